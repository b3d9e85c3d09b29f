/*
 * Checks the sweep that deletes expired rows, first as a single round and then as a repeating job.
 * The single rounds get rows placed on both sides of each expiry limit, made by real logins and
 * page visits or inserted directly, and `keys` reads back what survived. The repeating job runs on
 * hand-fired timers and a database whose first query fails, so no test waits for real time to
 * pass. Time comes from the app's test clock, which moves when a test advances it.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSweeper, sweepOnce, type Timers } from '../src/jobs/sweep.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db);
});
afterEach(() => t.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Opens a station page from the session's links: a used ticket and a page session. */
async function openPage(token: string): Promise<void> {
  // The link carries a one-time ticket; following it answers a redirect, which marks the ticket
  // used and starts a page session. Each call therefore adds one row of both kinds.
  const link = new URL((await signedPost(t.app, 'agent/home', {}, { token })).data.link.basesetting);
  expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(302);
}

/** Old and new rows of the tables no session reaches: `expired` of each kind that can go, one live. */
async function plantRows(now: number, expired: number): Promise<void> {
  for (let i = 0; i < expired; i++) {
    // The first row expires exactly at `now`, the others a millisecond earlier each, so the limit
    // itself counts as expired.
    await t.db.insertInto('request_replies').values({ station_id: station.stationId, sender: 'session 1', sign: `old${i}`, expires_at: now - i, reply: null }).execute();
    // Both the window and the lease lie well in the past; either one still running would keep the
    // row.
    await t.db
      .insertInto('rate_limits')
      .values({ station_id: 0, scope: 'login:tel', bucket_key: `old${i}`, window_start: now - 2 * DAY, count: 3, in_flight: 0, lease_until: now - DAY })
      .execute();
  }
  await t.db.insertInto('request_replies').values({ station_id: 0, sender: 'a device', sign: 'live', expires_at: now + 1, reply: 'sealed' }).execute();
  await t.db.insertInto('courier_sessions').values([
    { cookie_hash: 'expired', station_id: station.stationId, courier_id: 1, expires_at: now },
    { cookie_hash: 'live', station_id: station.stationId, courier_id: 1, expires_at: now + 1 },
  ]).execute();
  // Each row has one reason to stay: the first a window begun a minute ago though its lease is
  // over, the second a lease with another minute to run though its window is two days old.
  await t.db.insertInto('rate_limits').values([
    { station_id: 0, scope: 'login:tel', bucket_key: 'window runs', window_start: now - MINUTE, count: 3, in_flight: 0, lease_until: 0 },
    { station_id: 0, scope: 'login:tel', bucket_key: 'leased', window_start: now - 2 * DAY, count: 0, in_flight: 1, lease_until: now + MINUTE },
  ]).execute();
}

/**
 * Replies and rate limits are narrowed to the planted signs and scope, so rows that the requests
 * of a test may leave themselves do not disturb the comparison. Used tickets are merely counted.
 */
const keys = async () => ({
  sessions: (await t.db.selectFrom('sessions').select('id').orderBy('id').execute()).map((r) => r.id),
  page_sessions: (await t.db.selectFrom('page_sessions').select('session_id').orderBy('session_id').execute()).map((r) => r.session_id),
  used_page_tickets: (await t.db.selectFrom('used_page_tickets').select('expires_at').execute()).length,
  request_replies: (await t.db.selectFrom('request_replies').select('sign').where('sign', 'in', ['live', 'old0', 'old4']).orderBy('sign').execute()).map((r) => r.sign),
  courier_sessions: (await t.db.selectFrom('courier_sessions').select('cookie_hash').execute()).map((r) => r.cookie_hash),
  rate_limits: (await t.db.selectFrom('rate_limits').select('bucket_key').where('scope', '=', 'login:tel').orderBy('bucket_key').execute()).map((r) => r.bucket_key),
});

