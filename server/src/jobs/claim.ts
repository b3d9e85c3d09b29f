import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

// What the jobs' claims share. A claim is one UPDATE that leases the rows its sub-select picks
// at the head of an index. On PostgreSQL several processes claim at once: the pick locks its
// rows and passes over rows another claim holds, so each process takes its own batch instead
// of all of them queueing for the same head rows. SQLite has one writer at a time, so a plain
// pick is already alone.

/** Ends a claim's sub-select: `for update skip locked` on PostgreSQL, nothing on SQLite. */
export function skipLocked(db: Db): RawBuilder<unknown> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? sql`for update skip locked` : sql``;
}
