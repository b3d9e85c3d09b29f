/*
 * Checks that session tokens, phones, page codes, rate limits and verify codes lead to the right
 * station, both for rows converted by the migrations and for newly made ones. The first suite
 * migrates to BEFORE, fills in rows as that schema held them, migrates to the latest and looks
 * each key up again. The second works through a running app with two stations and tries tokens
 * whose station part was altered. Both work on SQLite, and the migrated database is on Postgres
 * instead when TOVARO_TEST_DATABASE_URL is set.
 */
import crypto from 'node:crypto';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import type { Database } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { stationOfTel } from '../src/db/stationRoutes.ts';
import { sweepOnce } from '../src/jobs/sweep.ts';
import { listGuide } from '../src/modules/setup/guide.ts';
import { stationOfPageCode } from '../src/modules/couriers/couriers.ts';
import { findSession, sha256Hex, SessionCache } from '../src/http/session.ts';
import { buildTestApp, createTestStation, freshPostgres, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

const postgresUrl = process.env.TOVARO_TEST_DATABASE_URL;
/**
 * Filled just for Postgres databases. They are dropped after all tests, by when afterEach has
 * closed the connections to them.
 */
const dropped: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of dropped) await drop();
});

async function emptyDatabase(): Promise<Kysely<Database>> {
  if (!postgresUrl) return openDatabase(':memory:');
  const fresh = await freshPostgres(postgresUrl);
  dropped.push(fresh.drop);
  return openDatabase(fresh.url);
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed time, handed to the lookups and the sweep as an argument, so expiry can be tested at the
 * exact millisecond without a clock.
 */
const NOW = Date.UTC(2027, 0, 2, 3, 0);
/**
 * The last migration applied before the rows are inserted. Those after it are the ones under test,
 * so it must remain the name of a migration in the list.
 */
const BEFORE = '202701011130_staff';

describe('a database of before keys named their station, migrated', () => {
  // base64url has no dot, so this token lacks the station prefix that later tokens carry, and its
  // station has to be found in another way.
  const oldToken = crypto.randomBytes(32).toString('base64url');
  const pageCode = crypto.randomBytes(16).toString('base64url');
  let db: Kysely<Database>;

  beforeEach(async () => {
    db = await emptyDatabase();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // The migrator returns a failure in error instead of throwing it, so it has to be checked or
    // the inserts would run on a half-made schema.
    expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows as that schema held them
    const old = db as Kysely<any>;
    await old.insertInto('stations').values({ id: 7, name: '老驿站', tel: '13900000007', created_at: NOW - 10 * DAY, auditing: '2' }).execute();
    await old.insertInto('station_users').values({ station_id: 7, id: 1, tel: '13900000007', name: '', password_hash: 'x', created_at: NOW - 10 * DAY }).execute();
    await old
      .insertInto('sessions')
      .values({ station_id: 7, id: 1, user_id: 1, token_hash: sha256Hex(oldToken), created_at: NOW - DAY, expires_at: NOW + DAY, revoked_at: null })
      .execute();
    await old.insertInto('courier_settings').values({ station_id: 7, charge_state: -1, page_code: pageCode, updated_at: NOW - DAY }).execute();
    // The three limits cover three conversions: a phone that belongs to station 7, an address that
    // belongs to no station, and a key that has the station written in front, 7:10.0.0.2.
    await old.insertInto('rate_limits').values({ scope: 'login:tel', bucket_key: '13900000007', window_start: NOW - 60_000, count: 4, in_flight: 0, lease_until: 0 }).execute();
    await old.insertInto('rate_limits').values({ scope: 'login:ip', bucket_key: '10.0.0.1', window_start: NOW - 60_000, count: 2, in_flight: 0, lease_until: 0 }).execute();
    await old.insertInto('rate_limits').values({ scope: 'courier:bind:ip', bucket_key: '7:10.0.0.2', window_start: NOW - 60_000, count: 3, in_flight: 0, lease_until: 0 }).execute();
    await old
      .insertInto('verify_codes')
      .values({ ticket: 'T1', tel: '13900000007', purpose: 'login', code_hash: 'h', created_at: NOW, expires_at: NOW + 60_000 })
      .execute();
    // No station has this number, which is the normal case for a registration; the code must still
    // be kept, under station 0.
    await old
      .insertInto('verify_codes')
      .values({ ticket: 'T2', tel: '13900000099', purpose: 'register', code_hash: 'h', created_at: NOW, expires_at: NOW + 60_000 })
      .execute();
    await migrateToLatest(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  it('keeps each key working, now found through its station', async () => {
    expect(await findSession(db, oldToken, NOW)).toMatchObject({ stationId: 7, id: 1, userId: 1 });
    // The cache is new and empty, so this goes through its own lookup in the database rather than
    // through a remembered session.
    expect(await new SessionCache(db).find(oldToken, NOW)).toMatchObject({ stationId: 7, id: 1 });
    expect(await stationOfTel(db, '13900000007')).toBe(7);
    expect(await stationOfPageCode(db, pageCode)).toBe(7);
    const limits = await db.selectFrom('rate_limits').select(['station_id', 'scope', 'bucket_key', 'count']).orderBy('scope').execute();
    expect(limits).toEqual([
      { station_id: 7, scope: 'courier:bind:ip', bucket_key: '10.0.0.2', count: 3 },
      { station_id: 0, scope: 'login:ip', bucket_key: '10.0.0.1', count: 2 },
      { station_id: 7, scope: 'login:tel', bucket_key: '13900000007', count: 4 },
    ]);
    const codes = await db.selectFrom('verify_codes').select(['station_id', 'ticket']).orderBy('ticket').execute();
    expect(codes).toEqual([
      { station_id: 7, ticket: 'T1' },
      { station_id: 0, ticket: 'T2' },
    ]);
    expect((await listGuide(db)).map((s) => s.done_check)).toContain('sms_credit');
  });

  it('honours a token of before until it expires, and then the sweep takes its route', async () => {
    // NOW + DAY is exactly the session's expires_at, so the boundary itself already counts as
    // expired.
    expect(await findSession(db, oldToken, NOW + DAY)).toBeNull();
    // One route goes with the one session. The next line makes sure it was the token's route,
    // since the phone's must outlast any session.
    expect(await sweepOnce(db, NOW + DAY)).toMatchObject({ station_routes: 1, sessions: 1 });
    expect(await stationOfTel(db, '13900000007')).toBe(7);
  });

  it('goes back to the keys of before and forward again with the same rows', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Going down has to put the station back into the keys that held it, or the second way up
    // could not find it again; the limits compared below show that it does.
    expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
    await migrateToLatest(db);
    expect(await findSession(db, oldToken, NOW)).toMatchObject({ stationId: 7, id: 1 });
    const limits = await db.selectFrom('rate_limits').select(['station_id', 'scope', 'bucket_key']).orderBy('scope').execute();
    expect(limits).toEqual([
      { station_id: 7, scope: 'courier:bind:ip', bucket_key: '10.0.0.2' },
      { station_id: 0, scope: 'login:ip', bucket_key: '10.0.0.1' },
      { station_id: 7, scope: 'login:tel', bucket_key: '13900000007' },
    ]);
  });
});

describe('keys that name their station', () => {
  let t: TestApp;
  let a: TestStation;
  let b: TestStation;

  beforeEach(async () => {
    t = await buildTestApp();
    a = await createTestStation(t.db);
    b = await createTestStation(t.db);
  });
  afterEach(async () => {
    await t.close();
  });

  it('refuses a token whose station was changed or is out of range, and a token of before that no route names', async () => {
    const token = await login(t.app, b);
    // A token is the station id, a dot and a secret. Keeping the secret unchanged means every
    // refusal below is due to the station part.
    const secret = token.slice(token.indexOf('.') + 1);
    // In turn: an existing station that is not the token's, no station at all, 0, which marks rows
    // without a station, and a number too large for a 32-bit integer. All get the answer 400 and
    // none an internal error.
    for (const presented of [`${a.stationId}.${secret}`, secret, `0.${secret}`, `9999999999.${secret}`]) {
      expect((await signedPost(t.app, 'agent/getCenterMore', {}, { token: presented })).code).toBe(400);
    }
    // The unaltered token is tried last, which shows both that the secret was good and that the
    // failed attempts did not end the session.
    expect((await signedPost(t.app, 'agent/getCenterMore', {}, { token })).code).toBe(0);
  });

  it('signs each phone in to its own station, and lets no second station take a phone', async () => {
    const answer = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: b.tel, password: b.password });
    expect(answer).toMatchObject({ code: 0, data: { auid: b.stationId } });
    // A second station with the same phone would make the sign-in ambiguous, so creating it has to
    // fail, and the phone must still lead to the first station afterwards.
    await expect(createTestStation(t.db, { tel: a.tel })).rejects.toThrow();
    expect(await stationOfTel(t.db, a.tel)).toBe(a.stationId);
  });
});
