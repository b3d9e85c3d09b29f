import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { inspect, promisify } from 'node:util';
import type { KyselyPlugin } from 'kysely';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig, Secret } from '../src/config.ts';
import { SmsState } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { SmsSender, startSmsSender } from '../src/jobs/smsSender.ts';
import type { Timers } from '../src/jobs/sweep.ts';
import { countSmsChange, homeCounters } from '../src/modules/station/counters.ts';
import { AliyunSmsProvider, rpcSignature, type AliyunSmsSettings } from '../src/providers/sms/aliyun.ts';
import type { SmsMessage } from '../src/providers/sms/provider.ts';
import { documentedSignature, KEY_ID, KEY_SECRET, StandIn, TEL, TEMPLATES } from './aliyunStandIn.ts';
import { buildTestApp, createTestStation, type TestApp, type TestStation } from './helpers.ts';


let standIn: StandIn;
beforeAll(async () => {
  standIn = new StandIn();
  await standIn.start();
});
afterAll(() => standIn.stop());

/** 2026-06-15 23:30:00 China Standard Time: the UTC date is still the 15th, but so is China's. */
const LATE_EVENING = Date.UTC(2026, 5, 15, 15, 30, 0);

/**
 * Call this inside a test, not while the tests are being declared: standIn is assigned in
 * beforeAll, so its url does not exist earlier. The 300 ms timeout keeps the cases where the
 * gateway never answers short. Overrides are spread last and therefore win over the defaults.
 */
function settings(overrides: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  return { accessKeyId: KEY_ID, accessKeySecret: new Secret(KEY_SECRET), signName: '幸福驿站', templates: TEMPLATES, endpoint: standIn.url, timeoutMs: 300, ...overrides };
}

