import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

// What the jobs' claims share. A claim is one UPDATE of the rows its pick (a select of their
// keys, ordered and limited, at the head of an index) chose. On PostgreSQL several processes
// claim at once: the pick locks its rows and passes over rows another claim holds, so each
// process takes its own batch instead of all of them queueing for the same head rows. A row
// another claim committed meanwhile is checked again when locked, so what the pick answers is
// free. SQLite has one writer at a time: a plain pick is already alone.

/**
 * `with picked as (…)`: the pick, run once (a sub-select in the UPDATE's condition could be
 * run again for each row, each run locking rows of its own, and claim past the limit).
 */
export function picked(db: Db, pick: RawBuilder<unknown>): RawBuilder<unknown> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return sql`with picked as materialized (${pick} ${postgres ? sql`for update skip locked` : sql``})`;
}

// Claims walk the stations a range of ids at a time. A range's stations with rows due are read
// first (a plain read, no lock), then each station's rows are claimed by a statement naming that
// one station: on a database distributed by station each claim stays on one station's shard,
// and on one database each statement is a short seek of an index that leads with station_id.

/** Station ids a walk's step covers. */
export const STATION_RANGE = 1000;

/** Station ids from `from` up to, not including, `to`. */
export interface StationRange {
  from: number;
  to: number;
}

/** The condition that keeps a statement to `range`. */
export function inRange(range: StationRange): RawBuilder<boolean> {
  return sql<boolean>`station_id >= ${range.from} and station_id < ${range.to}`;
}

export interface StationClaim<T> {
  /** the stations of `range` with rows due, in id order, at most `limit` */
  stationsDue(range: StationRange, limit: number): Promise<number[]>;
  /** claims up to `limit` of one station's due rows */
  claimStation(stationId: number, limit: number): Promise<T[]>;
}

/**
 * A job's walk over the station ranges. Each call goes on from the range the last one stopped
 * at, so every station gets its turn however busy the low ids are; range 0 holds the rows that
 * belong to no station.
 */
export class StationWalk {
  private next = 0;

  constructor(private readonly size = STATION_RANGE) {}

  /** Claims up to `limit` rows, range after range, once round all the ranges at most. */
  async claim<T>(db: Db, limit: number, claim: StationClaim<T>): Promise<T[]> {
    const top = await highestStation(db, this.size);
    const claimed: T[] = [];
    for (let ranges = top / this.size; ranges > 0 && claimed.length < limit; ranges--) {
      if (this.next >= top) this.next = 0;
      const range = { from: this.next, to: this.next + this.size };
      for (const stationId of await claim.stationsDue(range, limit - claimed.length)) {
        claimed.push(...(await claim.claimStation(stationId, limit - claimed.length)));
        if (claimed.length >= limit) break;
      }
      // A range with rows left is where the next call begins.
      if (claimed.length < limit) this.next = range.to;
    }
    return claimed;
  }
}

/** The stations of `range` with rows of `table` that `due` holds, in id order: for StationClaim.stationsDue. */
export async function stationsWith(db: Db, table: string, due: RawBuilder<boolean>, range: StationRange, limit: number): Promise<number[]> {
  const { rows } = await sql<{ station_id: number }>`select distinct station_id from ${sql.table(table)}
    where ${due} and ${inRange(range)} order by station_id limit ${limit}`.execute(db);
  return rows.map((row) => Number(row.station_id));
}

/** The end of the last range that holds a station: the ranges are those below it. */
async function highestStation(db: Db, size: number): Promise<number> {
  const row = await db.selectFrom('stations').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  return (Math.floor(Number(row?.top ?? 0) / size) + 1) * size;
}

/** Every range from station 0 (rows of no station) to the highest station. */
export async function stationRanges(db: Db, size = STATION_RANGE): Promise<StationRange[]> {
  const end = await highestStation(db, size);
  const ranges: StationRange[] = [];
  for (let from = 0; from < end; from += size) ranges.push({ from, to: from + size });
  return ranges;
}
