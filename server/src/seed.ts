import { sql, type Kysely } from 'kysely';
import { stationOfTel } from './db/stationRoutes.ts';
import { ParcelState, SmsState, type Database, type Db } from './db/database.ts';
import { nextId } from './db/ids.ts';
import { DAY_MS } from './format.ts';
import { recountStation } from './modules/station/counters.ts';
import { hashPassword } from './modules/auth/passwords.ts';
import { createStation } from './modules/station/stations.ts';

const HOUR_MS = 60 * 60 * 1000;

/** Racks "1".."n", each with floors "1".."m". */
export async function addRacks(db: Db, stationId: number, racks: number, floors: number): Promise<void> {
  // Counting from 1 lets the same number serve as name and sort key. Three racks of four floors
  // give 3 rack rows and 12 floor rows, with floor names starting again at "1" on each rack.
  for (let r = 1; r <= racks; r++) {
    const rackId = await nextId(db, stationId, 'racks');
    await db.insertInto('racks').values({ station_id: stationId, id: rackId, name: String(r), sort: r }).execute();
    for (let f = 1; f <= floors; f++) {
      await db
        .insertInto('floors')
        .values({ station_id: stationId, id: await nextId(db, stationId, 'floors'), rack_id: rackId, name: String(f), sort: f })
        .execute();
    }
  }
}

/**
 * PARCELS points into this array by index, so a changed order gives parcels to other people. The
 * last entry has no name, which puts a parcel with an empty client_name into the demo data.
 */
const CUSTOMERS = [
  { tel: '13912345678', name: '王芳' },
  { tel: '13698765432', name: '李强' },
  { tel: '15011112222', name: '张伟' },
  { tel: '18622223333', name: '' },
];

/**
 * `ageH` counts hours back from now to the arrival, `takenH` hours forward from the arrival to the
 * pickup. The SF parcel came 3 hours ago and left 2.5 hours ago. Keep `takenH` no larger than
 * `ageH`, or the pickup lies in the future. Rack and floor must exist among those seedInside adds.
 */
const PARCELS = [
  { num: 'ZT7730012345601', code: 'zhongtong', company: '中通快递', customer: 0, rack: '1', floor: '1', ageH: 1, takenH: null },
  { num: 'YT9876543210012', code: 'yuantong', company: '圆通速递', customer: 1, rack: '1', floor: '2', ageH: 2, takenH: null },
  { num: 'SF1402233445566', code: 'shunfeng', company: '顺丰速运', customer: 2, rack: '2', floor: '1', ageH: 3, takenH: 0.5 },
  { num: '773100223344556', code: 'shentong', company: '申通快递', customer: 3, rack: '2', floor: '3', ageH: 30, takenH: null },
  { num: 'JT0001122334455', code: 'jitusudi', company: '极兔速递', customer: 0, rack: '3', floor: '4', ageH: 50, takenH: 26 },
] as const;

/** The demo station is the one at the demo phone number (TOVARO_DEMO_TEL). */
export async function demoStationId(db: Db, tel: string): Promise<number | null> {
  return stationOfTel(db, tel);
}

/**
 * Removes the demo station with every row it owns, in one transaction: every table that holds
 * station rows leads them with station_id, so each such table is cleared of the station, those
 * without a cascading key to it too. Answers false when there is none.
 */
export async function removeDemoStation(db: Kysely<Database>, tel: string): Promise<boolean> {
  const tables = (await db.introspection.getTables())
    .filter((table) => !table.isView && table.name !== 'stations' && table.columns.some((column) => column.name === 'station_id'))
    .map((table) => (table.schema ? `${table.schema}.${table.name}` : table.name));
  return db.transaction().execute(async (trx) => {
    const stationId = await demoStationId(trx, tel);
    if (stationId === null) return false;
    await trx.deleteFrom('stations').where('id', '=', stationId).execute();
    // Table names come from the schema itself, never from input.
    for (const table of tables) await sql`delete from ${sql.table(table)} where station_id = ${stationId}`.execute(trx);
    // Codes sent to the demo number that opened no session of it.
    await trx.deleteFrom('verify_codes').where('tel', '=', tel).execute();
    return true;
  });
}

