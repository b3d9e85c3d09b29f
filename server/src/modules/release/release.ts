import { sql } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import type { Transact } from '../../http/register.ts';
import { reserveIds } from '../../db/ids.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { countParcelEvent } from '../station/counters.ts';
import { queueEsignReports } from '../esign/esign.ts';
import { ReleaseMsg, ReleaseSound } from './messages.ts';
import { RELEASE_LIMIT } from './search.ts';

// Handing parcels out: the chosen parcels of the station that are still in stock are marked
// taken, each with its history step and counted once, all in one transaction.
//
// The update itself decides which parcels are released: it changes only rows still in stock, so
// of two devices releasing the same parcel at once exactly one changes it (SQLite: the write lock;
// PostgreSQL: the second update waits for the row, then finds it no longer in stock). Locks are
// taken in intake's order after the parcel rows: sequence row, then the counter rows.

export interface PutOffRequest {
  stationId: number;
  userId: number;
  now: number;
  /** the parcels' ids joined by "," */
  pid: string;
}

/** A parcel id as the screens send it; ids are 32-bit integers in both databases. */
const ID = /^\d{1,10}$/;
const MAX_ID = 2 ** 31 - 1;

/** The distinct ids of a pid text, or why it holds none. */
export function parcelIds(pid: string): Result<number[]> {
  const parts = pid.split(',').map((p) => p.trim());
  if (parts.every((p) => p === '')) return refused(ReleaseMsg.NOTHING_CHOSEN, { sound: ReleaseSound.NOTHING_CHOSEN });
  if (!parts.every((p) => ID.test(p) && Number(p) <= MAX_ID)) return refused(ReleaseMsg.BAD_IDS, { sound: ReleaseSound.BAD_TERM });
  const ids = [...new Set(parts.map(Number))].sort((a, b) => a - b);
  if (ids.length > RELEASE_LIMIT) return refused(ReleaseMsg.TOO_MANY(RELEASE_LIMIT), { sound: ReleaseSound.BAD_TERM });
  return ok(ids);
}

interface Released {
  id: number;
  package_code: string;
  rack: string;
  floor: string;
  express_company: string;
  created_at: number;
}

/** The history step of a parcel handed out. */
const RELEASE_STEP = (code: string) => `包裹出库，取件码 ${code}`;

/** What came of the chosen parcels: how many were released, and of the rest how many were ours and taken out before. */
export interface Outcome {
  released: number;
  takenBefore: number;
  other: number;
}

/** The name the history gives the user: the name, else the phone number. */
export async function operatorName(db: Db, stationId: number, userId: number): Promise<string> {
  const [operator] = (
    await sql<{ name: string; tel: string }>`select name, tel from station_users where station_id = ${stationId} and id = ${userId}`.execute(db)
  ).rows;
  return operator?.name || operator?.tel || '';
}

/**
 * Marks one parcel taken if it is still in stock at the station. One statement per parcel, by
 * the whole primary key: with a list of ids SQLite would rather walk one of the partial indexes
 * of the station's stock, whose condition this statement's state test fulfils.
 */
export function releaseStatement(stationId: number, id: number, now: number) {
  return sql<Released>`
    update parcels set state = ${ParcelState.TAKEN}, taken_at = ${now}
    where station_id = ${stationId} and id = ${id} and state = ${ParcelState.IN_STOCK}
    returning id, package_code, rack, floor, express_company, created_at`;
}

/**
 * The states of the station's parcels among `ids`. The state is read rather than compared:
 * compared, it would lead SQLite to the index of the station's states.
 */
export function statesQuery(stationId: number, ids: number[]) {
  return sql<{ state: number }>`select state from parcels where station_id = ${stationId} and id in (${sql.join(ids)})`;
}

/**
 * Releases those of `ids` still in stock at the station inside an open transaction: the state
 * change (which frees the pick-up code), one history step each, saying `what`, and the counters.
 */
export async function release(trx: Db, r: Omit<PutOffRequest, 'pid'>, ids: number[], what = RELEASE_STEP): Promise<Outcome> {
  const { stationId, now } = r;
  const released: Released[] = [];
  // In id order, so that two releases of overlapping choices lock their rows in one order.
  for (const id of ids) released.push(...(await releaseStatement(stationId, id, now).execute(trx)).rows);

  if (released.length > 0) {
    const who = await operatorName(trx, stationId, r.userId);
    const first = await reserveIds(trx, stationId, 'parcel_running', released.length);
    const steps = released.map(
      (p, i) => sql`(${stationId}, ${first + i}, ${p.id}, ${what(p.package_code)}, ${who}, ${`${p.rack}-${p.floor}`}, ${now})`,
    );
    await sql`insert into parcel_running (station_id, id, parcel_id, what, who, place, created_at) values ${sql.join(steps)}`.execute(trx);
    for (const p of released) await countParcelEvent(trx, stationId, 'taken', { ...p, created_at: Number(p.created_at), taken_at: now });
    await queueEsignReports(trx, stationId, released.map((p) => Number(p.id)), 'release', now);
  }

  const releasedIds = new Set(released.map((p) => Number(p.id)));
  const left = ids.filter((id) => !releasedIds.has(id));
  if (left.length === 0) return { released: released.length, takenBefore: 0, other: 0 };
  // Only this station's rows are told apart; any other id is simply not in stock here.
  const { rows } = await statesQuery(stationId, left).execute(trx);
  const takenBefore = rows.filter((p) => Number(p.state) === ParcelState.TAKEN).length;
  return { released: released.length, takenBefore, other: left.length - takenBefore };
}

function answer({ released, takenBefore, other }: Outcome): Result<{ sound: string }> {
  const left = ReleaseMsg.LEFT(takenBefore, other);
  if (released === 0) return refused(ReleaseMsg.NONE_RELEASED(left), { sound: other === 0 ? ReleaseSound.TAKEN_BEFORE : ReleaseSound.NO_PARCEL });
  if (left === '') return ok({ sound: ReleaseSound.RELEASED }, ReleaseMsg.RELEASED(released));
  return ok({ sound: ReleaseSound.PARTLY_RELEASED }, ReleaseMsg.PARTLY_RELEASED(released, left));
}

/** Releases the chosen parcels that are in stock at the station, and says how it went. */
export async function putOff(transaction: Transact, r: PutOffRequest): Promise<Result<{ sound: string }>> {
  const ids = parcelIds(r.pid);
  if (!ids.ok) return ids;
  return answer(await transaction((trx) => release(trx, r, ids.data)));
}