describe('the request signature', () => {
  it("gives the documentation's own example: DescribeRegions with secret testsecret", () => {
    const example = {
      TimeStamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    // Both functions are held to the same literal, not merely to each other, so a mistake common
    // to the two would still show. Parameter names are part of what is signed, which is why the
    // example keeps its spelling TimeStamp although the adapter's own requests carry Timestamp.
    expect(rpcSignature('GET', example, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
    expect(documentedSignature('GET', example, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
  });

  // The signature covers the percent-encoded parameters, so client and gateway must encode each
  // character alike. encodeURIComponent leaves ! ' ( ) and * as they are, and throws a URIError on
  // a lone surrogate; these inputs show that neither spoils the signature nor makes send reject.
  it.each([
    ['Chinese text and a full-width bracket', '【幸福驿站】您的快递已到'],
    ['characters encodeURIComponent leaves alone', "a!b'c(d)e*f~g"],
    ['space, plus, ampersand and equals', 'a b+c&d=e'],
    ['a character outside the BMP and a lone surrogate', '取件😀\uD800码'],
  ])('is accepted by the stand-in for %s', async (_case, value) => {
    const provider = new AliyunSmsProvider(settings(), () => LATE_EVENING);
    const before = standIn.received.length;
    const outcome = await provider.send({ tel: TEL.ok, kind: 'notice', text: value, params: { company: value } });
    expect(outcome.ok).toBe(true);
    // Comparing with a list of exactly one element also proves that a single request went out,
    // with no second try inside send.
    expect(standIn.received.slice(before).map((r) => r.signatureValid)).toEqual([true]);
  });

  it('is refused with a wrong secret, and that refusal is retried (an operator can correct the key)', async () => {
    const provider = new AliyunSmsProvider(settings({ accessKeySecret: new Secret('not-the-secret') }));
    // The retry flag is what decides the message's fate in the sending job: with true it stays
    // queued and goes again later, with false it ends as failed. A wrong key concerns the
    // configuration and not this message, so the message must not be lost over it.
    expect(await provider.send({ tel: TEL.ok, kind: 'notice', text: 'x', params: {} })).toEqual({ ok: false, retry: true, answer: expect.stringMatching(/^SignatureDoesNotMatch/) });
  });
});

describe('the Alibaba Cloud adapter', () => {
  it('sends the template of each kind with its variables as JSON, the sign name and the common parameters', async () => {
    const provider = new AliyunSmsProvider(settings(), () => LATE_EVENING);
    for (const kind of ['code', 'notice', 'reminder'] as const) {
      const before = standIn.received.length;
      await provider.send({ tel: TEL.ok, kind, text: '全文', params: kind === 'code' ? { code: '4821' } : { code: '16-15-1001', station: '幸福驿站' } });
      // Taking the first request after the remembered position makes each turn of the loop look at
      // its own request, although the earlier ones are still in the log.
      const [{ params }] = standIn.received.slice(before);
      // Timestamp is written in UTC: 23:30 in China less eight hours gives 15:30:00Z. The send
      // record's SendDate, by contrast, is a China calendar day.
      expect(params).toMatchObject({
        Action: 'SendSms',
        PhoneNumbers: TEL.ok,
        SignName: '幸福驿站',
        TemplateCode: TEMPLATES[kind],
        TemplateParam: JSON.stringify(kind === 'code' ? { code: '4821' } : { code: '16-15-1001', station: '幸福驿站' }),
        AccessKeyId: KEY_ID,
        Timestamp: '2026-06-15T15:30:00Z',
      });
      expect(params.Signature).toBeDefined();
    }
  });

  it('cuts a variable to the 35 characters a template takes', async () => {
    const provider = new AliyunSmsProvider(settings());
    const before = standIn.received.length;
    await provider.send({ tel: TEL.ok, kind: 'notice', text: '', params: { address: '地'.repeat(50) } });
    expect(JSON.parse(standIn.received[before].params.TemplateParam)).toEqual({ address: '地'.repeat(35) });
  });

  // Trouble that can pass (flow control, HTTP 502, no answer within the timeout) gives retry true;
  // an illegal number stays illegal and gives retry false. The phone number inside the gateway's
  // text comes back as ***, which matters because the job stores this answer in the message's row.
  it.each([
    { tel: TEL.ok, outcome: { ok: true, gatewayId: expect.stringMatching(/\^/), answer: 'OK' } },
    { tel: TEL.throttled, outcome: { ok: false, retry: true, answer: 'isv.BUSINESS_LIMIT_CONTROL 触发号码天级流控Permits:40' } },
    { tel: TEL.bad, outcome: { ok: false, retry: false, answer: 'isv.MOBILE_NUMBER_ILLEGAL 非法手机号 ***' } },
    { tel: TEL.broken, outcome: { ok: false, retry: true, answer: 'HTTP 502' } },
    { tel: TEL.silent, outcome: { ok: false, retry: true, answer: 'timeout' } },
  ])('maps the answer to $tel to $outcome.answer', async ({ tel, outcome }) => {
    expect(await new AliyunSmsProvider(settings()).send({ tel, kind: 'notice', text: 'x', params: {} })).toEqual(outcome);
  });

  it('answers an unreachable gateway as a refusal that may pass', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection is refused at
    // once and the test needs no network.
    const provider = new AliyunSmsProvider(settings({ endpoint: 'http://127.0.0.1:1/' }));
    expect(await provider.send({ tel: TEL.ok, kind: 'notice', text: 'x', params: {} })).toEqual({ ok: false, retry: true, answer: 'gateway unreachable' });
  });

  // ReceiveDate carries no zone and is read as China time: 2026-06-16 00:10:05 less eight hours is
  // 16:10:05 UTC on the 15th. A receipt that does not exist yet is pending just like SendStatus 1,
  // so asking too early never marks a message undelivered.
  it.each([
    { receipt: { SendStatus: 3, ReceiveDate: '2026-06-16 00:10:05' }, outcome: { state: 'delivered', at: Date.UTC(2026, 5, 15, 16, 10, 5) } },
    { receipt: { SendStatus: 2, ErrCode: 'MK:0001' }, outcome: { state: 'undelivered', answer: 'MK:0001' } },
    { receipt: { SendStatus: 1 }, outcome: { state: 'pending' } },
    { receipt: undefined, outcome: { state: 'pending' } },
  ])('reads the receipt $receipt as $outcome.state, asking for the China day it was sent', async ({ receipt, outcome }) => {
    const gatewayId = `receipt-${crypto.randomUUID()}`;
    if (receipt) standIn.receipts.set(gatewayId, receipt);
    const provider = new AliyunSmsProvider(settings());
    const before = standIn.received.length;
    // 00:05 China time on the 16th, still the 15th in UTC.
    expect(await provider.receipts.query({ tel: TEL.ok, gatewayId, outId: '1-1', sentAt: Date.UTC(2026, 5, 15, 16, 5) })).toEqual(outcome);
    // SendDate must be the China day: 16:05 UTC on the 15th plus eight hours is 00:05 on the 16th,
    // hence 20260616. Taking the UTC date would ask about the wrong day for anything sent between
    // midnight and 08:00 in China.
    expect(standIn.received[before].params).toMatchObject({ Action: 'QuerySendDetails', PhoneNumber: TEL.ok, BizId: gatewayId, SendDate: '20260616' });
    expect(standIn.received[before].signatureValid).toBe(true);
  });
});

describe('a queued message sent again', () => {
  /** 00:10 China Standard Time on the 16th, forty minutes after the message was queued on the 15th. */
  const AFTER_MIDNIGHT = LATE_EVENING + 40 * 60_000;
  // The key the gateway sees is built from stationId and id, so station 7 and id 41 give OutId
  // 7-41. Setting repeat says an earlier try may have reached the gateway, which makes send
  // consult the send record first.
  const notice = (tel: string, id: number, repeat: boolean): SmsMessage => ({
    tel,
    kind: 'notice',
    text: 'x',
    params: {},
    queued: { stationId: 7, id, queuedAt: LATE_EVENING, repeat },
  });
  // Filtering by phone number isolates a test only as long as no other test uses that number, so
  // give a new test here a number of its own.
  const sendsTo = (tel: string) => standIn.sends().filter((p) => p.PhoneNumbers === tel);
  const lookUpsOf = (tel: string) => standIn.received.filter((r) => r.params.Action === 'QuerySendDetails' && r.params.PhoneNumber === tel).map((r) => r.params);

  it('carries its key as OutId, and once the gateway took it, is answered from the send record instead of sent twice', async () => {
    const tel = '13900000201';
    const provider = new AliyunSmsProvider(settings(), () => AFTER_MIDNIGHT);
    // The gateway takes the first try, but its answer never comes back.
    standIn.holdAnswers = true;
    try {
      expect(await provider.send(notice(tel, 41, false))).toEqual({ ok: false, retry: true, answer: 'timeout' });
    } finally {
      standIn.holdAnswers = false;
    }
    expect(sendsTo(tel).map((p) => p.OutId)).toEqual(['7-41']);

    // The record proves the message was taken, so this counts as a success although nothing was
    // sent now. The gateway's own id was in the lost answer and stays null, which is why the
    // receipt below has to be found by OutId.
    expect(await provider.send(notice(tel, 41, true))).toEqual({ ok: true, gatewayId: null, answer: 'OK' });
    expect(sendsTo(tel)).toHaveLength(1);
    // The search starts on the China day the message was queued, the 15th, and ends at the first
    // match: the last look-up is still for that day although the clock already says the 16th.
    expect(lookUpsOf(tel).at(-1)).toMatchObject({ PhoneNumber: tel, SendDate: '20260615', CurrentPage: '1' });
    expect(lookUpsOf(tel).at(-1)).not.toHaveProperty('BizId');

    // Its receipt is then found by the key.
    const [{ bizId }] = standIn.accepted.filter((a) => a.tel === tel);
    standIn.receipts.set(bizId, { SendStatus: 3, ReceiveDate: '2026-06-16 00:10:05' });
    expect(await provider.receipts.query({ tel, gatewayId: null, outId: '7-41', sentAt: AFTER_MIDNIGHT })).toEqual({ state: 'delivered', at: Date.UTC(2026, 5, 15, 16, 10, 5) });
  });

  it('is sent when neither day of its record since it was queued holds its key', async () => {
    const tel = '13900000202';
    const provider = new AliyunSmsProvider(settings(), () => AFTER_MIDNIGHT);
    // Another message to the same number, of another key.
    expect(await provider.send(notice(tel, 50, false))).toMatchObject({ ok: true });
    expect(await provider.send(notice(tel, 51, true))).toMatchObject({ ok: true, gatewayId: expect.stringMatching(/\^/) });
    expect(sendsTo(tel).map((p) => p.OutId)).toEqual(['7-50', '7-51']);
    // Message 50 is a first try and asks nothing; both look-ups belong to message 51. Both days
    // are needed because the earlier try may have gone out on either side of midnight.
    expect(lookUpsOf(tel).map((p) => p.SendDate)).toEqual(['20260615', '20260616']);
  });

  it('is not sent while the send record cannot be read: it may have gone out already', async () => {
    const tel = '13900000203';
    standIn.recordDown = true;
    try {
      // An unreadable record is not the same as an empty one. Sending now could deliver the notice
      // twice, so the message waits with retry true until the record can be read.
      expect(await new AliyunSmsProvider(settings()).send(notice(tel, 60, true))).toEqual({ ok: false, retry: true, answer: 'send record unavailable' });
    } finally {
      standIn.recordDown = false;
    }
    expect(sendsTo(tel)).toEqual([]);
  });
});

describe('the sending job through the Alibaba Cloud adapter', () => {
  let t: TestApp;
  let station: TestStation;
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db);
  });
  afterEach(() => t.close());

  // Row and counter have to be written together, as the counters are kept by changes of state:
  // null to WAITING adds one waiting message, and the job's later change takes it away again.
  // Without this call the today_wait_sms checked below would not come out at 0.
  const queue = async (tel: string) => {
    const id = await nextId(t.db, station.stationId, 'sms_messages');
    await t.db
      .insertInto('sms_messages')
      .values({ station_id: station.stationId, id, parcel_id: null, tel, content: `取件码 ${id}-8848`, state: SmsState.WAITING, created_at: t.clock(), confirmed_at: null })
      .execute();
    await countSmsChange(t.db, station.stationId, t.clock(), null, SmsState.WAITING);
    return id;
  };
  const stateOf = async (id: number) =>
    (await t.db.selectFrom('sms_messages').select(['state', 'attempts', 'gateway_answer']).where('station_id', '=', station.stationId).where('id', '=', id).executeTakeFirstOrThrow());

  it('sends, retries the gateway trouble until it passes, fails the bad number, and counts each', async () => {
    // Two refusals, then success: the flaky number fails in rounds one and two and passes in the
    // third, which gives it attempts 3.
    standIn.flakyLeft = 2;
    const [ok, flaky, bad] = [await queue(TEL.ok), await queue(TEL.flaky), await queue(TEL.bad)];
    // Adapter and job get the same clock, so advancing it moves the retry times without any real
    // waiting.
    const sender = new SmsSender(t.db, { provider: new AliyunSmsProvider(settings(), t.clock), clock: t.clock });
    expect(await sender.runOnce()).toMatchObject({ sent: 1, retried: 1, failed: 1 });
    // One millisecond more than 30 seconds makes the first retry due; after the second refusal the
    // step is just over 60 seconds.
    t.clock.advance(30_001);
    expect(await sender.runOnce()).toMatchObject({ sent: 0, retried: 1 });
    t.clock.advance(60_001);
    expect(await sender.runOnce()).toMatchObject({ sent: 1 });
    expect([await stateOf(ok), await stateOf(flaky), await stateOf(bad)]).toEqual([
      { state: SmsState.SUCCESS, attempts: 1, gateway_answer: 'OK' },
      { state: SmsState.SUCCESS, attempts: 3, gateway_answer: 'OK' },
      { state: SmsState.FAILED, attempts: 1, gateway_answer: 'isv.MOBILE_NUMBER_ILLEGAL 非法手机号 ***' },
    ]);
    // Only final outcomes count: two successes (ok and flaky) and one error. The flaky number's
    // two refusals add nothing to today_err_sms.
    expect(await homeCounters(t.db, station.stationId, t.clock())).toMatchObject({ today_suc_sms: 2, today_err_sms: 1, today_wait_sms: 0 });
  });

  it('logs a failed round without the number, the text, the code or the key', async () => {
    const lines: string[] = [];
    const log = pino(
      { level: 'info' },
      new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          // The stream hands over the next chunk only after done is called; without it, later log
          // lines would stay in its buffer and never be checked.
          done();
        },
      }),
    );
    await queue(TEL.ok);
    const fired: (() => void)[] = [];
    // Nothing runs by itself: callbacks are collected, and the test decides when a round starts.
    const timers: Timers = { setTimeout: (run) => fired.push(run), clearTimeout: () => {} };
    // A database that fails the way a driver does, quoting the statement's values in its message.
    const quoting: KyselyPlugin = {
      transformQuery({ node }) {
        // Only updates fail, so the round can still read the queue and breaks at its first write.
        // The message contains each value that the log is searched for at the end.
        if (node.kind === 'UpdateQueryNode') throw new Error(`constraint failed: ${TEL.ok} 取件码 8848 ${KEY_SECRET}`);
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // A plain logger, without the service's serializers: the job's own line must hold nothing to hide.
    const job = startSmsSender(t.db.withPlugin(quoting), { provider: new AliyunSmsProvider(settings(), t.clock), clock: t.clock, timers, log });
    // Removing the first callback empties the list, so a new entry can only be the timer set after
    // the failed round.
    fired.shift()!();
    // The failed round ends by setting the timer of the next one.
    await vi.waitFor(() => expect(fired.length).toBeGreaterThan(0), { timeout: 10_000 });
    await job.stop();
    log.flush();

    // Without pino's own fields: a timestamp may well contain the code's digits.
    const logged = lines.map((l) => {
      const { time: _time, pid: _pid, hostname: _hostname, ...rest } = JSON.parse(l) as Record<string, unknown>;
      return rest;
    });
    // The failure is reduced to its type and stack frames: a maintainer can still find the place
    // in smsSender.ts, while the message, which may quote row values, is left out.
    expect(logged[0]).toMatchObject({ job: 'sms', msg: 'sms round failed', failure: { type: 'Error', frames: expect.stringContaining('smsSender.ts') } });
    // Searching the serialised lines covers every field at any depth, not just msg and failure.
    for (const secret of [TEL.ok, '8848', KEY_SECRET, 'constraint failed']) expect(JSON.stringify(logged)).not.toContain(secret);
  });
});

