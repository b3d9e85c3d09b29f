import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';

/**
 * A fixed-window failure budget, kept in the database so every process counts the same. An
 * attempt being checked holds a place in the budget under a short lease; once judged, only a
 * failure keeps counting.
 */
export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
  /** A right password clears the failures counted so far. */
  clearedByRight: boolean;
}

const MINUTE = 60_000;
export const LOGIN_PER_PHONE: Limit = { scope: 'login:tel', max: 5, windowMs: 15 * MINUTE, clearedByRight: true };
export const LOGIN_PER_ADDRESS: Limit = { scope: 'login:ip', max: 20, windowMs: 15 * MINUTE, clearedByRight: false };

/** A password check takes well under a second; a crash between reserving and judging costs at most this. */
let leaseMs = 15_000;

/** How long an attempt in flight holds its place (tests shorten it). */
export function setAttemptLease(ms: number): void {
  leaseMs = ms;
}

export function attemptLease(): number {
  return leaseMs;
}

/** Checks of one bucket waiting in this process for a place; more than this are refused at once. */
const MAX_WAITERS = 64;
/** Places freed by other processes, and leases that run out, are noticed this often. */
const POLL_MS = 200;

export interface Bucket {
  limit: Limit;
  /** the station the bucket belongs to; 0 (the default) for one of no station, such as an address */
  stationId?: number;
  key: string;
}

function stationOf(bucket: Bucket): number {
  return bucket.stationId ?? 0;
}

/** The service clock, read again while an attempt waits. */
export type Clock = () => number;

type Verdict = { kind: 'reserved' } | { kind: 'spent' } | { kind: 'full'; bucket: Bucket };


function bucketKey(key: string): string {
  return key.slice(0, 100);
}

/** Failures of the running window and attempts whose lease still runs, as SQL over the row. */
function failuresAt(limit: Limit, now: number) {
  return sql<number>`case when rate_limits.window_start > ${now - limit.windowMs} then rate_limits.count else 0 end`;
}
function inFlightAt(now: number) {
  return sql<number>`case when rate_limits.lease_until > ${now} then rate_limits.in_flight else 0 end`;
}

class NoPlace extends Error {
  constructor(readonly verdict: Verdict) {
    super('no place in the budget');
  }
}

/** Takes a place in one bucket with one conditional upsert: nothing changes when the budget is used up. */
async function takePlace(trx: Db, bucket: Bucket, now: number): Promise<boolean> {
  const { limit } = bucket;
  const row = await trx
    .insertInto('rate_limits')
    .values({ station_id: stationOf(bucket), scope: limit.scope, bucket_key: bucketKey(bucket.key), window_start: now, count: 0, in_flight: 1, lease_until: now + leaseMs })
    .onConflict((oc) =>
      oc
        .columns(['station_id', 'scope', 'bucket_key'])
        .doUpdateSet({ in_flight: sql<number>`${inFlightAt(now)} + 1`, lease_until: now + leaseMs })
        .where(sql<boolean>`${failuresAt(limit, now)} + ${inFlightAt(now)} < ${limit.max}`),
    )
    .returning('in_flight')
    .executeTakeFirst();
  return row !== undefined;
}

/** Why a bucket had no place: failures spent it, or attempts still in flight fill it. */
async function verdictOf(trx: Db, bucket: Bucket, now: number): Promise<Verdict> {
  const row = await trx
    .selectFrom('rate_limits')
    .select(failuresAt(bucket.limit, now).as('failures'))
    .where('station_id', '=', stationOf(bucket))
    .where('scope', '=', bucket.limit.scope)
    .where('bucket_key', '=', bucketKey(bucket.key))
    .executeTakeFirst();
  return row && Number(row.failures) >= bucket.limit.max ? { kind: 'spent' } : { kind: 'full', bucket };
}

/**
 * Takes a place in every bucket, in one transaction, and runs `then` in it (reads that belong to
 * the attempt); all places or none are taken. Answers null when a budget is spent by failures.
 * When attempts still in flight fill a bucket, waits for one of them to be judged (or for its
 * lease to run out), so correct sign-ins from several devices at once all get their turn.
 */
