import type { Kysely } from 'kysely';
import { ParcelState, SmsState, type Database } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { countParcelEvent, countSmsChange } from '../src/modules/station/counters.ts';

/**
 * A parcel row with plain defaults; pass what the test is about. It is counted as intake and
 * release count it, unless `counted` is false (a row the counters do not know of).
 */
export async function addParcel(
  db: Kysely<Database>,
  stationId: number,
  fields: { created_at: number; taken_at?: number | null; state?: number; rack?: string; floor?: string; client_tel?: string; express_company?: string },
  { counted = true } = {},
): Promise<number> {
  const id = await nextId(db, stationId, 'parcels');
  const rack = fields.rack ?? '1';
  const floor = fields.floor ?? '1';
  await db
    .insertInto('parcels')
    .values({
      station_id: stationId,
      id,
      express_num: `TEST${stationId}${String(id).padStart(8, '0')}`,
      express_code: 'zhongtong',
      express_company: fields.express_company ?? '中通快递',
      client_tel: fields.client_tel ?? '13912345678',
      client_name: '',
      package_code: `${rack}-${floor}-${1000 + id}`,
      rack,
      floor,
      state: fields.state ?? (fields.taken_at ? ParcelState.TAKEN : ParcelState.IN_STOCK),
      charge_cents: 0,
      remark: '',
      esign_state: '',
      created_at: fields.created_at,
      taken_at: fields.taken_at ?? null,
    })
    .execute();
  if (counted) {
    await countParcelEvent(db, stationId, 'stored', fields.created_at);
    if (fields.taken_at) await countParcelEvent(db, stationId, fields.state === ParcelState.RETURNED ? 'returned' : 'taken', fields.taken_at);
  }
  return id;
}

/** An SMS row, counted as the SMS outbox counts it unless `counted` is false. */
export async function addSms(
  db: Kysely<Database>,
  stationId: number,
  fields: { created_at: number; state: (typeof SmsState)[keyof typeof SmsState] },
  { counted = true } = {},
): Promise<number> {
  const id = await nextId(db, stationId, 'sms_messages');
  await db
    .insertInto('sms_messages')
    .values({
      station_id: stationId,
      id,
      parcel_id: null,
      tel: '13912345678',
      content: '取件通知',
      state: fields.state,
      created_at: fields.created_at,
      confirmed_at: null,
    })
    .execute();
  if (counted) await countSmsChange(db, stationId, fields.created_at, null, fields.state);
  return id;
}
