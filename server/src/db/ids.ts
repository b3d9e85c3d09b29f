import type { Db } from './database.ts';

/** Ids of rows that belong to no station (the stations themselves) use this scope. */
export const GLOBAL_SCOPE = 0;

/**
 * The next id of `name` within a station. The update takes the row lock (PostgreSQL) or the
 * write lock (SQLite), so concurrent callers never get the same id.
 */
export async function nextId(db: Db, stationId: number, name: string): Promise<number> {
  await db
    .insertInto('sequences')
    .values({ station_id: stationId, name, next_value: 0 })
    .onConflict((oc) => oc.columns(['station_id', 'name']).doNothing())
    .execute();
  const row = await db
    .updateTable('sequences')
    .set((eb) => ({ next_value: eb('next_value', '+', 1) }))
    .where('station_id', '=', stationId)
    .where('name', '=', name)
    .returning('next_value')
    .executeTakeFirstOrThrow();
  return row.next_value;
}
