import type { HomeCounters } from '@tovaro/protocol';
import { sql } from 'kysely';
import { ParcelState, SmsState, type Db, type StationDayCountsTable, type StationDayGroupsTable } from '../../db/database.ts';
import { preparedQuery, preparedSql } from '../../db/prepared.ts';
import { DAY_MS, formatTime, stationDayStart } from '../../format.ts';
import { settingGuideStateSql } from '../setup/guide.ts';
import { OPEN_REQUEST } from '../delivery/open.ts';

// The dashboard reads a handful of counter rows instead of counting the station's history. The
// transactions that change parcels and SMS states keep them, through the two functions below;
// recountStation recomputes them from the records, the archived ones included.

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
// Each counter statement adds to every column of its row, zero to those not counted, so it
// has one text and is compiled once.

const addToStockStatement = preparedSql((v: { stationId: number; delta: number }) => sql`
  insert into station_stock (station_id, in_stock) values (${v.stationId}, ${v.delta})
  on conflict (station_id) do update set in_stock = station_stock.in_stock + excluded.in_stock`);

async function addToStock(db: Db, stationId: number, delta: number): Promise<void> {
  await addToStockStatement.run(db, { stationId, delta });
}

const addToDayStatement = preparedSql((v: { stationId: number; day: number } & DayCounts) => sql`
  insert into station_day_counts (station_id, day, stored, taken, sms_success, sms_failed, sms_waiting)
  values (${v.stationId}, ${v.day}, ${v.stored}, ${v.taken}, ${v.sms_success}, ${v.sms_failed}, ${v.sms_waiting})
  on conflict (station_id, day) do update set
    stored = station_day_counts.stored + excluded.stored,
    taken = station_day_counts.taken + excluded.taken,
    sms_success = station_day_counts.sms_success + excluded.sms_success,
    sms_failed = station_day_counts.sms_failed + excluded.sms_failed,
    sms_waiting = station_day_counts.sms_waiting + excluded.sms_waiting`);

async function addToDay(db: Db, stationId: number, day: number, deltas: Partial<DayCounts>): Promise<void> {
  await addToDayStatement.run(db, { stationId, day, ...NO_COUNTS, ...deltas });
}

export interface CountedParcel {
  express_company: string;
  rack: string;
  floor: string;
  created_at: number;
  taken_at: number | null;
}

const addToGroupStatement = preparedSql((v: { stationId: number; day: number; kind: string; name: string } & GroupCounts) => sql`
  insert into station_day_groups (station_id, day, kind, name, stored, taken, remaining)
  values (${v.stationId}, ${v.day}, ${v.kind}, ${v.name}, ${v.stored}, ${v.taken}, ${v.remaining})
  on conflict (station_id, kind, day, name) do update set
    stored = station_day_groups.stored + excluded.stored,
    taken = station_day_groups.taken + excluded.taken,
    remaining = station_day_groups.remaining + excluded.remaining`);

async function addToGroups(db: Db, stationId: number, day: number, p: CountedParcel, deltas: Partial<GroupCounts>): Promise<void> {
  for (const [kind, name] of [['company', p.express_company], ['shelf', `${p.rack}-${p.floor}`]] as const) {
    await addToGroupStatement.run(db, { stationId, day, kind, name, stored: 0, taken: 0, remaining: 0, ...deltas });
  }
}

/**
 * Counts a parcel event inside the transaction that makes it: stored on created_at, taken or
 * returned on taken_at.
 */
export async function countParcelEvent(db: Db, stationId: number, event: ParcelEvent, p: CountedParcel): Promise<void> {
  const storedDay = stationDayStart(p.created_at);
  if (event === 'stored') {
    await addToStock(db, stationId, 1);
    await addToDay(db, stationId, storedDay, { stored: 1 });
    await addToGroups(db, stationId, storedDay, p, { stored: 1, remaining: 1 });
    return;
  }
  const takenDay = stationDayStart(p.taken_at ?? p.created_at);
  await addToStock(db, stationId, -1);
  await addToDay(db, stationId, takenDay, { taken: 1 });
  await db
    .insertInto('station_day_takes')
    .values({ station_id: stationId, day: takenDay, stored_day: storedDay, taken: 1 })
    .onConflict((oc) => oc.columns(['station_id', 'day', 'stored_day']).doUpdateSet((eb) => ({ taken: eb('station_day_takes.taken', '+', 1) })))
    .execute();
  if (takenDay === storedDay) {
    await addToGroups(db, stationId, takenDay, p, { taken: 1, remaining: -1 });
  } else {
    await addToGroups(db, stationId, takenDay, p, { taken: 1 });
    await addToGroups(db, stationId, storedDay, p, { remaining: -1 });
  }
}

