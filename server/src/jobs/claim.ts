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
