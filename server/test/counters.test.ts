import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState, SmsState } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { countSmsChange, homeCounters, recountStation } from '../src/modules/station/counters.ts';
import { seedDemoStation } from '../src/seed.ts';
import { buildTestApp, createTestStation, type TestApp } from './helpers.ts';
import { addParcel, addSms } from './fixtures.ts';

let t: TestApp;
let stationId: number;
let otherId: number;

beforeEach(async () => {
  t = await buildTestApp();
  stationId = (await createTestStation(t.db)).stationId;
  otherId = (await createTestStation(t.db)).stationId;
});
afterEach(() => t.close());

/** A time in China Standard Time. */
const cst = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s, ms);
const check = (id: number) => recountStation(t.db, id, { checkOnly: true });

/** A few days of a station's work: stored, handed out, sent back, SMS sent and answered. */
async function aFewDays(id: number): Promise<void> {
  await addParcel(t.db, id, { created_at: cst(2026, 6, 13, 9) });
  await addParcel(t.db, id, { created_at: cst(2026, 6, 13, 23, 59, 59, 999), taken_at: cst(2026, 6, 14, 0, 0) });
  await addParcel(t.db, id, { created_at: cst(2026, 6, 14, 8), taken_at: cst(2026, 6, 15, 7, 59), state: ParcelState.RETURNED });
  await addParcel(t.db, id, { created_at: cst(2026, 6, 15, 8), taken_at: cst(2026, 6, 15, 10) });
  await addParcel(t.db, id, { created_at: cst(2026, 6, 15, 11) });
  for (const [at, state] of [
    [cst(2026, 6, 14, 23, 59), SmsState.SUCCESS],
    [cst(2026, 6, 15, 0, 0), SmsState.WAITING],
    [cst(2026, 6, 15, 9), SmsState.WAITING],
    [cst(2026, 6, 15, 9), SmsState.FAILED],
  ] as const) {
    await addSms(t.db, id, { created_at: at, state });
  }
  // Answers arrive later; they count on the day the SMS was created.
  const waiting = await t.db.selectFrom('sms_messages').select(['id', 'created_at']).where('station_id', '=', id).where('state', '=', SmsState.WAITING).execute();
  for (const [sms, to] of [[waiting[0], SmsState.SUCCESS], [waiting[1], SmsState.FAILED]] as const) {
    await t.db.updateTable('sms_messages').set({ state: to }).where('station_id', '=', id).where('id', '=', sms.id).execute();
    await countSmsChange(t.db, id, sms.created_at, SmsState.WAITING, to);
  }
}

describe('station counters', () => {
  it('kept by each event, equal a recount from the records and give the dashboard its figures', async () => {
    await aFewDays(stationId);
    await addParcel(t.db, otherId, { created_at: cst(2026, 6, 15, 9) });
    expect(await check(stationId)).toEqual([]);
    expect(await check(otherId)).toEqual([]);
    expect(await homeCounters(t.db, stationId, cst(2026, 6, 15, 23, 59))).toEqual({
      today_input: 2,
      today_output: 2,
      three_input: 5,
      today_storage: 2,
      today_suc_sms: 1,
      today_err_sms: 2,
      today_wait_sms: 0,
    });
  });

  it.each([
    ['the last millisecond before midnight in China', cst(2026, 6, 14, 23, 59, 59, 999), 0],
    ['midnight in China', cst(2026, 6, 15, 0, 0), 1],
    ['a minute before midnight in UTC', cst(2026, 6, 15, 7, 59), 1],
    ['the last millisecond of the day in China', cst(2026, 6, 15, 23, 59, 59, 999), 1],
  ])('count a parcel stored at %s on the right day', async (_name, at, today) => {
    await addParcel(t.db, stationId, { created_at: at });
    expect((await homeCounters(t.db, stationId, cst(2026, 6, 15, 12))).today_input).toBe(today);
    expect(await check(stationId)).toEqual([]);
  });

  it('report what differs from the records, and a recount writes the records\' figures', async () => {
    await aFewDays(stationId);
    await addParcel(t.db, stationId, { created_at: cst(2026, 6, 10, 12) }, { counted: false });
    await t.db.updateTable('station_day_counts').set({ sms_failed: 7 }).where('station_id', '=', stationId).where('day', '=', cst(2026, 6, 15)).execute();

    expect(await check(stationId)).toEqual([
      { counter: 'in_stock', day: null, stored: 2, recomputed: 3 },
      { counter: 'stored', day: cst(2026, 6, 10), stored: 0, recomputed: 1 },
      { counter: 'sms_failed', day: cst(2026, 6, 15), stored: 7, recomputed: 2 },
      { counter: 'company 中通快递 stored', day: cst(2026, 6, 10), stored: 0, recomputed: 1 },
      { counter: 'company 中通快递 remaining', day: cst(2026, 6, 10), stored: 0, recomputed: 1 },
      { counter: 'shelf 1-1 stored', day: cst(2026, 6, 10), stored: 0, recomputed: 1 },
      { counter: 'shelf 1-1 remaining', day: cst(2026, 6, 10), stored: 0, recomputed: 1 },
    ]);
    expect(await check(otherId)).toEqual([]);
    expect(await recountStation(t.db, stationId)).toHaveLength(7);
    expect(await check(stationId)).toEqual([]);
  });

  it('of a database from before they existed are filled from its records', async () => {
    const migrator = new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('202612230900_foundation')).error).toBeUndefined();
    await addParcel(t.db, stationId, { created_at: cst(2026, 6, 14, 23, 30), taken_at: cst(2026, 6, 15, 0, 30) }, { counted: false });
    await addParcel(t.db, stationId, { created_at: cst(2026, 6, 15, 9) }, { counted: false });
    await addSms(t.db, stationId, { created_at: cst(2026, 6, 15, 9), state: SmsState.WAITING }, { counted: false });

    await migrateToLatest(t.db);
    expect(await check(stationId)).toEqual([]);
    expect((await homeCounters(t.db, stationId, cst(2026, 6, 15, 12))).today_storage).toBe(1);
  });

  it('of the demo station are right from the start', async () => {
    await seedDemoStation(t.db, { tel: '13800138000', password: 'demo1234', now: cst(2026, 6, 15, 1) });
    const demo = await t.db.selectFrom('stations').select('id').where('tel', '=', '13800138000').executeTakeFirstOrThrow();
    expect(await check(demo.id)).toEqual([]);
    expect((await homeCounters(t.db, demo.id, cst(2026, 6, 15, 1))).today_storage).toBe(3);
  });
});
