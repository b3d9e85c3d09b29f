import type { HomeCounters } from '@tovaro/protocol';
import { sql } from 'kysely';
import { ParcelState, SmsState, type Db, type StationDayCountsTable } from '../../db/database.ts';
import { preparedQuery } from '../../db/prepared.ts';
import { DAY_MS, stationDayStart } from '../../format.ts';
import { settingGuideStateSql } from '../setup/guide.ts';

// The dashboard reads a handful of counter rows instead of counting the station's history. The
// transactions that change parcels and SMS states keep them, through the two functions below;
// recountStation recomputes them from the records.

const DAY_COUNTERS = ['stored', 'taken', 'sms_success', 'sms_failed', 'sms_waiting'] as const;
type DayCounter = (typeof DAY_COUNTERS)[number];
type DayCounts = Pick<StationDayCountsTable, DayCounter>;

/** The SMS states the dashboard shows, and the counter of each; other states count nowhere. */
const SMS_COUNTER: Partial<Record<string, DayCounter>> = {
  [SmsState.SUCCESS]: 'sms_success',
  [SmsState.FAILED]: 'sms_failed',
  [SmsState.WAITING]: 'sms_waiting',
};

/**
 * What happens to a parcel: stored on a shelf, or gone from the station (handed out, or sent
 * back to the courier) — the moment its taken_at is set.
 */
export type ParcelEvent = 'stored' | 'taken' | 'returned';

const NO_COUNTS: DayCounts = { stored: 0, taken: 0, sms_success: 0, sms_failed: 0, sms_waiting: 0 };

/**
 * Adds `delta` to the station's parcels in stock. Every change of a station's counters, and a
 * recount, starts here, so the stock row's lock puts them in one order.
 */
async function addToStock(db: Db, stationId: number, delta: number): Promise<void> {
  await db
    .insertInto('station_stock')
    .values({ station_id: stationId, in_stock: delta })
    .onConflict((oc) => oc.column('station_id').doUpdateSet((eb) => ({ in_stock: eb('station_stock.in_stock', '+', eb.ref('excluded.in_stock')) })))
    .execute();
}

async function addToDay(db: Db, stationId: number, day: number, deltas: Partial<DayCounts>): Promise<void> {
  await db
    .insertInto('station_day_counts')
    .values({ station_id: stationId, day, ...NO_COUNTS, ...deltas })
    .onConflict((oc) =>
      oc.columns(['station_id', 'day']).doUpdateSet((eb) => {
        const set: Partial<Record<DayCounter, ReturnType<typeof eb>>> = {};
        for (const counter of Object.keys(deltas) as DayCounter[]) {
          set[counter] = eb(`station_day_counts.${counter}`, '+', eb.ref(`excluded.${counter}`));
        }
        return set;
      }),
    )
    .execute();
}

/**
 * Counts a parcel event inside the transaction that makes it; `at` is the time recorded on the
 * parcel for it (created_at when stored, taken_at when taken or returned).
 */
export async function countParcelEvent(db: Db, stationId: number, event: ParcelEvent, at: number): Promise<void> {
  const stored = event === 'stored';
  await addToStock(db, stationId, stored ? 1 : -1);
  await addToDay(db, stationId, stationDayStart(at), stored ? { stored: 1 } : { taken: 1 });
}

/**
 * Counts an SMS row created in state `to` (`from` null) or moved from `from` to `to`, inside
 * the transaction that writes it. It counts on the day the SMS was created.
 */
export async function countSmsChange(db: Db, stationId: number, createdAt: number, from: string | null, to: string): Promise<void> {
  await countSmsChanges(db, [{ stationId, createdAt, from, to }]);
}

export interface SmsChange {
  stationId: number;
  createdAt: number;
  from: string | null;
  to: string;
}

/**
 * countSmsChange for the rows of a batch at once: one update per station day, the stations in
 * ascending order, so two batches sharing stations take their locks in the same order.
 */