/**
 * countParcelEvent of a parcel stored with countSmsChange of its notice, created waiting in the
 * same transaction: each counter row is updated once for both.
 */
export async function countStoredWithNotice(db: Db, stationId: number, p: CountedParcel): Promise<void> {
  const day = stationDayStart(p.created_at);
  await addToStock(db, stationId, 1);
  await addToDay(db, stationId, day, { stored: 1, [SMS_COUNTER[SmsState.WAITING] ?? 'sms_waiting']: 1 });
  await addToGroups(db, stationId, day, p, { stored: 1, remaining: 1 });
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
// The station's setting guide state, SMS credit and open delivery requests come along, so the dashboard's counter call needs no other.
const countersQuery = preparedQuery((db, v: { stationId: number; today: number; since: number }) =>
  db
    .selectFrom('station_day_counts')
    .select((eb) => [
      settingGuideStateSql(v.stationId).as('setting_guide_state'),
      eb.selectFrom('stations').select('sms_balance').where('id', '=', v.stationId).as('sms_balance'),
      daySum('stored', v.today).as('today_input'),
      daySum('taken', v.today).as('today_output'),
      daySum('stored').as('three_input'),
      eb.selectFrom('station_stock').select('in_stock').where('station_id', '=', v.stationId).as('today_storage'),
      daySum('sms_success', v.today).as('today_suc_sms'),
      daySum('sms_failed', v.today).as('today_err_sms'),
      daySum('sms_waiting', v.today).as('today_wait_sms'),
      eb.selectFrom('delivery_requests').select((e) => e.fn.countAll<number>().as('n')).where('station_id', '=', v.stationId).where(OPEN_REQUEST).as('delivery_open'),
    ])
    .where('station_id', '=', v.stationId)
    // A range rather than a list of days: one seek of the key instead of three.
    .where('day', '>=', v.since)
    .where('day', '<=', v.today),
);

/** The dashboard's counters over the station's calendar day (China Standard Time), whether its setting guide is done, its SMS credit and its open delivery requests. */
export async function homeData(db: Db, stationId: number, now: number): Promise<{ count: HomeCounters; settingGuideDone: boolean; smsBalance: number; deliveryOpen: number }> {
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
  return { count, settingGuideDone: row?.setting_guide_state === '1', smsBalance: Number(row?.sms_balance ?? 0), deliveryOpen: Number(row?.delivery_open ?? 0) };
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
  /** a day counter, in_stock, "company <name> <column>", "shelf <rack-floor> <column>" or "taken stored <date>" */
  counter: DayCounter | 'in_stock' | (string & {});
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

const COUNTED_PARCEL = ['station_id', 'state', 'created_at', 'taken_at', 'express_company', 'rack', 'floor'] as const;

/** A station's parcels as the counters count them: the live ones and the archived (jobs/archive.ts). */
function countedParcels(db: Db, stationId: number) {
  return db
    .selectFrom('parcels')
    .select(COUNTED_PARCEL)
    .where('station_id', '=', stationId)
    .unionAll(db.selectFrom('parcels_archive').select(COUNTED_PARCEL).where('station_id', '=', stationId))
    .as('parcels');
}

/** A station's SMS rows, live and archived. */
function countedSms(db: Db, stationId: number) {
  const columns = ['station_id', 'state', 'created_at'] as const;
  return db
    .selectFrom('sms_messages')
    .select(columns)
    .where('station_id', '=', stationId)
    .unionAll(db.selectFrom('sms_messages_archive').select(columns).where('station_id', '=', stationId))
    .as('sms_messages');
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
      .selectFrom(countedParcels(db, stationId))
      .select((eb) => [stationDay(column).as('day'), eb.fn.countAll<number>().as('n')])
      .where(column, 'is not', null)
      .groupBy(stationDay(column))
      .execute();
    for (const row of rows) add(Number(row.day), counter, Number(row.n));
  }
  const sms = await db
    .selectFrom(countedSms(db, stationId))
    .select((eb) => [stationDay('created_at').as('day'), 'state', eb.fn.countAll<number>().as('n')])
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
    .where('state', '=', sql.lit(ParcelState.IN_STOCK))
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

type GroupCounts = Pick<StationDayGroupsTable, 'stored' | 'taken' | 'remaining'>;
const GROUP_COLUMNS = ['stored', 'taken', 'remaining'] as const;
const SHELF = sql<string>`rack || '-' || floor`;

/** The company and shelf rows, and the taken-by-stored-day rows, as the parcels give them. */
async function groupsFromRecords(db: Db, stationId: number) {
  const groups = new Map<string, { kind: 'company' | 'shelf'; day: number; name: string } & GroupCounts>();
  for (const [kind, name] of [['company', sql<string>`express_company`], ['shelf', SHELF]] as const) {
    for (const [column, counts] of [['created_at', 'stored'], ['taken_at', 'taken']] as const) {
      const rows = await db
        .selectFrom(countedParcels(db, stationId))
        .select((eb) => [
          stationDay(column).as('day'),
          name.as('name'),
          eb.fn.countAll<number>().as('n'),
          sql<number>`sum(case when state = ${sql.lit(ParcelState.IN_STOCK)} then 1 else 0 end)`.as('in_stock'),
        ])
        .where(column, 'is not', null)
        .groupBy([stationDay(column), name])
        .execute();
      for (const r of rows) {
        const key = `${kind}|${Number(r.day)}|${r.name}`;
        const g = groups.get(key) ?? { kind, day: Number(r.day), name: r.name, stored: 0, taken: 0, remaining: 0 };
        g[counts] += Number(r.n);
        if (counts === 'stored') g.remaining += Number(r.in_stock);
        groups.set(key, g);
      }
    }
  }
  const takes = await db
    .selectFrom(countedParcels(db, stationId))
    .select((eb) => [stationDay('taken_at').as('day'), stationDay('created_at').as('stored_day'), eb.fn.countAll<number>().as('n')])
    .where('taken_at', 'is not', null)
    .groupBy([stationDay('taken_at'), stationDay('created_at')])
    .execute();
  return { groups, takes: new Map(takes.map((t) => [`${Number(t.day)}|${Number(t.stored_day)}`, Number(t.n)])) };
}

/** Compares the company, shelf and taken-by-stored-day rows with the records; rewrites the differing ones unless `checkOnly`. */
async function recountGroups(db: Db, stationId: number, checkOnly: boolean): Promise<CounterDifference[]> {
  const recomputed = await groupsFromRecords(db, stationId);
  const storedGroups = await db.selectFrom('station_day_groups').selectAll().where('station_id', '=', stationId).execute();
  const storedTakes = await db.selectFrom('station_day_takes').selectAll().where('station_id', '=', stationId).execute();
  const found: CounterDifference[] = [];
  const groupsToFix = new Map<string, { kind: 'company' | 'shelf'; day: number; name: string }>();
  const was = new Map(storedGroups.map((g) => [`${g.kind}|${Number(g.day)}|${g.name}`, g]));
  for (const key of new Set([...was.keys(), ...recomputed.groups.keys()])) {
    const [a, b] = [was.get(key), recomputed.groups.get(key)];
    const id = (a ?? b)!;
    for (const column of GROUP_COLUMNS) {
      const [x, y] = [Number(a?.[column] ?? 0), b?.[column] ?? 0];
      if (x === y) continue;
      found.push({ counter: `${id.kind} ${id.name} ${column}`, day: Number(id.day), stored: x, recomputed: y });
      groupsToFix.set(key, { kind: id.kind, day: Number(id.day), name: id.name });
    }
  }
  const takesWere = new Map(storedTakes.map((t) => [`${Number(t.day)}|${Number(t.stored_day)}`, Number(t.taken)]));
  const takesToFix: string[] = [];
  for (const key of new Set([...takesWere.keys(), ...recomputed.takes.keys()])) {
    const [x, y] = [takesWere.get(key) ?? 0, recomputed.takes.get(key) ?? 0];
    if (x === y) continue;
    const [day, storedDay] = key.split('|').map(Number);
    found.push({ counter: `taken stored ${formatTime(storedDay).slice(0, 10)}`, day, stored: x, recomputed: y });
    takesToFix.push(key);
  }
  if (checkOnly) return found;

  for (const [key, g] of groupsToFix) {
    await db.deleteFrom('station_day_groups').where('station_id', '=', stationId).where('kind', '=', g.kind).where('day', '=', g.day).where('name', '=', g.name).execute();
    const counts = recomputed.groups.get(key);
    if (counts) await db.insertInto('station_day_groups').values({ station_id: stationId, ...counts }).execute();
  }
  for (const key of takesToFix) {
    const [day, storedDay] = key.split('|').map(Number);
    await db.deleteFrom('station_day_takes').where('station_id', '=', stationId).where('day', '=', day).where('stored_day', '=', storedDay).execute();
    const taken = recomputed.takes.get(key);
    if (taken) await db.insertInto('station_day_takes').values({ station_id: stationId, day, stored_day: storedDay, taken }).execute();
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
  const groups = await recountGroups(db, stationId, checkOnly);
  if (checkOnly || found.length === 0) return [...found, ...groups];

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
  return [...found, ...groups];
}
