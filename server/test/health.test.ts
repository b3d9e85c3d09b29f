/*
 * Sends injected requests to the probe and metrics endpoints and checks what they answer when the
 * database is current, out of step or unreachable. Most tests build a migrated app into the shared
 * `t`, which `get` reads when it is called, so `t` has to be assigned first; afterEach closes it.
 * Metrics come back as Prometheus text, and `series` picks single numbers out of it for the
 * assertions. The queue tests write rows dated by the app's own clock, which makes the reported
 * ages exact. The later tests cover who may read the metrics and what reaches the log.
 */
import os from 'node:os';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Secret } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { SmsState } from '../src/db/database.ts';
import { addSms } from './fixtures.ts';
import { buildTestApp, createTestStation, signedPost, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';

/**
 * The same variable makes buildTestApp choose PostgreSQL. It turns on the pool assertions and
 * skips the query plan test, whose syntax is SQLite's.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
/**
 * Ends in 9, so the case that swaps the last character for x sends a token of equal length with
 * one difference.
 */
const TOKEN = 'scrape-t0ken-for-the-tests-0123456789';

let t: TestApp;
// Optional because the unreachable-database test builds its own app: run alone, it leaves `t`
// undefined.
afterEach(async () => t?.close());

const get = (url: string, options: { remoteAddress?: string; headers?: Record<string, string> } = {}) => t.app.inject({ method: 'GET', url, ...options });

/** The value of one series in a Prometheus text answer, or undefined when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // `tovaro_queue_waiting{queue="sms"} 2` splits into the name, `queue="sms"` and `2`. HELP and
    // TYPE lines start with `#`, which the name pattern refuses, so they are skipped. The pattern
    // allows no digits in a name.
    const m = /^([a-z_:]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // The labels asked for need only be a subset of those on the line, and the first fitting line
    // wins. Nothing is summed, so name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Kept apart from 0, so a test can tell a series that was not reported from one that reads zero.
  return undefined;
}

describe('the probes', () => {
  it('/healthz answers while the process runs, and /readyz once the database answers with this version’s schema', async () => {
    t = await buildTestApp();
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
  });

  // Both cases edit kysely_migration, leaving the tables themselves alone: one removes the newest
  // record, the other adds a name this code has no migration for.
  it.each([
    ['a migration is pending', 'migrations pending', async () => void (await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(t.db))],
    ['a newer version migrated the database', 'database newer than this version', async () => void (await sql`insert into kysely_migration (name, timestamp) values ('299912310000_future', '2999-12-31T00:00:00.000Z')`.execute(t.db))],
  ])('/readyz answers 503 when %s', async (_name, reason, change) => {
    t = await buildTestApp();
    // Has to follow buildTestApp: the callback reads `t` when it runs, and the migrations must
    // already be recorded before their record is changed.
    await change();
    const answer = await get('/readyz');
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'unavailable', reason });
    // Liveness is independent of the schema: the process still counts as running while it is not
    // ready to serve.
    expect((await get('/healthz')).statusCode).toBe(200);
  });

  it('/readyz answers 503 when the database cannot be reached, and the metrics say so instead of failing', async () => {
    // Nothing listens on port 1: every connection is refused.
    const db = openDatabase('postgres://tovaro@127.0.0.1:1/tovaro');
    // Built directly because buildTestApp migrates the database before it builds the app, and
    // would throw here.
    const app = buildApp({ db, log: false, settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: os.tmpdir() } });
    try {
      const answer = await app.inject({ method: 'GET', url: '/readyz' });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const metrics = await app.inject({ method: 'GET', url: '/metrics' });
      expect(metrics.statusCode).toBe(200);
      expect(series(metrics.body, 'tovaro_database_up')).toBe(0);
      // The queue series is left out, not set to 0, so an unreadable queue cannot pass for an
      // empty one.
      expect(series(metrics.body, 'tovaro_queue_waiting', { queue: 'sms' })).toBeUndefined();
    } finally {
      // In `finally`, so a failed assertion still releases both; `t` does not know of them. The
      // app closes before the database it uses.
      await app.close();
      await db.destroy();
    }
  });
});

describe('/metrics', () => {
  it('counts requests by route, status and envelope code, with their latency', async () => {
    t = await buildTestApp();
    const station = await createTestStation(t.db);
    // A right and a wrong password both answer HTTP 200 and differ in the envelope code alone, so
    // the status label could not tell them apart.
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password })).code).toBe(0);
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: 'wrong-one' })).code).toBe(1);
    await signedPost(t.app, 'no/such_endpoint', {});
    await get('/healthz');

    const text = (await get('/metrics')).body;
    const login = { method: 'POST', route: '/public/user_login', status: '200' };
    expect(series(text, 'tovaro_http_requests_total', { ...login, envelope_code: '0' })).toBe(1);
    expect(series(text, 'tovaro_http_requests_total', { ...login, envelope_code: '1' })).toBe(1);
    expect(series(text, 'tovaro_http_request_duration_seconds_count', { ...login, envelope_code: '0' })).toBe(1);
    // Prometheus buckets are cumulative, so the +Inf bucket has to equal the count above: one
    // request.
    expect(series(text, 'tovaro_http_request_duration_seconds_bucket', { ...login, envelope_code: '0', le: '+Inf' })).toBe(1);
    // The /healthz body carries no envelope, hence the code label `none`.
    expect(series(text, 'tovaro_http_requests_total', { route: '/healthz', envelope_code: 'none' })).toBe(1);
    // A path nobody serves is counted under one label, not under the path it came with.
    expect(text).not.toContain('no/such_endpoint');
    expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('reads the SMS and report queues: waiting rows, the oldest one’s age and the last hour’s failures', async () => {
    t = await buildTestApp();
    const { stationId } = await createTestStation(t.db);
    // The app reads this same clock, which stands still unless moved, so a row dated 120_000 ms
    // back is reported as exactly 120 seconds old.
    const now = t.clock();
    await addSms(t.db, stationId, { created_at: now - 120_000, state: SmsState.WAITING });
    await addSms(t.db, stationId, { created_at: now - 30_000, state: SmsState.WAITING });
    // Of the two failures, the one ten minutes old falls within the last hour and the one two
    // hours old does not, so the gauge reads 1. The SUCCESS row adds to neither gauge.
    await addSms(t.db, stationId, { created_at: now - 600_000, state: SmsState.FAILED });
    await addSms(t.db, stationId, { created_at: now - 2 * 3_600_000, state: SmsState.FAILED });
    await addSms(t.db, stationId, { created_at: now - 60_000, state: SmsState.SUCCESS });
    const report = (parcelId: number, state: string, age: number) => ({
      station_id: stationId,
      parcel_id: parcelId,
      event: 'intake',
      comcode: 'zhongtong',
      express_num: `ZT${parcelId}`,
      state,
      created_at: now - age,
      sent_at: null,
    });
    // One row per state: the waiting one gives a count of 1 and an age of 45, the failed one a
    // failure count of 1, and the sent one must show up nowhere.
    await t.db.insertInto('esign_reports').values([report(1, 'waiting', 45_000), report(2, 'failed', 1_000), report(3, 'sent', 1_000)]).execute();

    const text = (await get('/metrics')).body;
    expect(series(text, 'tovaro_database_up')).toBe(1);
    expect(series(text, 'tovaro_queue_waiting', { queue: 'sms' })).toBe(2);
    expect(series(text, 'tovaro_queue_oldest_waiting_seconds', { queue: 'sms' })).toBe(120);
    expect(series(text, 'tovaro_queue_failed_last_hour', { queue: 'sms' })).toBe(1);
    expect(series(text, 'tovaro_queue_waiting', { queue: 'report' })).toBe(1);
    expect(series(text, 'tovaro_queue_oldest_waiting_seconds', { queue: 'report' })).toBe(45);
    expect(series(text, 'tovaro_queue_failed_last_hour', { queue: 'report' })).toBe(1);
    if (onPostgres) {
      expect(series(text, 'tovaro_db_pool_max')).toBe(10);
      expect(series(text, 'tovaro_db_pool_connections', { state: 'idle' })).toBeGreaterThanOrEqual(1);
    }
  });

  it.skipIf(onPostgres)('reads the queues through indexes over their waiting and failed rows, never the whole table', async () => {
    t = await buildTestApp();
    // Joins the steps of SQLite's plan into one string for matching. EXPLAIN QUERY PLAN does not
    // run the query, so the empty tables do not matter.
    const plan = async (query: string) => (await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(t.db)).rows.map((r) => r.detail).join(' | ');
    for (const table of ['sms_messages', 'esign_reports']) {
      for (const query of [`select count(*), min(created_at) from ${table} where state = 'waiting'`, `select count(*) from ${table} where state = 'failed' and created_at >= 5`]) {
        const found = await plan(query);
        expect(found).toMatch(/USING (COVERING )?INDEX/);
        // The lookahead lets `SCAN sms_messages USING COVERING INDEX …` pass, since that walks an
        // index, and rejects a bare `SCAN sms_messages`, which reads the whole table.
        expect(found).not.toMatch(new RegExp(`SCAN ${table}(?! USING)`));
      }
    }
  });

  // The default caller is a remote one, so a case has to ask for loopback explicitly.
  const AS = (headers: Record<string, string> = {}, remoteAddress = '203.0.113.9') => ({ remoteAddress, headers });
  // Columns: caller, whether a token is configured, expected status, request. With no token
  // configured, loopback gets 200 and others 403; with one configured, a remote caller who lacks
  // it gets 401.
  it.each([
    ['this machine', false, 200, AS({}, '127.0.0.1')],
    ['this machine over IPv6', false, 200, AS({}, '::1')],
    ['another machine', false, 403, AS()],
    // The proxy runs here; the caller it forwards is elsewhere.
    ['this machine through a proxy', false, 403, AS({ 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1')],
    ['another machine without the token', true, 401, AS()],
    ['another machine with a wrong token', true, 401, AS({ authorization: `Bearer ${TOKEN.slice(0, -1)}x` })],
    ['another machine with a prefix of the token', true, 401, AS({ authorization: `Bearer ${TOKEN.slice(0, 10)}` })],
    ['another machine with the token as a password', true, 401, AS({ authorization: `Basic ${TOKEN}` })],
    ['another machine with the token', true, 200, AS({ authorization: `Bearer ${TOKEN}` })],
    ['a proxied caller with the token', true, 200, AS({ 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, '127.0.0.1')],
  ])('answers %s (a token set: %s) with %s', async (_name, tokenSet, status, request) => {
    // With `trustProxy` on, the caller's address comes from x-forwarded-for. Without it, a request
    // relayed by a local proxy would look like loopback and be let in.
    t = await buildTestApp({ settings: { trustProxy: true, metricsToken: tokenSet ? new Secret(TOKEN) : null } });
    const answer = await get('/metrics', request);
    expect(answer.statusCode).toBe(status);
    // A refusal must not give away so much as a metric name.
    if (status === 200) expect(answer.body).toContain('tovaro_http_requests_total');
    else expect(answer.body).not.toContain('tovaro_');
  });

  it('never writes the token to the log', async () => {
    const lines: string[] = [];
    // Passing a stream is what turns logging on, at level info; buildTestApp otherwise builds the
    // app with no log.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back later chunks, and `lines` would stop at the
        // first.
        done();
      },
    });
    t = await buildTestApp({ logStream, settings: { metricsToken: new Secret(TOKEN) } });
    // Covers an accepted and a refused request. The wrong token contains the right one, so logging
    // either would be caught.
    for (const authorization of [`Bearer ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      // The token is in the query string as well, because a logged URL would carry it along.
      await get(`/metrics?token=${TOKEN}`, { remoteAddress: '203.0.113.9', headers: { authorization } });
    }
    // Shows that the requests were logged at all; on an empty log the next check would pass
    // without proving anything.
    expect(lines.some((l) => l.includes('/metrics'))).toBe(true);
    expect(lines.join('')).not.toContain(TOKEN);
  });
});
