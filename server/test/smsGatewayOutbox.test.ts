/*
 * Exercises the sandbox SMS outbox through three entrances that read or write the same stored
 * messages: the page served at /dev/sms-outbox, the provider's own send methods, and the
 * sms-outbox command of the admin CLI. The page tests send three messages through the provider and
 * then request the page with injected HTTP calls, varying the caller's address, the proxy headers
 * and the configured provider. The gateway tests check when a repeated send gives back an earlier
 * delivery. The command tests write to a SQLite file in a temporary directory, close it, and let a
 * child process read it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Secret } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { AliyunSmsProvider } from '../src/providers/sms/aliyun.ts';
import { SandboxSmsProvider, sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { buildApp } from '../src/app.ts';
import { buildTestApp, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';

const TEL = '13912345678';

/** What the sandbox delivered, as the page lists it: kind and text of each message element. */
function listed(body: string): { kind: string; text: string }[] {
  // The text is taken as it stands in the HTML, so expected values contain entities such as &lt;.
  // Because the text part stops at the first <, a message printed with a raw tag would not match
  // and would drop out of the list.
  return [...body.matchAll(/<p class="sms" data-kind="([^"]*)" data-id="[^"]*">([^<]*)<\/p>/g)].map(([, kind, text]) => ({ kind, text }));
}

