import type { HomeCounters } from '@tovaro/protocol';
import { ParcelState, SmsState, type Db } from '../../db/database.ts';
import { DAY_MS, stationDayStart } from '../../format.ts';

async function countParcels(db: Db, stationId: number, where: 'created_since' | 'taken_since' | 'in_stock', since = 0): Promise<number> {
  let query = db.selectFrom('parcels').select((eb) => eb.fn.countAll<number>().as('n')).where('station_id', '=', stationId);
  if (where === 'created_since') query = query.where('created_at', '>=', since);
  if (where === 'taken_since') query = query.where('taken_at', '>=', since);
  if (where === 'in_stock') query = query.where('state', '=', ParcelState.IN_STOCK);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The dashboard's counters over the station's calendar day (China Standard Time). */
export async function homeCounters(db: Db, stationId: number, now: number): Promise<HomeCounters> {
  const today = stationDayStart(now);
  const sms = await db
    .selectFrom('sms_messages')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('station_id', '=', stationId)
    .where('created_at', '>=', today)
    .groupBy('state')
    .execute();
  const smsCount = (state: string) => Number(sms.find((r) => r.state === state)?.n ?? 0);
  return {
    today_input: await countParcels(db, stationId, 'created_since', today),
    today_output: await countParcels(db, stationId, 'taken_since', today),
    // today and the two days before it
    three_input: await countParcels(db, stationId, 'created_since', today - 2 * DAY_MS),
    today_storage: await countParcels(db, stationId, 'in_stock'),
    today_suc_sms: smsCount(SmsState.SUCCESS),
    today_err_sms: smsCount(SmsState.FAILED),
    today_wait_sms: smsCount(SmsState.WAITING),
  };
}