export async function reserveAttempt<T>(
  db: Kysely<Database>,
  buckets: Bucket[],
  clock: Clock,
  then: (trx: Db) => Promise<T>,
): Promise<{ value: T } | null> {
  const deadline = clock() + leaseMs;
  for (;;) {
    const now = clock();
    let verdict: Verdict;
    let value: T | undefined;
    try {
      value = await db.transaction().execute(async (trx) => {
        for (const bucket of buckets) {
          if (!(await takePlace(trx, bucket, now))) throw new NoPlace(await verdictOf(trx, bucket, now));
        }
        return then(trx);
      });
      verdict = { kind: 'reserved' };
    } catch (error) {
      if (!(error instanceof NoPlace)) throw error;
      verdict = error.verdict;
    }
    if (verdict.kind === 'reserved') return { value: value as T };
    if (verdict.kind === 'spent') return null;
    const left = deadline - clock();
    if (left <= 0 || !(await placeFreed(verdict.bucket, Math.min(left, POLL_MS)))) return null;
  }
}

/**
 * Judges a reserved attempt and runs `then` in the same transaction. A right password gives its
 * places back (and clears the failures of limits that say so); a wrong one turns each place
 * into a failure of the window (a window that ran out starts again at it).
 */
export async function judgeAttempt<T>(
  db: Kysely<Database>,
  buckets: Bucket[],
  right: boolean,
  now: number,
  then: (trx: Db) => Promise<T>,
): Promise<T> {
  const value = await db.transaction().execute(async (trx) => {
    for (const bucket of buckets) {
      if (right) await giveBack(trx, bucket, true);
      else await countFailure(trx, bucket, now);
    }
    return then(trx);
  });
  wake(buckets, right);
  return value;
}

/**
 * Gives a reserved attempt's places back without judging it (it could not be checked): nothing
 * counts, nothing is cleared.
 */
export async function withdrawAttempt(db: Kysely<Database>, buckets: Bucket[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const bucket of buckets) await giveBack(trx, bucket, false);
  });
  wake(buckets, true);
}

const leaveFlight = sql<number>`case when rate_limits.in_flight > 0 then rate_limits.in_flight - 1 else 0 end`;

async function giveBack(trx: Db, bucket: Bucket, right: boolean): Promise<void> {
  const { limit, key } = bucket;
  await trx
    .updateTable('rate_limits')
    .set({ in_flight: leaveFlight, ...(right && limit.clearedByRight ? { count: 0 } : {}) })
    .where('station_id', '=', stationOf(bucket))
    .where('scope', '=', limit.scope)
    .where('bucket_key', '=', bucketKey(key))
    .execute();
}

async function countFailure(trx: Db, bucket: Bucket, now: number): Promise<void> {
  const { limit, key } = bucket;
  const running = sql<boolean>`rate_limits.window_start > ${now - limit.windowMs} and rate_limits.count > 0`;
  // An upsert, so a failure still counts if the row went away meanwhile.
  await trx
    .insertInto('rate_limits')
    .values({ station_id: stationOf(bucket), scope: limit.scope, bucket_key: bucketKey(key), window_start: now, count: 1, in_flight: 0, lease_until: 0 })
    .onConflict((oc) =>
      oc.columns(['station_id', 'scope', 'bucket_key']).doUpdateSet({
        count: sql<number>`case when ${running} then rate_limits.count + 1 else 1 end`,
        window_start: sql<number>`case when ${running} then rate_limits.window_start else ${now} end`,
        in_flight: leaveFlight,
      }),
    )
    .execute();
}

// Attempts of this process waiting for a place, per bucket, first come first served.
const waiting = new Map<string, Array<() => void>>();

function waitKey(bucket: Bucket): string {
  return `${bucket.limit.scope}\u0000${stationOf(bucket)}\u0000${bucketKey(bucket.key)}`;
}

/** Resolves true when a place may have been freed (or `ms` passed); false when too many already wait. */
function placeFreed(bucket: Bucket, ms: number): Promise<boolean> {
  const key = waitKey(bucket);
  const queue = waiting.get(key) ?? [];
  if (queue.length >= MAX_WAITERS) return Promise.resolve(false);
  waiting.set(key, queue);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      const at = queue.indexOf(wake);
      if (at >= 0) queue.splice(at, 1);
      if (queue.length === 0 && waiting.get(key) === queue) waiting.delete(key);
      resolve(true);
    };
    const timer = setTimeout(wake, ms);
    queue.push(wake);
  });
}

/** After an attempt was judged: a right one freed one place; a wrong one may have spent the budget. */
function wake(buckets: Bucket[], right: boolean): void {
  for (const bucket of buckets) {
    const queue = waiting.get(waitKey(bucket));
    if (!queue) continue;
    if (right) queue[0]?.();
    else [...queue].forEach((w) => w());
  }
}
