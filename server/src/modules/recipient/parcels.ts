import { sql } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import { GRACE_MS, type RecipientLink } from './links.ts';

// What a recipient's page shows of the number at the station: only that number's rows of the
// station, read from the indexes parcels_tel_in_stock and parcels_client_tel.

/** More than any recipient has waiting at once; the page names how many were left out past it. */
const SHOWN_MAX = 100;

export interface WaitingParcel {
  company: string;
  /** the last four characters of the waybill number */
  waybillTail: string;
  code: string;
  shelf: string;
  since: number;
}

export interface TakenParcel {
  company: string;
  waybillTail: string;
  takenAt: number;
}

export interface RecipientStation {
  name: string;
  address: string;
  openHours: string;
  contactTel: string;
}

const tail = (waybill: string) => waybill.slice(-4);

/** The number's parcels in stock at the station, oldest first. */
export async function waitingParcels(db: Db, link: RecipientLink): Promise<WaitingParcel[]> {
  const { rows } = await sql<{ express_company: string; express_num: string; package_code: string; rack: string; floor: string; created_at: number }>`
    select express_company, express_num, package_code, rack, floor, created_at from parcels
    where station_id = ${link.stationId} and client_tel = ${link.tel} and state = ${sql.lit(ParcelState.IN_STOCK)}
    order by id limit ${sql.lit(SHOWN_MAX)}`.execute(db);
  return rows.map((p) => ({ company: p.express_company, waybillTail: tail(p.express_num), code: p.package_code, shelf: `${p.rack}-${p.floor}`, since: Number(p.created_at) }));
}

/** The number's parcels taken at the station within the grace days, latest first. */
export async function recentlyTaken(db: Db, link: RecipientLink, now: number): Promise<TakenParcel[]> {
  const { rows } = await sql<{ express_company: string; express_num: string; taken_at: number }>`
    select express_company, express_num, taken_at from parcels
    where station_id = ${link.stationId} and client_tel = ${link.tel} and taken_at > ${now - GRACE_MS}
    order by taken_at desc limit ${sql.lit(SHOWN_MAX)}`.execute(db);
  return rows.map((p) => ({ company: p.express_company, waybillTail: tail(p.express_num), takenAt: Number(p.taken_at) }));
}

/** The station as its recipients see it: name, address, hours and the number to call. */
export async function recipientStation(db: Db, stationId: number): Promise<RecipientStation> {
  const s = await db.selectFrom('stations').select(['name', 'address', 'building_name', 'open_hours', 'contact_tel', 'tel']).where('id', '=', stationId).executeTakeFirstOrThrow();
  return {
    name: s.name,
    address: [s.address, s.building_name].filter(Boolean).join(' '),
    openHours: s.open_hours,
    contactTel: s.contact_tel || s.tel,
  };
}
