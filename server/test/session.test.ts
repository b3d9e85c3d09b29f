/*
 * Follows a session from sign-in to its end by sending signed requests to an app built inside the
 * test process. Each test starts with a fresh app, one station and that station's token, and time
 * moves by the test clock instead of by waiting. Tests then change the stored state through the
 * modules, by direct database writes or over a second SQLite connection, and check that the next
 * answer reflects it. Second stations serve to show that one token never reaches another station's
 * data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedInTestApp, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { findSession, revokeSession } from '../src/http/session.ts';
import { refusalEnvelope } from '../src/http/envelope.ts';
import { setPassword } from '../src/modules/auth/accounts.ts';
import { countParcelEvent } from '../src/modules/station/counters.ts';
import { setAuditing } from '../src/modules/station/stations.ts';

/**
 * Filled by `beforeEach`, which runs after the `it.each` tables are built. Table rows can
 * therefore use these three only inside functions that are called during the test.
 */
let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  ({ t, station, token } = await signedInTestApp());
});
afterEach(() => t.close());

const DAY = 86_400_000;
const homeEndpoints = [
  ['agent/home', 600],
  ['agent/getHomeData', 600],
] as const;

describe('session token', () => {
  it('is its station id and 32 random bytes, stored only as its hash', async () => {
    // 32 bytes are 256 bits, and base64url carries 6 bits per character, so without padding the
    // random part takes 43 characters.
    expect(token).toMatch(new RegExp(`^${station.stationId}\\.[A-Za-z0-9_-]{43}$`));
    const rows = await t.db.selectFrom('sessions').select(['token_hash']).execute();
    // One row, because `beforeEach` signed in exactly once.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    // 64 hex digits hold a 256-bit hash.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(homeEndpoints)('%s answers %i without a token, with an unknown one and with a malformed one', async (path, code) => {
    // The text 'undefined' is what a client sends when it turns a missing token into a string. The
    // 43 x's have the length of the random part but no station id in front.
    for (const presented of [undefined, '', 'undefined', 'x'.repeat(43), 'not a token']) {
      const answer = await signedPost(t.app, path, { tel: station.tel }, { token: presented });
      expect(answer.code).toBe(code);
    }
  });

  it.each([
    [undefined, '请先登录'],
    ['', '请先登录'],
    ['x'.repeat(43), '登录已失效，请重新登录'],
  ])('tells a device that never signed in (token %j) apart from an ended session', async (presented, msg) => {
    // The code is 600 in these cases, so only the message lets a device tell "sign in first" from
    // "signed in once, but no longer".
    expect(await signedPost(t.app, 'agent/home', {}, { token: presented })).toMatchObject({ code: 600, msg });
  });

  it.each([
    ['agent/home', 600],
    ['agent/getHomeData', 600],
    ['agent/get_package_list', 400],
    ['agent/put_storage_v2', 400],
  ])('maps a missing session on %s to code %i', (path, code) => {
    // Calls the mapping directly, without a request. The same refusal becomes 600 or 400 depending
    // on the path alone.
    expect(refusalEnvelope({ kind: 'no_session' }, path)).toMatchObject({ code, data: {} });
  });

  it('expires after the session lifetime', async () => {
    t.clock.advance(29 * DAY);
    // This successful request on day 29 must not extend the session: one day later, 30 days after
    // sign-in, the token is refused.
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).code).toBe(0);
    t.clock.advance(1 * DAY);
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).code).toBe(600);
  });

  it('ends when revoked, and a password change ends every session of the user', async () => {
    // A second session of the same user shows that revoking one leaves the other alive, while the
    // password change below ends it too.
    const second = await login(t.app, station);
    const session = await findSession(t.db, token, t.clock());
    await revokeSession(t.db, session!, t.clock());
    expect((await signedPost(t.app, 'agent/home', {}, { token })).code).toBe(600);
    expect((await signedPost(t.app, 'agent/home', {}, { token: second })).code).toBe(0);

    await setPassword(t.db, station.tel, 'newpass1', t.clock());
    expect((await signedPost(t.app, 'agent/home', {}, { token: second })).code).toBe(600);
    // The old password is refused with 1, which differs from the 600 of an ended session.
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password })).code).toBe(1);
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: 'newpass1' })).code).toBe(0);
  });

  it('answers 888 once the station is disabled, and refuses its sign-in the same way', async () => {
    await setAuditing(t.db, station.tel, '-1');
    // 888 and not 600, so a disabled station is told apart from an ended session. Signing in again
    // with the right password gets the same code and empty data, hence no token.
    expect((await signedPost(t.app, 'agent/home', {}, { token })).code).toBe(888);
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).code).toBe(888);
    const relogin = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    expect(relogin).toMatchObject({ code: 888, data: {} });
  });

  it.each(['0', '1', '2'])('serves a station whose verification state is %s', async (state) => {
    await setAuditing(t.db, station.tel, state);
    const answer = await signedPost(t.app, 'agent/home', {}, { token });
    expect(answer.code).toBe(0);
    // The state comes back as the same string that was stored, not as a number.
    expect(answer.data.user_info.auditing).toBe(state);
  });
});