describe('the gateway settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-sms-config-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const ALIYUN = {
    TOVARO_SMS_PROVIDER: 'aliyun',
    TOVARO_SMS_ACCESS_KEY_ID: KEY_ID,
    TOVARO_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
    TOVARO_SMS_SIGN_NAME: '幸福驿站',
    TOVARO_SMS_CODE_TEMPLATE: TEMPLATES.code,
    TOVARO_SMS_NOTICE_TEMPLATE: TEMPLATES.notice,
  };

  // The environment is passed as a plain object, so settings in the shell that runs the tests
  // cannot change these results.
  it('uses the sandbox by default, and the gateway with its settings, reminders on the notice template unless given one', () => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir }).sms).toEqual({ provider: 'sandbox' });
    const sms = loadConfig({ TOVARO_DATA_DIR: dir, ...ALIYUN }).sms;
    expect(sms).toMatchObject({
      provider: 'aliyun',
      accessKeyId: KEY_ID,
      signName: '幸福驿站',
      templates: { code: TEMPLATES.code, notice: TEMPLATES.notice, reminder: TEMPLATES.notice },
      endpoint: 'https://dysmsapi.aliyuncs.com/',
      timeoutMs: 10_000,
    });
    expect(loadConfig({ TOVARO_DATA_DIR: dir, ...ALIYUN, TOVARO_SMS_REMINDER_TEMPLATE: TEMPLATES.reminder }).sms).toMatchObject({ templates: TEMPLATES });
  });

  // A rate given explicitly wins over both defaults, 500 for the gateway and null for the sandbox.
  it.each([
    ['the gateway', ALIYUN, 500],
    ['the gateway, with a rate of its own', { ...ALIYUN, TOVARO_SMS_RATE: '40' }, 40],
    ['the sandbox', {}, null],
    ['the sandbox, with a rate', { TOVARO_SMS_RATE: '1000' }, 1000],
  ])('limits the messages a process sends a second to %s as the setting says', (_case, env, rate) => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir, ...env }).smsRate).toBe(rate);
  });

  // Three ways a secret can slip out: JSON, inspect, and conversion to a string. The depth of 10
  // matters, as inspect stops at nested level 2 by default and would then hide the secret merely
  // by not reaching it.
  it('never shows the secret when the settings are printed or serialised', () => {
    const config = loadConfig({ TOVARO_DATA_DIR: dir, ...ALIYUN });
    expect(JSON.stringify(config)).not.toContain(KEY_SECRET);
    expect(inspect(config, { depth: 10 })).not.toContain(KEY_SECRET);
    expect(`${(config.sms as { accessKeySecret: Secret }).accessKeySecret}`).not.toContain(KEY_SECRET);
  });

  // Most cases take the complete ALIYUN settings and spoil a single one, so the message can only
  // come from that one. A value of only spaces counts as not set, and a key given without choosing
  // the provider is refused instead of quietly falling back to the sandbox.
  it.each([
    [{ TOVARO_SMS_PROVIDER: 'twilio' }, 'TOVARO_SMS_PROVIDER must be sandbox or aliyun'],
    [{ TOVARO_SMS_ACCESS_KEY_SECRET: KEY_SECRET }, 'TOVARO_SMS_ACCESS_KEY_SECRET is set but TOVARO_SMS_PROVIDER is not aliyun'],
    [{ ...ALIYUN, TOVARO_SMS_ACCESS_KEY_ID: '' }, 'TOVARO_SMS_ACCESS_KEY_ID must be set when TOVARO_SMS_PROVIDER is aliyun'],
    [{ ...ALIYUN, TOVARO_SMS_ACCESS_KEY_SECRET: ' ' }, 'TOVARO_SMS_ACCESS_KEY_SECRET must be set when TOVARO_SMS_PROVIDER is aliyun'],
    [{ ...ALIYUN, TOVARO_SMS_SIGN_NAME: '' }, 'TOVARO_SMS_SIGN_NAME must be set when TOVARO_SMS_PROVIDER is aliyun'],
    [{ ...ALIYUN, TOVARO_SMS_CODE_TEMPLATE: '' }, 'TOVARO_SMS_CODE_TEMPLATE must be set when TOVARO_SMS_PROVIDER is aliyun'],
    [{ ...ALIYUN, TOVARO_SMS_NOTICE_TEMPLATE: 'SMS 1&x=2' }, 'TOVARO_SMS_NOTICE_TEMPLATE must be a template code such as SMS_123456789'],
    [{ ...ALIYUN, TOVARO_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com/' }, 'TOVARO_SMS_ENDPOINT must be an https address (plain http only to this machine)'],
    [{ ...ALIYUN, TOVARO_SMS_ENDPOINT: 'https://user:pw@example.com/' }, 'TOVARO_SMS_ENDPOINT must be an https address (plain http only to this machine)'],
    [{ ...ALIYUN, TOVARO_SMS_TIMEOUT_MS: '5s' }, 'TOVARO_SMS_TIMEOUT_MS must be a positive whole number'],
    [{ ...ALIYUN, TOVARO_SMS_RATE: '100/s' }, 'TOVARO_SMS_RATE must be a positive whole number'],
    [{ TOVARO_SMS_RATE: '0' }, 'TOVARO_SMS_RATE must be a positive whole number'],
  ])('refuses %j: %s', (env, message) => {
    // With an error object the whole message is compared; a plain string would already match as a
    // part of it.
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...env })).toThrow(new ConfigError(message));
  });

  it('takes a stand-in on this machine over plain http', () => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir, ...ALIYUN, TOVARO_SMS_ENDPOINT: 'http://127.0.0.1:9000/' }).sms).toMatchObject({ endpoint: 'http://127.0.0.1:9000/' });
  });

  it('stops the service with one line naming the setting', async () => {
    const run = promisify(execFile);
    // Runs the real entry point in a process of its own, since exit code and stderr cannot be seen
    // through loadConfig. The working directory is the project root because the script path is
    // relative to it. Later keys win in env, so the blanked sign name replaces the one from
    // ALIYUN. A run that succeeds gives null, which fails the check below.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '', ...ALIYUN, TOVARO_SMS_SIGN_NAME: '' },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // The stderr text is compared in full, so a stack trace or an additional log line there would
    // fail the test.
    expect(failed).toMatchObject({ code: 1, stderr: 'TOVARO_SMS_SIGN_NAME must be set when TOVARO_SMS_PROVIDER is aliyun\n' });
  });
});
