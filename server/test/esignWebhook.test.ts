/*
 * Sends sign-off reports to an HTTP receiver on this machine and checks what arrives, how it is
 * signed and what the database keeps afterwards. Each test of the first group starts a receiver,
 * builds an app whose sign-off provider posts to it, and calls reportOnce itself with the time it
 * wants. The receiver's status field decides the answer, and the recorded requests are held
 * against the station's own delivery list. Signature times come from the test clock, while the
 * request time-out runs in real time. The second group covers which report settings loadConfig
 * accepts or refuses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { Writable } from 'node:stream';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ESIGN_MAX_ATTEMPTS, esignRetryDelayMs, reportOnce } from '../src/jobs/esignReports.ts';
import { deliveriesQuery } from '../src/modules/esign/deliveries.ts';
import { WebhookEsignProvider } from '../src/providers/esign/webhook.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

/**
 * Read once while the file loads, because skipIf needs the answer when the tests are collected. An
 * empty variable counts as not set.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
/**
 * Shared by the provider, verify() and the settings tests. It has to keep at least 32 characters
 * and no spaces, or loadConfig would refuse it.
 */
const SECRET = 'whsec-7Qm2pX9vLr4Tn8Kc3Yb6Hd1Fg5Js0Wa';

/** What a receiver does with the signature header, as the README tells receivers to: true when the body is ours and recent. */
function verify(secret: string, header: string | undefined, body: string, nowSeconds: number): boolean {
  // Turns a header such as 't=1700000000,v1=ab12' into a map, so the order of the parts does not
  // matter. A missing header ends up with neither t nor v1.
  const parts = new Map((header ?? '').split(',').map((part) => part.split('=', 2) as [string, string]));
  const t = Number(parts.get('t'));
  const given = Buffer.from(parts.get('v1') ?? '', 'hex');
  // Without t, Number(undefined) is NaN and isInteger refuses it. Math.abs makes the five minutes
  // count both ways, so a time too far ahead is refused as well.
  if (!Number.isInteger(t) || Math.abs(nowSeconds - t) > 300) return false;
  // The time is part of the signed text, so it cannot be changed on its own. body must be the text
  // as it arrived: parsing it and writing it out again could alter bytes and break the match.
  const expected = crypto.createHmac('sha256', secret).update(`${t}.${body}`).digest();
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // missing or cut-off v1 then gives false instead of an exception.
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/**
 * body keeps the exact text for the signature check, json the parsed form for comparing fields.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
  json: Record<string, unknown>;
}

/** A receiver on this machine answering `status` (0: never answers); it can go down and come back on its port. */
class Receiver {
  /**
   * In order of arrival and kept across stop() and start(), so requests from before and after an
   * outage can be compared.
   */
  readonly received: Received[] = [];
  status = 200;
  private server: http.Server | null = null;
  /**
   * 0 lets the system pick a free port at the first start. start() then stores the number, and a
   * later start() listens on it again.
   */
  private port = 0;
  /**
   * Responses left open under status 0, kept so that stop() can end them.
   */
  private readonly hanging = new Set<http.ServerResponse>();

  /**
   * Still names port 0 until start() has run, so read it after that.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}/hooks/esign`;
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        // The chunks are joined before decoding, so a multi-byte character split across two of
        // them stays whole.
        const body = Buffer.concat(chunks).toString('utf8');
        this.received.push({ headers: request.headers, body, json: JSON.parse(body) });
        // The request is already recorded here, so a try that runs into the time-out still counts
        // in received.
        if (this.status === 0) {
          this.hanging.add(response);
          return;
        }
        // The target lies on this same receiver, so a client that followed the redirect would come
        // back to this handler.
        if (this.status === 302) response.setHeader('location', `${this.url}/elsewhere`);
        // The text holds a token and a phone number. The failure test compares the stored answer
        // with a bare status such as 'HTTP 500', so none of this may reach the row.
        response.writeHead(this.status).end('receiver says: token=abc 13912345678');
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /**
   * May be called again after it has run: the field is cleared first, and a second call finds null
   * and returns.
   */
  async stop(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    // close() waits for open connections to end, and one still in use could hold it up, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('sign-off reports to a webhook receiver', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  let receiver: Receiver;
  let webhook: WebhookEsignProvider;
  let logged: string[];

  const post = (p: string, params: Record<string, string | number> = {}) => signedPost(t.app, p, params, { token });
  const store = (express_num: string, comcode = 'zhongtong') =>
    post('agent/put_storage_v2', { comcode, express_num, tel: '13912345678', name: '王芳', rack_num: '1', floor_num: '1', remark: '', charge: '' });
  // Ordered by id, so index 0 is the parcel stored first.
  const parcelIds = async () => (await t.db.selectFrom('parcels').select('id').where('station_id', '=', station.stationId).orderBy('id').execute()).map((p) => p.id);
  const deliveries = async () => (await post('esign/agentEsignDeliveries')).data as { sandbox: string; list: Record<string, string>[] };
  // The test clock in whole seconds, the unit of t in the signature header. The provider signs by
  // the same clock, so no real time enters the check.
  const seconds = () => Math.floor(t.clock() / 1000);

  beforeEach(async () => {
    receiver = new Receiver();
    // Has to come before the app is built: the provider copies receiver.url into its settings, and
    // the port is known only after start().
    await receiver.start();
    logged = [];
    const logStream = new Writable({
      // done() must be called for each chunk, or the stream holds back the later ones and logged
      // misses them.
      write(chunk, _encoding, done) {
        logged.push(String(chunk));
        done();
      },
    });
    t = await buildTestApp({
      logStream,
      // Replaces the sign-off provider and leaves the others as sandboxes. The instance is also
      // kept in webhook, because the tests pass it to reportOnce themselves.
      providers: (db) => {
        // The clock is wrapped in an arrow function because t is not assigned yet while
        // buildTestApp runs; t.clock is looked up when the provider asks for the time.
        webhook = new WebhookEsignProvider({ url: receiver.url, secret: { reveal: () => SECRET }, timeoutMs: 2_000 }, () => t.clock());
        return { ...sandboxProviders(db), esign: webhook };
      },
    });
    station = await createTestStation(t.db, { sms_balance: 50 });
    await addShelves(t.db, station.stationId, '1-1');
    token = await login(t.app, station);
    await post('esign/agentRegister');
  });
  afterEach(async () => {
    await t.close();
    await receiver.stop();
  });

  it('binds with the plain confirmation, and the list says the reports leave for a real receiver', async () => {
    // The sandbox adds a notice that the courier companies receive nothing. Here that notice must
    // be missing, and sandbox is '0' to match.
    expect((await post('esign/agentBindEsignExpress', { company: 'zhongtong' })).msg).toBe('绑定成功，入库、出库及异常状态将自动上报');
    expect(await deliveries()).toEqual({ sandbox: '0', list: [] });
  });

  it('delivers intake, release and exception, each signed, with one delivery id apiece; the station sees them sent', async () => {
    await post('esign/agentBindEsignExpress', { company: 'zhongtong' });
    await store('ZT7730012345601');
    await store('ZT7730012345602');
    await store('YT9876543210012', 'yuantong'); // not bound: never reported
    t.clock.advance(60_000);
    await post('agent/inventoryAdd', { rack: '1', floor: '1' });
    const count = Number((await post('agent/inventoryIndex', { page: '' })).data.data_list[0].id);
    // The first and third parcels are scanned, which leaves ZT7730012345602 as the missing one and
    // the source of the exception.
    await post('agent/inventoryStoragePackage', { inventid: count, num: 'ZT7730012345601' });
    await post('agent/inventoryStoragePackage', { inventid: count, num: 'YT9876543210012' });
    await post('agent/inventoryFinish', { iid: count });
    t.clock.advance(60_000);
    // Released after the count, which makes this the newest of the four events.
    expect((await post('agent/put_off_storage_v2', { pid: (await parcelIds())[0] })).code).toBe(0);

    // Four: two intakes, one exception and one release.
    expect(await reportOnce(t.db, webhook, t.clock())).toBe(4);
    // Several reports may be under way together, so their order of arrival is not fixed. Sorting
    // by waybill number and event gives one that can be compared.
    const got = receiver.received.map((r) => r.json).sort((a, b) => `${a.express_num}${a.event}`.localeCompare(`${b.express_num}${b.event}`));
    expect(got.map((r) => [r.express_num, r.event])).toEqual([
      ['ZT7730012345601', 'intake'],
      ['ZT7730012345601', 'release'],
      ['ZT7730012345602', 'exception'],
      ['ZT7730012345602', 'intake'],
    ]);
    for (const r of receiver.received) {
      expect(verify(SECRET, r.headers['x-tovaro-signature'] as string, r.body, seconds())).toBe(true);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      // The delivery id and the event travel both in headers and in the body, and the two must
      // agree.
      expect(r.headers['x-tovaro-delivery']).toBe(r.json.delivery_id);
      expect(r.headers['x-tovaro-event']).toBe(r.json.event);
      // Compares the whole object, so a further field, such as the customer's name or phone number
      // given at intake, would fail here.
      expect(r.json).toEqual({
        delivery_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        event: expect.any(String),
        station_id: station.stationId,
        comcode: 'zhongtong',
        express_num: expect.any(String),
        occurred_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
    }
    expect(new Set(receiver.received.map((r) => r.json.delivery_id)).size).toBe(4);
    // The check is no formality: another secret, an altered body or an old time fail it.
    const [first] = receiver.received;
    const header = first.headers['x-tovaro-signature'] as string;
    expect(verify('another-secret-of-at-least-32-chars', header, first.body, seconds())).toBe(false);
    expect(verify(SECRET, header, first.body.replace('zhongtong', 'yuantong'), seconds())).toBe(false);
    // 3,600 seconds is past the 300 that verify() allows, so a correct signature is refused for
    // its age alone.
    expect(verify(SECRET, header, first.body, seconds() + 3_600)).toBe(false);

    const { sandbox, list } = await deliveries();
    expect(sandbox).toBe('0');
    // Newest first, with the two intakes in reverse order of storing. tail is the end of the
    // waybill number: 5601 for ZT7730012345601.
    expect(list.map((d) => [d.kindcn, d.tail, d.statecn, d.comname])).toEqual([
      ['出库', '5601', '已送达', '中通快递'],
      ['异常', '5602', '已送达', '中通快递'],
      ['入库', '5602', '已送达', '中通快递'],
      ['入库', '5601', '已送达', '中通快递'],
    ]);
    expect(list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('keeps a report for a receiver that is down and delivers it, with the same delivery id, once it is back', async () => {
    await post('esign/agentBindEsignExpress', { company: 'zhongtong' });
    await store('ZT7730012345601');
    receiver.status = 503;
    // Only this number moves forward; the test clock stays where it is. The signature is made by
    // that clock, so verify() below still passes with seconds() unchanged.
    let now = t.clock();
    expect(await reportOnce(t.db, webhook, now)).toBe(0);
    await receiver.stop();
    // Taken from the database, so it works while the receiver is down. attempts arrives as text,
    // not as a number.
    expect((await deliveries()).list.map((d) => [d.statecn, d.attempts])).toEqual([['重试中', '1']]);

    now += esignRetryDelayMs(1);
    expect(await reportOnce(t.db, webhook, now)).toBe(0); // nobody listens
    expect((await t.db.selectFrom('esign_reports').select('answer').executeTakeFirstOrThrow()).answer).toBe('receiver unreachable');

    receiver.status = 200;
    // Listens on the stored port again, so the address the provider was given at set-up is valid
    // once more.
    await receiver.start();
    expect(await reportOnce(t.db, webhook, now + esignRetryDelayMs(2) - 1)).toBe(0); // its wait is not over
    // now is the time of the second try, so the second wait is counted from there and its exact
    // end is already due.
    expect(await reportOnce(t.db, webhook, now + esignRetryDelayMs(2))).toBe(1);
    // Three tries but two requests: the second try found nobody listening and left no entry.
    expect(receiver.received).toHaveLength(2);
    expect(receiver.received[1].headers['x-tovaro-delivery']).toBe(receiver.received[0].headers['x-tovaro-delivery']);
    expect(verify(SECRET, receiver.received[1].headers['x-tovaro-signature'] as string, receiver.received[1].body, seconds())).toBe(true);
    expect((await deliveries()).list.map((d) => [d.statecn, d.attempts])).toEqual([['已送达', '3']]);
    expect((await t.db.selectFrom('parcels').select('esign_state').executeTakeFirstOrThrow()).esign_state).toBe('已上报入库');
  });

  it.each([
    ['a server error', 500, 'HTTP 500', true],
    ['no answer within the time-out', 0, 'timeout', true],
    ['a redirect, not followed', 302, 'HTTP 302', true],
    ['a refusal of the report itself', 422, 'HTTP 422', false],
    ['a bad request', 400, 'HTTP 400', false],
  ])('answers %s: kept as failed after the last try, or at once when no try can pass', async (_case, status, answer, retried) => {
    // Used by the reportOnce calls below, while the app keeps the provider from beforeEach. With
    // 200 ms the case that never answers costs a fifth of a second per try instead of two seconds.
    webhook = new WebhookEsignProvider({ url: receiver.url, secret: { reveal: () => SECRET }, timeoutMs: 200 }, () => t.clock());
    await post('esign/agentBindEsignExpress', { company: 'zhongtong' });
    await store('ZT7730012345601');
    receiver.status = status;
    let now = t.clock();
    // Runs the full number of rounds in every case. After a 422 or 400 the row has failed in round
    // one, and the later rounds must find nothing to send, which is why tries is 1 there.
    for (let attempt = 1; attempt <= ESIGN_MAX_ATTEMPTS; attempt++) {
      expect(await reportOnce(t.db, webhook, now)).toBe(0);
      now += esignRetryDelayMs(attempt);
    }
    const tries = retried ? ESIGN_MAX_ATTEMPTS : 1;
    // The redirect's target is never asked.
    expect(receiver.received).toHaveLength(tries);
    expect(new Set(receiver.received.map((r) => r.headers['x-tovaro-delivery'])).size).toBe(1);
    const row = await t.db.selectFrom('esign_reports').select(['state', 'attempts', 'answer']).executeTakeFirstOrThrow();
    // The receiver's own text is not kept.
    expect(row).toEqual({ state: 'failed', attempts: tries, answer });
    expect((await deliveries()).list.map((d) => d.statecn)).toEqual(['发送失败']);
    expect((await t.db.selectFrom('parcels').select('esign_state').executeTakeFirstOrThrow()).esign_state).toBe('上报失败');
  });

  it('logs neither the secret, a signature nor a waybill number', async () => {
    await post('esign/agentBindEsignExpress', { company: 'zhongtong' });
    await store('ZT7730012345601');
    // One failed try, one that succeeds and then a listing, so the log covers each of these paths.
    receiver.status = 500;
    await reportOnce(t.db, webhook, t.clock());
    receiver.status = 200;
    await reportOnce(t.db, webhook, t.clock() + esignRetryDelayMs(1));
    await deliveries();
    const signature = (receiver.received[0].headers['x-tovaro-signature'] as string).split('v1=')[1];
    const text = logged.join('');
    // Proves that the log is captured at all; on an empty text the checks below would pass without
    // showing anything.
    expect(text).toContain('esign/agentEsignDeliveries');
    for (const secret of [SECRET, signature, 'ZT7730012345601']) expect(text).not.toContain(secret);
  });

  // SQLite's plan; PostgreSQL plans by its statistics.
  it.skipIf(onPostgres)("reads a station's latest reports from the head of its index", async () => {
    // Compiles the query that the module itself builds, so the plan belongs to the real SQL and
    // not to a copy of it.
    const compiled = deliveriesQuery(t.db, station.stationId).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    // Exactly one step. If the index did not already give the rows in the wanted order, SQLite
    // would list a further step for sorting.
    expect(plan.rows.map((r) => r.detail)).toEqual(['SEARCH esign_reports USING INDEX esign_reports_station_created (station_id=?)']);
  });
});

describe('the report receiver settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-esign-config-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A complete, valid set. Cases spread it and then override a key, and as the later key wins, the
  // error can be traced to that one change.
  const WEBHOOK = { TOVARO_ESIGN: 'webhook', TOVARO_ESIGN_URL: 'https://receiver.example.com/esign', TOVARO_ESIGN_SECRET: SECRET };

  it('uses the sandbox by default, and the webhook with its address, secret and time-out', () => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir }).esign).toEqual({ provider: 'sandbox' });
    const esign = loadConfig({ TOVARO_DATA_DIR: dir, ...WEBHOOK }).esign;
    // 10,000 ms is the default and also the upper limit, as the last refused case shows.
    expect(esign).toMatchObject({ provider: 'webhook', url: 'https://receiver.example.com/esign', timeoutMs: 10_000 });
    // Plain http is accepted here because the address is this machine; the same scheme with
    // another host is refused below.
    expect(loadConfig({ TOVARO_DATA_DIR: dir, ...WEBHOOK, TOVARO_ESIGN_URL: 'http://127.0.0.1:9000/hook', TOVARO_ESIGN_TIMEOUT_MS: '3000' }).esign).toMatchObject({
      url: 'http://127.0.0.1:9000/hook',
      timeoutMs: 3000,
    });
  });

  it('never shows the secret when the settings are printed or serialised, and keeps the demo station away', () => {
    const config = loadConfig({ TOVARO_DATA_DIR: dir, ...WEBHOOK });
    expect(JSON.stringify(config)).not.toContain(SECRET);
    // inspect opens nested objects two levels deep by default, so a greater depth is needed to
    // look into all the settings.
    expect(inspect(config, { depth: 10 })).not.toContain(SECRET);
    expect(config.demo).toBe(false);
    // Without TOVARO_DEMO the webhook merely leaves the demo off; asking for both is an error that
    // names the webhook setting.
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...WEBHOOK, TOVARO_DEMO: '1' })).toThrow(/TOVARO_ESIGN=webhook/);
  });

  const URL_PROBLEM = 'TOVARO_ESIGN_URL must be an https address (plain http only to this machine) when TOVARO_ESIGN is webhook';
  const SECRET_PROBLEM = 'TOVARO_ESIGN_SECRET must hold at least 32 characters and no spaces when TOVARO_ESIGN is webhook';
  // An address or a secret without the webhook is refused, not ignored. `${SECRET} x` is long
  // enough and fails for its space alone, and 60000 is a whole number but above 10000.
  it.each([
    [{ TOVARO_ESIGN: 'kuaidi100' }, 'TOVARO_ESIGN must be sandbox or webhook'],
    [{ TOVARO_ESIGN_URL: 'https://receiver.example.com/esign' }, 'TOVARO_ESIGN_URL is set but TOVARO_ESIGN is not webhook'],
    [{ TOVARO_ESIGN_SECRET: SECRET }, 'TOVARO_ESIGN_SECRET is set but TOVARO_ESIGN is not webhook'],
    [{ ...WEBHOOK, TOVARO_ESIGN_URL: '' }, URL_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_URL: 'http://receiver.example.com/esign' }, URL_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_URL: 'https://user:pw@receiver.example.com/esign' }, URL_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_URL: 'ftp://receiver.example.com/' }, URL_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_SECRET: '' }, SECRET_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_SECRET: 'short-secret' }, SECRET_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_SECRET: `${SECRET} x` }, SECRET_PROBLEM],
    [{ ...WEBHOOK, TOVARO_ESIGN_TIMEOUT_MS: '60000' }, 'TOVARO_ESIGN_TIMEOUT_MS must be a whole number from 100 to 10000'],
  ])('refuses %j: %s', (env, message) => {
    // Given an error object, toThrow compares the full message, where a plain string would also
    // match a part of it.
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...env })).toThrow(new ConfigError(message));
  });
});