export async function countSmsChanges(db: Db, changes: SmsChange[]): Promise<void> {
  const days = new Map<string, { stationId: number; day: number; deltas: Partial<DayCounts> }>();
  for (const { stationId, createdAt, from, to } of changes) {
    const left = from === null ? undefined : SMS_COUNTER[from];
    const entered = SMS_COUNTER[to];
    if (left === entered) continue;
    const day = stationDayStart(createdAt);
    const key = `${stationId}:${day}`;
    const entry = days.get(key) ?? { stationId, day, deltas: {} };
    days.set(key, entry);
    if (left) entry.deltas[left] = (entry.deltas[left] ?? 0) - 1;
    if (entered) entry.deltas[entered] = (entry.deltas[entered] ?? 0) + 1;
  }
  const ordered = [...days.values()].sort((a, b) => a.stationId - b.stationId || a.day - b.day);
  let stocked: number | null = null;
  for (const { stationId, day, deltas } of ordered) {
    if (stationId !== stocked) await addToStock(db, stationId, 0);
    stocked = stationId;
    await addToDay(db, stationId, day, deltas);
  }
}

/** A counter summed over the days the query reads, or over `day` alone. */
function daySum(counter: DayCounter, day?: number) {
  return day === undefined
    ? sql<number>`coalesce(sum(${sql.ref(counter)}), 0)`
    : sql<number>`coalesce(sum(case when day = ${day} then ${sql.ref(counter)} else 0 end), 0)`;
}

// One statement, one row: an aggregate without grouping answers a row even with no day rows.
// The station's setting guide state comes along, so the dashboard's counter call needs no other.
const countersQuery = preparedQuery((db, v: { stationId: number; today: number; since: number }) =>
  db
    .selectFrom('station_day_counts')
    .select((eb) => [
      settingGuideStateSql(v.stationId).as('setting_guide_state'),
      daySum('stored', v.today).as('today_input'),
      daySum('taken', v.today).as('today_output'),
      daySum('stored').as('three_input'),
      eb.selectFrom('station_stock').select('in_stock').where('station_id', '=', v.stationId).as('today_storage'),
      daySum('sms_success', v.today).as('today_suc_sms'),
      daySum('sms_failed', v.today).as('today_err_sms'),
      daySum('sms_waiting', v.today).as('today_wait_sms'),
    ])
    .where('station_id', '=', v.stationId)
    // A range rather than a list of days: one seek of the key instead of three.
    .where('day', '>=', v.since)
    .where('day', '<=', v.today),
);

/** The dashboard's counters over the station's calendar day (China Standard Time), and whether its setting guide is done. */
export async function homeData(db: Db, stationId: number, now: number): Promise<{ count: HomeCounters; settingGuideDone: boolean }> {
  const today = stationDayStart(now);
  // today and the two days before it
  const row = await countersQuery.first(db, { stationId, today, since: today - 2 * DAY_MS });
  const count = {
    today_input: Number(row?.today_input ?? 0),
    today_output: Number(row?.today_output ?? 0),
    three_input: Number(row?.three_input ?? 0),
    today_storage: Number(row?.today_storage ?? 0),
    today_suc_sms: Number(row?.today_suc_sms ?? 0),
    today_err_sms: Number(row?.today_err_sms ?? 0),
    today_wait_sms: Number(row?.today_wait_sms ?? 0),
  };
  return { count, settingGuideDone: row?.setting_guide_state === '1' };
}

/** The dashboard's counters over the station's calendar day (China Standard Time). */
export async function homeCounters(db: Db, stationId: number, now: number): Promise<HomeCounters> {
  return (await homeData(db, stationId, now)).count;
}

interface StationCounts {
  days: Map<number, DayCounts>;
  inStock: number;
}

/** A counter whose stored value is not what the station's records give. */
export interface CounterDifference {
  counter: DayCounter | 'in_stock';
  /** start of the station day; null for in_stock */
  day: number | null;
  stored: number;
  recomputed: number;
}

/** China Standard Time's offset from UTC, as the formatting module applies it. */
const DAY_OFFSET_MS = -stationDayStart(0);

/** stationDayStart of an epoch-ms column, in SQL both databases run. */
function stationDay(column: 'created_at' | 'taken_at') {
  return sql<number>`${sql.ref(column)} - ((${sql.ref(column)} + ${sql.lit(DAY_OFFSET_MS)}) % ${sql.lit(DAY_MS)})`;
}

