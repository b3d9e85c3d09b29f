/*
 * Checks which signed requests the service accepts, and that a repeated changing request gets its
 * first answer without running again. Bodies are signed once and sent several times, since it is
 * the identical signature that marks a repeat. Timestamps come from the test clock, which the
 * tests advance instead of waiting. The second group gives several app instances one database and
 * one page secret, and looks into request_replies, sessions and the parcel tables to see what
 * really ran.
 */
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { Kysely, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type SqliteDatabase, type UnknownRow } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { buildApp } from '../src/app.ts';
import { migrateToLatest } from '../src/db/connection.ts';
import type { Database } from '../src/db/database.ts';
import { TovaroSqliteDialect, withStatementCache } from '../src/db/sqlite.ts';
import { sweepOnce } from '../src/jobs/sweep.ts';
import { addRack } from '../src/modules/shelves/shelves.ts';
import { sandboxProviders, type Providers } from '../src/providers/index.ts';
import type { SmsMessage, SmsProvider } from '../src/providers/sms/provider.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, TEST_OLD_APIKEY, type TestApp, type TestStation } from './helpers.ts';

/**
 * Set when the suite runs against Postgres; the test that inspects a SQLite connection is then
 * skipped.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db);
});
afterEach(() => t.close());

/**
 * The test clock counts milliseconds, while a ts is in seconds.
 */
const nowTs = () => Math.round(t.clock() / 1000);

describe('request signature', () => {
  it('accepts a sign-in signed as the app signs it', async () => {
    const answer = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    expect(answer).toMatchObject({ code: 0, msg: '登录成功' });
    expect(answer.response.statusCode).toBe(200);
  });

  it.each([
    ['a wrong key', { key: 'WrongKey000000000000000000000000' }],
    ['an unknown apiid', { apiid: 'Stranger' }],
    ['no apiid', { headers: { apiid: '' } }],
  ])('refuses %s with 签名错误', async (_name, options) => {
    const answer = await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '2011', channel: 'default' }, options);
    expect(answer).toMatchObject({ code: 1, msg: '签名错误' });
  });

  it.each([
    ['a changed parameter', (body: Record<string, unknown>) => ({ ...body, version: '9999' })],
    ['no sign', ({ sign: _sign, ...rest }: Record<string, unknown>) => rest],
    ['a sign of the wrong form', (body: Record<string, unknown>) => ({ ...body, sign: 12345 })],
    ['an added parameter', (body: Record<string, unknown>) => ({ ...body, extra: '1' })],
  ])('refuses a body with %s', async (_name, tamper) => {
    // Signing comes first and the change after it, so the sign is right for the original body
    // only. The added parameter shows that the sign covers the whole body, not just the parameters
    // the endpoint knows.
    const body = tamper(signParams({ version: '2011', channel: 'default' }, TEST_APIKEY, nowTs()));
    const response = await t.app.inject({ method: 'POST', url: '/public/checkAppVersionUpdate', headers: { apiid: TEST_APIID }, payload: body });
    expect(response.json()).toMatchObject({ code: 1, msg: '签名错误' });
  });

  it('accepts the new and the old key of a rotating apiid', async () => {
    for (const key of [TEST_APIKEY, TEST_OLD_APIKEY]) {
      expect((await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' }, { key })).code).toBe(0);
    }
  });

  // The window is inclusive on both sides: 300 s off is accepted and 301 s off is refused, whether
  // the sender's clock is behind or ahead.
  it.each([
    ['301 s behind', -301, '请求已过期'],
    ['301 s ahead', 301, '请求已过期'],
    ['300 s behind', -300, null],
    ['300 s ahead', 300, null],
  ])('judges a ts %s of the service clock', async (_name, offset, msg) => {
    const answer = await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' }, { ts: nowTs() + offset });
    if (msg) expect(answer).toMatchObject({ code: 1, msg });
    else expect(answer.code).toBe(0);
  });

  it('answers a sign-in repeated within the window by the same phone with the first answer, sent whenever', async () => {
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    const first = (await send()).json();
    expect(first.code).toBe(0);
    // Two minutes is well within the 300 s window, so the ts is still valid and the repeat must
    // get the stored answer, including the same token.
    t.clock.advance(120_000);
    expect((await send()).json()).toEqual(first);
  });

  it('takes a ts with a fraction of a second, and answers its repeat alike', async () => {
    // The fraction has to pass the signature and time checks, and also lead the repeat back to the
    // same stored answer.
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs() + 0.0001);
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    const first = (await send()).json();
    expect(first.code).toBe(0);
    expect((await send()).json()).toEqual(first);
  });

  it('refuses a repeat once the window has passed, and drops the answers it no longer needs', async () => {
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    expect((await send()).json().code).toBe(0);
    // Eleven minutes is 660 s, past the 300 s window, so the old body is refused for its ts and no
    // stored answer is given.
    t.clock.advance(11 * 60_000);
    expect((await send()).json()).toMatchObject({ code: 1, msg: '请求已过期' });
    // A fresh sign-in before the sweep leaves one answer that is still needed. The sweep must then
    // drop the old row and keep exactly this one, which an indiscriminate delete would not do.
    await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    await sweepOnce(t.db, t.clock());
    const kept = await t.db.selectFrom('request_replies').select('sign').execute();
    expect(kept.map((r) => r.sign)).not.toContain(body.sign);
    expect(kept).toHaveLength(1);
  });

  it('lets a read repeat with the same signature', async () => {
    const token = await login(t.app, station);
    const body = signParams({ tel: station.tel }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/agent/getHomeData', headers: { apiid: TEST_APIID, token }, payload: body });
    expect((await send()).json().code).toBe(0);
    expect((await send()).json().code).toBe(0);
  });

  it('signs Chinese text and numbers as the app does', async () => {
    // The tel is passed as a number, not as text, so signer and service must agree on how a number
    // is written as well as on the Chinese characters.
    const answer = await signedPost(t.app, 'agent/home', { city: '上海市', tel: 13800138000 }, { token: await login(t.app, station) });
    expect(answer.code).toBe(0);
  });
});

