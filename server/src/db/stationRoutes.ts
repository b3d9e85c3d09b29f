import type { Db } from './database.ts';

// The few keys that arrive without their station: the phone a user signs in with and the code
// in a courier page's address. Each names one station here, in a table keyed by the key alone,
// so the station's own rows are then read by their station id. Its primary key keeps such a key
// unique across all stations, which a table distributed by station could not.

export type RouteKind =
  /** a station user's sign-in phone */
  | 'tel'
  /** the code in the address of a station's courier page */
  | 'courier_page'
  /** the hash of a session token issued before tokens named their station; kept until it expires */
  | 'legacy_session';

/** The station `key` names, or null; a route with an expiry counts only before it. */
export async function stationOf(db: Db, kind: RouteKind, key: string, now = 0): Promise<number | null> {
  const row = await db
    .selectFrom('station_routes')
    .select(['station_id', 'expires_at'])
    .where('kind', '=', kind)
    .where('route_key', '=', key)
    .executeTakeFirst();
  if (!row || (row.expires_at !== null && Number(row.expires_at) <= now)) return null;
  return row.station_id;
}

/** Routes `key` to the station; a key another station holds is refused with a unique violation. */
export async function addRoute(db: Db, kind: RouteKind, key: string, stationId: number): Promise<void> {
  await db.insertInto('station_routes').values({ kind, route_key: key, station_id: stationId, expires_at: null }).execute();
}

/** Removes the station's route of `key` (another station's is left alone). */
export async function removeRoute(db: Db, kind: RouteKind, key: string, stationId: number): Promise<void> {
  await db.deleteFrom('station_routes').where('kind', '=', kind).where('route_key', '=', key).where('station_id', '=', stationId).execute();
}

/** The station of a sign-in phone. */
export function stationOfTel(db: Db, tel: string): Promise<number | null> {
  return stationOf(db, 'tel', tel);
}