async function countsFromRecords(db: Db, stationId: number): Promise<StationCounts> {
  const days = new Map<number, DayCounts>();
  const add = (day: number, counter: DayCounter, n: number) => {
    const counts = days.get(day) ?? { ...NO_COUNTS };
    counts[counter] += n;
    days.set(day, counts);
  };
  for (const [column, counter] of [['created_at', 'stored'], ['taken_at', 'taken']] as const) {
    const rows = await db
      .selectFrom('parcels')
      .select((eb) => [stationDay(column).as('day'), eb.fn.countAll<number>().as('n')])
      .where('station_id', '=', stationId)
      .where(column, 'is not', null)
      .groupBy(stationDay(column))
      .execute();
    for (const row of rows) add(Number(row.day), counter, Number(row.n));
  }
  const sms = await db
    .selectFrom('sms_messages')
    .select((eb) => [stationDay('created_at').as('day'), 'state', eb.fn.countAll<number>().as('n')])
    .where('station_id', '=', stationId)
    .groupBy([stationDay('created_at'), 'state'])
    .execute();
  for (const row of sms) {
    const counter = SMS_COUNTER[row.state];
    if (counter) add(Number(row.day), counter, Number(row.n));
  }
  const stock = await db
    .selectFrom('parcels')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('station_id', '=', stationId)
    .where('state', '=', ParcelState.IN_STOCK)
    .executeTakeFirstOrThrow();
  return { days, inStock: Number(stock.n) };
}

async function storedCounts(db: Db, stationId: number): Promise<StationCounts> {
  const rows = await db.selectFrom('station_day_counts').select(['day', ...DAY_COUNTERS]).where('station_id', '=', stationId).execute();
  const stock = await db.selectFrom('station_stock').select('in_stock').where('station_id', '=', stationId).executeTakeFirst();
  return { days: new Map(rows.map(({ day, ...counts }) => [day, counts])), inStock: stock?.in_stock ?? 0 };
}

function differences(stored: StationCounts, recomputed: StationCounts): CounterDifference[] {
  const found: CounterDifference[] = [];
  if (stored.inStock !== recomputed.inStock) found.push({ counter: 'in_stock', day: null, stored: stored.inStock, recomputed: recomputed.inStock });
  const days = [...new Set([...stored.days.keys(), ...recomputed.days.keys()])].sort((a, b) => a - b);
  for (const day of days) {
    const [was, is] = [stored.days.get(day) ?? NO_COUNTS, recomputed.days.get(day) ?? NO_COUNTS];
    for (const counter of DAY_COUNTERS) {
      if (was[counter] !== is[counter]) found.push({ counter, day, stored: was[counter], recomputed: is[counter] });
    }
  }
  return found;
}

/**
 * Recomputes a station's counters from its parcels and SMS rows and answers where the stored
 * ones differ; unless `checkOnly`, it also writes the recomputed values over the differing
 * ones. Run it in a transaction while the station is in use: its first statement takes the
 * stock row's lock, so no counted change can fall between the reading and the writing.
 */
export async function recountStation(db: Db, stationId: number, { checkOnly = false } = {}): Promise<CounterDifference[]> {
  await addToStock(db, stationId, 0);
  const recomputed = await countsFromRecords(db, stationId);
  const found = differences(await storedCounts(db, stationId), recomputed);
  if (checkOnly || found.length === 0) return found;

  await db.updateTable('station_stock').set({ in_stock: recomputed.inStock }).where('station_id', '=', stationId).execute();
  for (const day of new Set(found.flatMap((d) => (d.day === null ? [] : [d.day])))) {
    const counts = recomputed.days.get(day);
    if (!counts) {
      await db.deleteFrom('station_day_counts').where('station_id', '=', stationId).where('day', '=', day).execute();
      continue;
    }
    await db
      .insertInto('station_day_counts')
      .values({ station_id: stationId, day, ...counts })
      .onConflict((oc) => oc.columns(['station_id', 'day']).doUpdateSet(counts))
      .execute();
  }
  return found;
}