describe('the sandbox outbox page', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
    const sandbox = new SandboxSmsProvider(t.db, t.clock);
    await sandbox.send({ tel: TEL, kind: 'code', text: '您的验证码为 4821，5 分钟内有效', params: { code: '4821' } });
    // The second between the two messages to TEL gives them different delivery times, which is
    // what the newest-first order is checked on.
    t.clock.advance(1000);
    await sandbox.send({ tel: TEL, kind: 'notice', text: '<b>取件码</b> 16-15-1001 & "幸福驿站"', params: {} });
    // A message to another number: its 9999 must not turn up on TEL's page.
    await sandbox.send({ tel: '13900000000', kind: 'code', text: '别人的验证码 9999', params: {} });
  });
  afterEach(() => t.close());

  const get = (url: string, options: { remoteAddress?: string; headers?: Record<string, string> } = {}) => t.app.inject({ method: 'GET', url, ...options });

  it("lists what the sandbox delivered to the number, newest first, escaped, and nobody else's", async () => {
    const page = await get(`/dev/sms-outbox?tel=${TEL}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(listed(page.body)).toEqual([
      { kind: 'notice', text: '&lt;b&gt;取件码&lt;/b&gt; 16-15-1001 &amp; &quot;幸福驿站&quot;' },
      { kind: 'code', text: '您的验证码为 4821，5 分钟内有效' },
    ]);
    expect(page.body).not.toContain('9999');
  });

  // The last address decodes to 1391234<script>. Checking for the raw tag shows that the refused
  // input is not echoed unescaped.
  it.each([
    ['a number with no messages', '/dev/sms-outbox?tel=13800000000', 200, '没有发往此号码的短信'],
    ['no number', '/dev/sms-outbox', 200, '<form'],
    ['a number that is none', '/dev/sms-outbox?tel=1391234%3Cscript%3E', 400, '手机号格式不正确'],
  ])('answers %s', async (_case, url, status, shown) => {
    const page = await get(url);
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(shown);
    expect(page.body).not.toContain('<script>');
  });

  // The three header cases still have the loopback address; the forwarding header alone must turn
  // the page into a 404.
  it.each([
    ['a caller on another machine', { remoteAddress: '192.168.1.20' }],
    ['a caller through a proxy on this machine', { headers: { 'x-forwarded-for': '127.0.0.1' } }],
    ['a caller through a proxy that says Forwarded', { headers: { forwarded: 'for=127.0.0.1' } }],
    ['a caller through a proxy that says X-Real-IP', { headers: { 'x-real-ip': '127.0.0.1' } }],
  ])('is not there for %s', async (_case, options) => {
    const page = await get(`/dev/sms-outbox?tel=${TEL}`, options);
    expect(page.statusCode).toBe(404);
    expect(page.body).toBe('Not Found');
  });

  it('answers an IPv6 loopback caller', async () => {
    expect((await get(`/dev/sms-outbox?tel=${TEL}`, { remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('is not there while the real gateway is the provider', async () => {
    const settings = { accessKeyId: 'id', accessKeySecret: new Secret('s'), signName: '站', templates: { code: 'SMS_1', notice: 'SMS_2', reminder: 'SMS_2' }, endpoint: 'https://dysmsapi.aliyuncs.com/', timeoutMs: 1000 };
    // This second app shares the database in which the messages are stored, so the 404 comes from
    // the provider it was given and not from an empty outbox.
    const app = buildApp({
      db: t.db,
      log: false,
      providers: { ...sandboxProviders(t.db), sms: new AliyunSmsProvider(settings) },
      settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist') },
    });
    try {
      const page = await app.inject({ method: 'GET', url: `/dev/sms-outbox?tel=${TEL}` });
      expect([page.statusCode, page.body]).toEqual([404, 'Not Found']);
    } finally {
      await app.close();
    }
  });
});

describe('the sandbox gateway', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.close());

  it("delivers a queued message once by its key, answering a repeat with the first delivery; another station's same id is its own", async () => {
    const sandbox = new SandboxSmsProvider(t.db, t.clock);
    // The key is the pair of station and id. The id is 5 in every notice here, so the station
    // alone tells two of them apart.
    const notice = (stationId: number, repeat: boolean) => ({ tel: TEL, kind: 'notice' as const, text: '取件码 1-1-1001', params: {}, queued: { stationId, id: 5, queuedAt: t.clock(), repeat } });
    const first = await sandbox.send(notice(1, false));
    t.clock.advance(15_000);
    // After the 15 seconds a new delivery would carry a later time, so an answer equal to the
    // first shows the stored delivery came back. The answers stand in the order of the messages.
    const [again, other] = await t.db.transaction().execute((trx) => sandbox.sendWithin(trx, [notice(1, true), notice(2, false)]));
    expect(again).toEqual(first);
    expect(other).toMatchObject({ ok: true, deliveredAt: t.clock() });
    expect(other).not.toEqual(first);
    // A code carries no key: each one is delivered.
    await sandbox.send({ tel: TEL, kind: 'code', text: '验证码 1234', params: {} });
    await sandbox.send({ tel: TEL, kind: 'code', text: '验证码 1234', params: {} });
    // Four rows: one notice for each of the two stations, the repeat adding none, and both codes.
    expect((await sandboxMessagesTo(t.db, TEL)).map((m) => m.kind).sort()).toEqual(['code', 'code', 'notice', 'notice']);
  });
});

describe('the sms-outbox admin command', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-sms-admin-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // execFile rejects when the exit code is not zero, with an error that carries the code and both
  // outputs. The second handler turns it into a plain result, so failures are asserted like
  // successes. The script path is relative, hence the working directory, and DATABASE_URL is
  // overridden so the child does not inherit the one of the test run.
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '' },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('prints what the sandbox delivered to the number, newest first', async () => {
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    await migrateToLatest(db);
    // Months count from zero in Date.UTC, so 5 is June. 02:00 UTC is printed as 10:00, eight hours
    // ahead.
    const at = Date.UTC(2026, 5, 15, 2, 0, 0);
    await new SandboxSmsProvider(db, () => at).send({ tel: TEL, kind: 'code', text: '验证码 4821', params: {} });
    await new SandboxSmsProvider(db, () => at + 60_000).send({ tel: TEL, kind: 'notice', text: '取件码 16-15-1001', params: {} });
    // Closing the handle first means the child opens a file this process no longer holds.
    await db.destroy();

    expect(await admin('sms-outbox', TEL)).toMatchObject({ code: 0, stdout: '2026-06-15 10:01:00  notice  取件码 16-15-1001\n2026-06-15 10:00:00  code  验证码 4821\n' });
    expect(await admin('sms-outbox', '13800000000')).toMatchObject({ code: 0, stdout: '短信沙箱中没有发往 13800000000 的短信\n' });
    expect(await admin('sms-outbox')).toMatchObject({ code: 1, stderr: expect.stringContaining('sms-outbox <手机号>') });
  });
});