describe('the sweep', () => {
  it('deletes, batch by batch, every row that can no longer be used, and keeps the rest', async () => {
    const first = await login(t.app, station); // session 1, ends after 30 days
    t.clock.advance(20 * DAY);
    const second = await login(t.app, station); // session 2, ends 20 days later
    // The clock now stands an hour before the first session's end. The final hour brings it to
    // exactly 30 days, when session 1 has expired and session 2 has 20 days left.
    t.clock.advance(10 * DAY - 60 * MINUTE);
    await openPage(first); // its page session would outlive the session by an hour
    await openPage(second);
    t.clock.advance(60 * MINUTE);
    await openPage(second); // its ticket id is still within the ticket's lifetime
    const now = t.clock();
    await plantRows(now, 5);

    // Five expired rows of a kind need at least three batches of two, so stopping after the first
    // batch would leave some behind. The page session of session 1 must go with its session, and
    // of three used tickets just the latest stays.
    await sweepOnce(t.db, now, { batchSize: 2 });
    expect(await keys()).toEqual({
      sessions: [2],
      page_sessions: [2, 2],
      used_page_tickets: 1,
      request_replies: ['live'],
      courier_sessions: ['live'],
      rate_limits: ['leased', 'window runs'],
    });
    // The surviving session must still be accepted by the app, not merely be present in its table.
    expect((await signedPost(t.app, 'agent/home', {}, { token: second })).code).toBe(0);
  });

  it('reaches the rows of every station range, the highest station\'s too', async () => {
    const now = t.clock();
    const far = 2_500;
    await t.db.insertInto('stations').values({ id: far, name: '远端驿站', tel: '13900002500', address: '', building_name: '', auditing: '2', balance_cents: 0, sms_balance: 0, israck: '0', setting_guide_state: '1', copyright: null, headpic: '', created_at: now }).execute();
    // No station 1_500 is added here, yet its expired reply must go: the sweep covers the numbers
    // between stations, up to the highest one.
    await t.db.insertInto('request_replies').values([
      { station_id: far, sender: 'session 1', sign: 'far old', expires_at: now - 1, reply: null },
      { station_id: far, sender: 'session 1', sign: 'far live', expires_at: now + 1, reply: null },
      { station_id: 1_500, sender: 'session 1', sign: 'between', expires_at: now - 1, reply: null },
    ]).execute();
    expect(await sweepOnce(t.db, now)).toMatchObject({ request_replies: 2 });
    expect((await t.db.selectFrom('request_replies').select('sign').execute()).map((r) => r.sign)).toEqual(['far live']);
  });

  it('runs every interval, logs a failed round and runs the next one all the same', async () => {
    let failures = 1;
    const failOnce: KyselyPlugin = {
      transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
        // The comparison uses the value before the decrement: 1 throws, then 0 and the negative
        // values after it let queries through.
        if (failures-- > 0) throw new Error('database is locked');
        return node;
      },
      async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        return result;
      },
    };
    // The waits between rounds, fired by hand.
    const waits = new Map<number, { run: () => void; ms: number }>();
    let count = 0;
    const timers: Timers = {
      // `Map.set` returns the map, so the comma expression hands back the counter as the timer's
      // id.
      setTimeout: (run, ms) => (waits.set(++count, { run, ms }), count),
      clearTimeout: (id) => void waits.delete(id as number),
    };
    // Exactly one wait of a minute may be pending. It is removed before it runs, so a wait found
    // later is one that the round itself has set.
    const fire = () => {
      expect([...waits.values()].map((w) => w.ms)).toEqual([MINUTE]);
      const [[id, wait]] = waits;
      waits.delete(id);
      wait.run();
    };
    const errors: unknown[] = [];
    // The failing plugin is on the sweeper's handle alone; planting and reading rows through
    // `t.db` neither fails nor uses up the failure.
    const sweeper = startSweeper(t.db.withPlugin(failOnce), { intervalMs: MINUTE, clock: t.clock, timers, onError: (e) => errors.push(e) });
    await plantRows(t.clock(), 1);

    fire();
    await vi.waitFor(() => expect(errors).toEqual([new Error('database is locked')]));
    // The failed round deleted nothing, so the expired row is still there for the next one.
    expect((await keys()).request_replies).toEqual(['live', 'old0']);

    // A round runs on after `fire` returns and sets the next wait later; firing before that would
    // find no wait.
    await vi.waitFor(() => expect(waits.size).toBe(1));
    fire();
    await vi.waitFor(async () => expect((await keys()).request_replies).toEqual(['live']));
    await vi.waitFor(() => expect(waits.size).toBe(1));
    await sweeper.stop();
    // Stopping must also clear the pending wait, or another round would start after the app is
    // closed.
    expect(waits.size).toBe(0);
  });
});
