import type { Kysely } from 'kysely';
import { ParcelState, SmsState, type Database } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { addFloor, addRack } from '../src/modules/shelves/shelves.ts';
import { countParcelEvent, countSmsChange } from '../src/modules/station/counters.ts';

/** Shelves by name, as the shelf page makes them: "16-15" is floor 15 of rack 16; each made once. */
export async function addShelves(db: Kysely<Database>, stationId: number, ...shelves: string[]): Promise<void> {
  for (const shelf of new Set(shelves)) {
    const [rack, floor] = shelf.split('-');
    let rackId = (await db.selectFrom('racks').select('id').where('station_id', '=', stationId).where('name', '=', rack).executeTakeFirst())?.id;
    if (rackId === undefined) {
      const added = await addRack(db, stationId, rack);
      if (!added.ok) throw new Error(`rack ${rack} not added`);
      rackId = added.data.id;
    }
    if (!(await addFloor(db, stationId, rackId, floor)).ok) throw new Error(`shelf ${shelf} not added`);
  }
}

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
    const counted = { express_company: fields.express_company ?? '中通快递', rack, floor, created_at: fields.created_at, taken_at: fields.taken_at ?? null };
    await countParcelEvent(db, stationId, 'stored', counted);
    if (fields.taken_at) await countParcelEvent(db, stationId, fields.state === ParcelState.RETURNED ? 'returned' : 'taken', counted);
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
