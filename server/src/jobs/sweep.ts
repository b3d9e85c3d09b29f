import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/database.ts';
import { inRange, stationRanges, type StationRange } from './claim.ts';

// Rows that can no longer be used are deleted here, off the request path: each table's range
// on its expiry index, a bounded batch per statement, so a large backlog never holds the write
// lock for long. Station tables are swept a range of stations at a time, on indexes that lead
// with station_id. Several processes may sweep the same database; a row goes once either way.

export const SWEEP_INTERVAL_MS = 60_000;
export const SWEEP_BATCH = 500;
/** Longer than the window of any sign-in budget: a row older than this counts no failure. */
const RATE_WINDOW_MAX_MS = 24 * 60 * 60 * 1000;

interface Sweep {
  table: keyof Database;
  key: readonly string[];
  /** the rows that can no longer be used; each has an index to range over */
  expired: (now: number) => RawBuilder<boolean>;
  /** false for a table not kept by station (the routing table) */
  byStation?: false;
}

const SWEEPS: Sweep[] = [
  { table: 'page_sessions', key: ['station_id', 'id'], expired: (now) => sql`expires_at <= ${now}` },
  // Their page sessions go with them (cascade).
  { table: 'sessions', key: ['station_id', 'id'], expired: (now) => sql`expires_at <= ${now}` },
  // A ticket past its expiry is refused by its signature alone.
  { table: 'used_page_tickets', key: ['station_id', 'ticket_id'], expired: (now) => sql`expires_at <= ${now}` },
  { table: 'request_replies', key: ['station_id', 'sender', 'sign'], expired: (now) => sql`expires_at <= ${now}` },
  // A courier whose cookie expired binds again; the row only takes room.
  { table: 'courier_sessions', key: ['station_id', 'cookie_hash'], expired: (now) => sql`expires_at <= ${now}` },
  // A recipient's page link past its last day opens nothing.
  { table: 'recipient_links', key: ['station_id', 'id'], expired: (now) => sql`expires_at <= ${now}` },
  // Neither failures of a running window nor attempts still under their lease.
  // Routes of tokens issued before tokens named their station, once those have expired.
  { table: 'station_routes', key: ['kind', 'route_key'], expired: (now) => sql`expires_at <= ${now}`, byStation: false },
  {
    table: 'rate_limits',
    key: ['station_id', 'scope', 'bucket_key'],
    expired: (now) => sql`window_start <= ${now - RATE_WINDOW_MAX_MS} and lease_until <= ${now}`,
  },
];

/** Deletes up to `limit` expired rows of one table (of the stations of `range`, when given); answers how many went. */
async function deleteBatch(db: Kysely<Database>, { table, key, expired }: Sweep, range: StationRange | null, now: number, limit: number): Promise<number> {
  const columns = sql.join(key.map((column) => sql.ref(column)));
  const where = range ? sql`${inRange(range)} and ${expired(now)}` : expired(now);
  const result = await sql`
    delete from ${sql.table(table)} where (${columns}) in (
      select ${columns} from ${sql.table(table)} where ${where} limit ${limit}
    )`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/**
 * Deletes every row that has expired by `now`, batch after batch, letting other queries in
 * between; stops between batches once `signal` aborts. Answers the rows deleted per table.
 */
export async function sweepOnce(
  db: Kysely<Database>,
  now: number,
  { batchSize = SWEEP_BATCH, signal }: { batchSize?: number; signal?: AbortSignal } = {},
): Promise<Record<string, number>> {
  const removed: Record<string, number> = {};
  const ranges = await stationRanges(db);
  for (const sweep of SWEEPS) {
    removed[sweep.table] = 0;
    for (const range of sweep.byStation === false ? [null] : ranges) {
      for (;;) {
        if (signal?.aborted) return removed;
        const deleted = await deleteBatch(db, sweep, range, now, batchSize);
        removed[sweep.table] += deleted;
        if (deleted < batchSize) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  return removed;
}

export interface SweeperOptions {
  intervalMs?: number;
  batchSize?: number;
  clock?: () => number;
  /** Where the wait between rounds comes from (tests fire it by hand). */
  timers?: Timers;
  /** A round that failed; the next one runs all the same. */
  onError: (error: unknown) => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface Sweeper {
  /** Ends the sweeping: no further round starts, and one under way stops after its batch. */
  stop(): Promise<void>;
}

/** Sweeps every `intervalMs`, a round at a time (rounds never overlap). */
export function startSweeper(
  db: Kysely<Database>,
  { intervalMs = SWEEP_INTERVAL_MS, batchSize, clock = Date.now, timers = systemTimers, onError }: SweeperOptions,
): Sweeper {
  const stopping = new AbortController();
  let round: Promise<void> = Promise.resolve();
  let timer: unknown;
  const schedule = () => {
    timer = timers.setTimeout(() => {
      round = sweepOnce(db, clock(), { batchSize, signal: stopping.signal }).then(
        () => undefined,
        (error: unknown) => onError(error),
      );
      void round.then(() => {
        if (!stopping.signal.aborted) schedule();
      });
    }, intervalMs);
  };
  schedule();
  return {
    async stop() {
      stopping.abort();
      timers.clearTimeout(timer);
      await round;
    },
  };
}