describe('a changing request is answered once per sender', () => {
  // Every app instance in this group gets this same value, because each is expected to give out
  // answers that another one stored.
  const PAGE_SECRET = 'a page secret shared by processes';
  const settings = { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist'), pageSecret: PAGE_SECRET };

  beforeEach(async () => {
    // The outer beforeEach has already opened an app, so it is closed before t is replaced; the
    // outer afterEach then closes the new one. The station must be created again because the new
    // app has its own database.
    await t.close();
    t = await buildTestApp({ settings: { pageSecret: PAGE_SECRET } });
    station = await createTestStation(t.db, { sms_balance: 10 });
  });

  /** Another service process on the same database. */
  function otherProcess(db: Kysely<Database> = t.db, providers?: Providers): FastifyInstance {
    // Sharing the clock makes both instances judge a ts alike. Closing such an app leaves the
    // database passed in open, so the test stays responsible for it.
    return buildApp({ db, clock: t.clock, log: false, settings, providers });
  }

  // Names rack 1, floor 1, so tests that send it add that rack first.
  const intake = { comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: '756000000000001', rack_num: '1', floor_num: '1', charge: '' };
  const rowsOf = async (table: 'parcels' | 'inventories', stationId: number, db = t.db) =>
    (await db.selectFrom(table).select('id').where('station_id', '=', stationId).execute()).length;

  it.each([
    ['open a stock-take of their shelf 1-1', 'agent/inventoryAdd', { rack: '1', floor: '1' }, 'inventories'],
    ['take in a parcel of the same waybill', 'agent/put_storage_v2', intake, 'parcels'],
  ] as const)('two stations that %s in the same second are both served', async (_name, endpoint, params, table) => {
    const other = await createTestStation(t.db, { sms_balance: 10 });
    for (const s of [station, other]) await addRack(t.db, s.stationId, '1', 1);
    const tokens = [await login(t.app, station), await login(t.app, other)];
    // One body, and so one signature, serves both stations; only the token header differs. If
    // repeats were recognised by the signature alone, the second station would get the first one's
    // answer and have no row of its own.
    const body = signParams(params, TEST_APIKEY, nowTs());
    for (const token of tokens) {
      const answer = await t.app.inject({ method: 'POST', url: `/${endpoint}`, headers: { apiid: TEST_APIID, token }, payload: body });
      expect(answer.json().code).toBe(0);
    }
    for (const s of [station, other]) expect(await rowsOf(table, s.stationId)).toBe(1);
  });

  const signIn = () => signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs());
  const signInFrom = async (body: Record<string, unknown>, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID, ...headers }, payload: body, remoteAddress })).json();

  // Each pair differs in just one thing: deviceid for Android, idfa for iPhones, and the remote
  // address for browsers, which send no device id.
  it.each([
    ['two Android phones', { device: '1', deviceid: 'a1b2c3', oaid: '' }, { device: '1', deviceid: 'd4e5f6', oaid: '' }, '127.0.0.1'],
    ['two iPhones', { device: '2', idfa: 'IDFA-ONE' }, { device: '2', idfa: 'IDFA-TWO' }, '127.0.0.1'],
    ['two browsers of one kind at two addresses', { device: '3' }, { device: '3' }, '198.51.100.20'],
  ])('%s signing in with the same password in the same second get sessions of their own', async (_name, first, second, secondAddress) => {
    const body = signIn();
    const answers = [await signInFrom(body, first), await signInFrom(body, second, secondAddress)];
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    expect(answers[0].data.token).not.toBe(answers[1].data.token);
    // Uses both tokens after both sign-ins, so a second sign-in that ended the first session would
    // be caught.
    for (const answer of answers) expect((await signedPost(t.app, 'agent/getHomeData', {}, { token: answer.data.token })).code).toBe(0);
  });

  it('answers a sign-in repeated by the same phone with the same session, keeping neither token nor password readable', async () => {
    const body = signIn();
    const phone = { device: '1', deviceid: 'a1b2c3' };
    const first = await signInFrom(body, phone);
    expect(await signInFrom(body, phone)).toEqual(first);
    expect(await t.db.selectFrom('sessions').select('id').where('station_id', '=', station.stationId).execute()).toHaveLength(1);
    // Polls, because the answer may be stored slightly after it has been sent. A row whose reply
    // is null is a request that has no stored answer yet, so those are left out.
    const rows = await vi.waitFor(async () => {
      const found = await t.db.selectFrom('request_replies').selectAll().where('reply', 'is not', null).execute();
      expect(found).toHaveLength(1);
      return found;
    });
    // Searches the whole row as text, so the token or password would be found in any column, not
    // just in the reply.
    for (const secret of [String(first.data.token), station.password]) expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it('answers an exact repeat of an intake with the first answer and stores one parcel, whichever process it reaches', async () => {
    await addRack(t.db, station.stationId, '1', 1);
    const token = await login(t.app, station);
    const body = signParams(intake, TEST_APIKEY, nowTs());
    const other = otherProcess();
    const send = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/agent/put_storage_v2', headers: { apiid: TEST_APIID, token }, payload: body })).json();
    const first = await send(t.app);
    expect(first).toMatchObject({ code: 0, data: { pcode: '1-1-1001' } });
    expect(await send(t.app)).toEqual(first);
    expect(await send(other)).toEqual(first);
    // Both at once, on both processes, once the parcel has gone out: still the same answer.
    await t.db.deleteFrom('parcels').execute();
    // With the parcel gone, running the intake again could store a new one. Equal answers and a
    // count of zero afterwards show that all three requests were answered from the stored reply.
    expect(await Promise.all([send(t.app), send(other), send(t.app)])).toEqual([first, first, first]);
    expect(await rowsOf('parcels', station.stationId)).toBe(0);
    await other.close();
  });

  it.skipIf(onPostgres)('keeps the answer of an intake in its own commit, so nothing is written after it', async () => {
    // A process of its own on a connection the test can ask whether a transaction is open.
    const sqlite = new SQLite(':memory:');
    // Collects statements other than select and begin that are prepared while no transaction is
    // open, which are the writes that would commit by themselves.
    const outside: string[] = [];
    const statements = withStatementCache(sqlite);
    // Sits in front of the statement cache, so a prepare call that the cache answers is still
    // seen.
    const watched: SqliteDatabase = {
      close: () => statements.close(),
      prepare(text) {
        // Begin is exempt because it is prepared before its transaction is open; a commit is
        // prepared while the transaction is still open, so it is not recorded.
        if (!sqlite.inTransaction && !/^\s*(select|begin)/i.test(text)) outside.push(text);
        return statements.prepare(text);
      },
    };
    const db = new Kysely<Database>({ dialect: new TovaroSqliteDialect(watched) });
    await migrateToLatest(db);
    const own = await createTestStation(db, { sms_balance: 10 });
    await addRack(db, own.stationId, '1', 1);
    // This gateway is never let go, so an SMS send that the intake sets off stays unanswered and
    // its outcome cannot add a write to the list.
    const app = otherProcess(db, { ...sandboxProviders(db), sms: heldGateway().sms });
    const signedIn = await signedPost(app, 'public/user_login', { type: 'agent', tel: own.tel, password: own.password }, { ts: nowTs() });
    const token = String(signedIn.data.token);
    // Migration, setup and sign-in may write outside a transaction; clearing the list leaves just
    // what the intake does.
    outside.length = 0;
    const body = signParams(intake, TEST_APIKEY, nowTs());
    const send = async (to: FastifyInstance) => (await to.inject({ method: 'POST', url: '/agent/put_storage_v2', headers: { apiid: TEST_APIID, token }, payload: body })).json();
    const first = await send(app);
    expect(first).toMatchObject({ code: 0, data: { pcode: '1-1-1001' } });
    // Closing before the check means that statements run during shutdown are counted too.
    await app.close();
    expect(outside).toEqual([]);
    // A new instance holds nothing in memory from the first one, so the equal answer must come
    // from the database, where it was stored along with the parcel.
    const restarted = otherProcess(db);
    expect(await send(restarted)).toEqual(first);
    expect(await rowsOf('parcels', own.stationId, db)).toBe(1);
    await restarted.close();
    await db.destroy();
  });

  /** An SMS gateway that holds every send until let go. */
  function heldGateway() {
    // The promise runs its function at once, so letGo is already the real resolver when the object
    // is returned; the empty function only satisfies the type until then.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const sent: SmsMessage[] = [];
    const sms: SmsProvider = {
      name: 'held',
      async send(message) {
        // Recorded before the wait, so a test can see that a message has reached the gateway while
        // its answer is still held back.
        sent.push(message);
        await held;
        return { ok: true, gatewayId: String(sent.length), answer: 'OK' };
      },
    };
    return { sms, sent, letGo };
  }

  it.each([
    ['in the same process', false],
    ['in another process sharing the database', true],
  ])('a repeat arriving while the first still runs %s waits for its answer and runs nothing', async (_name, elsewhere) => {
    const gateway = heldGateway();
    // Replaces the app from beforeEach with one that uses the held gateway. The earlier station is
    // gone with its database, but this request needs only a phone number.
    await t.close();
    t = await buildTestApp({ settings: { pageSecret: PAGE_SECRET }, providers: (db) => ({ ...sandboxProviders(db), sms: gateway.sms }) });
    // Whether the other process found the first one's key without its answer yet, and so waits.
    let foundUnanswered = false;
    // Leaves queries and results unchanged and only watches. withPlugin returns a separate Kysely
    // instance, so just the other process's queries pass through it, not those of t.app.
    const watching: KyselyPlugin = {
      transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode => node,
      async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        const [row] = result.rows;
        // A row with reply as its sole column and null as its value is the lookup that finds the
        // first request still unanswered.
        if (row && Object.keys(row).join() === 'reply' && row.reply === null) foundUnanswered = true;
        return result;
      },
    };
    const other = otherProcess(t.db.withPlugin(watching), { ...sandboxProviders(t.db), sms: gateway.sms });
    const body = signParams({ type: 'agent_register', tel: '13712345678' }, TEST_APIKEY, nowTs());
    const send = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/public/send_verify', headers: { apiid: TEST_APIID }, payload: body }).then((r) => r.json());

    const first = send(t.app);
    // The first request is deliberately not awaited. Once its message is at the gateway, it is
    // known to be in the middle of its work when the repeat is sent.
    await vi.waitFor(() => expect(gateway.sent).toHaveLength(1));
    const repeat = send(elsewhere ? other : t.app);
    // Without this wait the gateway could be let go before the other process had looked, and the
    // repeat would then find a finished answer without ever having waited.
    if (elsewhere) await vi.waitFor(() => expect(foundUnanswered).toBe(true));
    gateway.letGo();
    const answers = await Promise.all([first, repeat]);
    expect(answers[0]).toMatchObject({ code: 0, msg: '验证码已发送' });
    expect(answers[1]).toEqual(answers[0]);
    // One message for two requests shows that the repeat did not reach the gateway.
    expect(gateway.sent).toHaveLength(1);
    // Closed before afterEach closes t, whose database this instance shares.
    await other.close();
  });
});