describe('the session look-up', () => {
  it.each([
    ['alone', {}],
    ['with its station', { withStation: true }],
  ])('%s finds a live session and refuses a revoked or expired one', async (_name, options) => {
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    const otherToken = await login(t.app, other);
    const live = await findSession(t.db, token, t.clock(), options);
    expect(live).toMatchObject({ stationId: station.stationId, userId: station.userId, token, auditing: '2' });
    // The station is attached only when the options ask for it; without them `station` stays
    // undefined.
    expect(live?.station?.tel).toBe('withStation' in options ? station.tel : undefined);

    await revokeSession(t.db, live!, t.clock());
    expect(await findSession(t.db, token, t.clock(), options)).toBeNull();
    // The later time is passed as an argument and the shared clock stays put. The last check can
    // then show that a look-up which found the session expired did not end it for the present
    // time.
    expect(await findSession(t.db, otherToken, t.clock() + 30 * DAY, options)).toBeNull();
    expect((await findSession(t.db, otherToken, t.clock(), options))?.stationId).toBe(other.stationId);
  });
});

describe('tenancy', () => {
  it("never shows one station's record or counters with another station's token", async () => {
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    const otherToken = await login(t.app, other);
    // Both a parcel and its counted 'stored' event exist for the first station, so the other token
    // has something it could wrongly show.
    await t.db
      .insertInto('parcels')
      .values({
        station_id: station.stationId, id: 1, express_num: 'A1', express_code: 'zto', express_company: '中通快递', client_tel: '13900000000',
        client_name: '', package_code: '1-1-1001', rack: '1', floor: '1', state: 2, charge_cents: 0, remark: '', esign_state: '',
        created_at: t.clock(), taken_at: null,
      })
      .execute();
    await countParcelEvent(t.db, station.stationId, 'stored', { express_company: '中通快递', rack: '1', floor: '1', created_at: t.clock(), taken_at: null });

    // The tel parameter names station A: identity still comes from the token alone.
    const home = await signedPost(t.app, 'agent/home', { tel: station.tel }, { token: otherToken, headers: { tel: station.tel } });
    expect(home.data.user_info).toMatchObject({ auid: other.stationId, tel: other.tel, name: '另一家驿站' });
    const counters = await signedPost(t.app, 'agent/getHomeData', { tel: station.tel }, { token: otherToken });
    expect(counters.data.count.today_input).toBe(0);
    const own = await signedPost(t.app, 'agent/getHomeData', {}, { token });
    // Proves that the 0 above means separation and not that nothing was counted.
    expect(own.data.count.today_input).toBe(1);
  });
});

describe('a session found before', () => {
  const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
  // The default is evaluated at each call, so it follows `token` when a test signs in again.
  const home = (presented = token) => signedPost(t.app, 'agent/home', {}, { token: presented });

  // The sign-out, password and disabling cases go through the app or its modules. The new name is
  // written straight to the table, so that answer has to follow the row itself.
  it.each([
    ['its sign-out', async () => void (await signedPost(t.app, 'agent/logout', { token })), { code: 600 }],
    ['a password change', async () => void (await setPassword(t.db, station.tel, 'newpass1', t.clock())), { code: 600 }],
    ['the station being disabled', async () => void (await setAuditing(t.db, station.tel, '-1')), { code: 888 }],
    [
      "the station's new name",
      async () => void (await t.db.updateTable('stations').set({ name: '新名字驿站' }).where('id', '=', station.stationId).execute()),
      { code: 0, data: { user_info: { name: '新名字驿站' } } },
    ],
  ])('is read again after %s', async (_name, change, answer) => {
    expect((await home()).code).toBe(0);
    // The second request meets a session that has already been found once, which is the state the
    // change must overcome.
    expect((await home()).code).toBe(0);
    await change();
    expect(await home()).toMatchObject(answer);
  });

  // Skipped on Postgres because the case opens the database file itself with better-sqlite3.
  it.skipIf(onPostgres).each([
    ['revokes it', (sqlite: SQLite.Database) => sqlite.prepare('UPDATE sessions SET revoked_at = ?').run(t.clock()), { code: 600 }],
    ['disables the station', (sqlite: SQLite.Database) => sqlite.prepare("UPDATE stations SET auditing = '-1'").run(), { code: 888 }],
    ['renames the station', (sqlite: SQLite.Database) => sqlite.prepare("UPDATE stations SET name = '新名字驿站'").run(), { code: 0, data: { user_info: { name: '新名字驿站' } } }],
  ])('is read again once another process sharing the database %s', async (_name, change, answer) => {
    // `afterEach` closes only the app that `t` holds at the end, so the first one is closed before
    // `t` is replaced.
    await t.close();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-session-'));
    const file = path.join(dir, 'shared.sqlite');
    t = await buildTestApp({ sqliteFile: file });
    station = await createTestStation(t.db);
    token = await login(t.app, station);
    expect((await home()).code).toBe(0);
    expect((await home()).code).toBe(0);
    // A separate connection plays the other process: the app's own code sees nothing of the write
    // and can learn of it only from the database. The updates have no WHERE clause and touch every
    // row of their table.
    const other = new SQLite(file);
    try {
      change(other);
    } finally {
      other.close();
    }
    expect(await home()).toMatchObject(answer);
    // The app lets go of the file before its directory is removed. A new app is then built so that
    // `afterEach` has an open one to close.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
    t = await buildTestApp();
  });

  it("never answers one token with another's session", async () => {
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    const otherToken = await login(t.app, other);
    // The second round repeats both requests when each session has been found before, so a mix-up
    // between remembered sessions would show there.
    for (let round = 0; round < 2; round++) {
      expect((await home()).data.user_info.auid).toBe(station.stationId);
      expect((await home(otherToken)).data.user_info.auid).toBe(other.stationId);
    }
  });

  it('ends when its lifetime ends, with nothing written meanwhile', async () => {
    expect((await home()).code).toBe(0);
    // Only the clock moves. The end of the lifetime has to be noticed on use, since no write
    // announces it.
    t.clock.advance(30 * DAY);
    expect((await home()).code).toBe(600);
  });
});