/**
 * The demo station, verified and set up, with a few customers, parcels and SMS rows so the
 * dashboard has something to count. Does nothing when a station already uses `tel`.
 */
export async function seedDemoStation(
  db: Kysely<Database>,
  { tel, password, now }: { tel: string; password: string; now: number },
): Promise<boolean> {
  const exists = async (d: Db) => (await stationOfTel(d, tel)) !== null;
  if (await exists(db)) return false;
  // Hashed before the transaction: the write lock is not held over the password work.
  const passwordHash = await hashPassword(password);
  try {
    return await db.transaction().execute(async (trx) => {
      // Checked again inside: a second process may have seeded since (SQLite serialises the
      // transactions; on PostgreSQL the unique phone number stops the second one below).
      if (await exists(trx)) return false;
      return seedInside(trx, tel, password, passwordHash, now);
    });
  } catch (error) {
    if (await exists(db)) return false;
    throw error;
  }
}

async function seedInside(trx: Db, tel: string, password: string, passwordHash: string, now: number): Promise<boolean> {
  const { stationId } = await createStation(trx, {
    name: 'Tovaro 示范驿站',
    tel,
    password,
    passwordHash,
    address: '上海市浦东新区张江路 188 号',
    building_name: '张江花园 3 号楼底商',
    auditing: '2',
    balance_cents: 12850,
    sms_balance: 500,
    setting_guide_state: '1',
    now,
  });
  await addRacks(trx, stationId, 3, 4);
  for (const c of CUSTOMERS) {
    await trx
      .insertInto('customers')
      .values({ station_id: stationId, id: await nextId(trx, stationId, 'customers'), tel: c.tel, name: c.name, state: 0, remark: '', created_at: now - 10 * DAY_MS })
      .execute();
  }
  let serial = 1000;
  for (const p of PARCELS) {
    const customer = CUSTOMERS[p.customer];
    const parcelId = await nextId(trx, stationId, 'parcels');
    const createdAt = now - p.ageH * HOUR_MS;
    const takenAt = p.takenH === null ? null : createdAt + p.takenH * HOUR_MS;
    serial += 1;
    await trx
      .insertInto('parcels')
      .values({
        station_id: stationId,
        id: parcelId,
        express_num: p.num,
        express_code: p.code,
        express_company: p.company,
        client_tel: customer.tel,
        client_name: customer.name,
        package_code: `${p.rack}-${p.floor}-${serial}`,
        rack: p.rack,
        floor: p.floor,
        state: takenAt === null ? ParcelState.IN_STOCK : ParcelState.TAKEN,
        charge_cents: 0,
        remark: '',
        esign_state: '',
        created_at: createdAt,
        taken_at: takenAt,
      })
      .execute();
    const history = [{ what: '包裹入库', at: createdAt }, ...(takenAt === null ? [] : [{ what: '包裹出库', at: takenAt }])];
    for (const h of history) {
      await trx
        .insertInto('parcel_running')
        .values({ station_id: stationId, id: await nextId(trx, stationId, 'parcel_running'), parcel_id: parcelId, what: h.what, who: 'Tovaro 示范驿站', created_at: h.at })
        .execute();
    }
    // Sent or failed, never waiting: a waiting row would go out to these numbers once a real gateway is set.
    const smsState = serial % 3 === 0 ? SmsState.FAILED : SmsState.SUCCESS;
    await trx
      .insertInto('sms_messages')
      .values({
        station_id: stationId,
        id: await nextId(trx, stationId, 'sms_messages'),
        parcel_id: parcelId,
        tel: customer.tel,
        content: `【Tovaro】您的${p.company}包裹已到Tovaro 示范驿站，取件码${p.rack}-${p.floor}-${serial}，请及时取件。`,
        state: smsState,
        created_at: createdAt + 60_000,
        confirmed_at: smsState === SmsState.SUCCESS ? createdAt + 120_000 : null,
      })
      .execute();
  }
  await recountStation(trx, stationId);
  return true;
}
