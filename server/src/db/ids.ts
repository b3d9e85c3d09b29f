import type { Db } from './database.ts';

/** Ids of rows that belong to no station (the stations themselves) use this scope. */
export const GLOBAL_SCOPE = 0;

/**
 * The next id of `name` within a station. The update takes the row lock (PostgreSQL) or the
 * write lock (SQLite), so concurrent callers never get the same id.
 */
export function nextId(db: Db, stationId: number, name: string): Promise<number> {
  return reserveIds(db, stationId, name, 1);
}

/** Reserves `count` consecutive ids of `name` within a station; answers the first of them. */
export async function reserveIds(db: Db, stationId: number, name: string, count: number): Promise<number> {
  await db
    .insertInto('sequences')
    .values({ station_id: stationId, name, next_value: 0 })
    .onConflict((oc) => oc.columns(['station_id', 'name']).doNothing())
    .execute();
  const row = await db
    .updateTable('sequences')
    .set((eb) => ({ next_value: eb('next_value', '+', count) }))
    .where('station_id', '=', stationId)
    .where('name', '=', name)
    .returning('next_value')
    .executeTakeFirstOrThrow();
  return row.next_value - count + 1;
}

/** Row ids are 32-bit integers in both databases. */
const ROW_ID = /^\d{1,10}$/;
const MAX_ROW_ID = 2 ** 31 - 1;

/** A row id as a screen sends it (blanks around it allowed), or null when the text is none. */
export function rowIdOf(text: string): number | null {
  const id = text.trim();
  return ROW_ID.test(id) && Number(id) <= MAX_ROW_ID ? Number(id) : null;
}
