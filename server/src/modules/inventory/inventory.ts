import type { CheckResult, InventoryCounters, InventoryRecord, ProblemEntry, ShelfRecord } from '@tovaro/protocol';
import { sql } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import type { Transact } from '../../http/register.ts';
import { failure, ok, refused, type Result } from '../../http/result.ts';
import { formatTime } from '../../format.ts';
import { queueEsignReports } from '../esign/esign.ts';
import { isWaybillText, normaliseWaybill } from '../intake/companies.ts';
import { release } from '../release/release.ts';
import { listRacks } from '../shelves/shelves.ts';
import { INVENTORY_STATE_TEXT, InventoryMsg, InventoryState, SCAN_REFUSED_SOUND, shelfName } from './messages.ts';
import { judge, PROBLEM_TEXT, ProblemKind, type Shelf } from './verdicts.ts';

// Inventories of a station's shelves. Every statement is scoped by the station and reads by a
// key: the inventory's own row for its counters, the entries of that one inventory, and the
// stock of that one shelf (a partial index of the parcels in stock), never the station's history.
//
// A changing statement on the inventory row comes first in each transaction, so scans, the
// finish and the cancel of one inventory queue on its row and see each other's work.

export const PAGE_SIZE = 10;

/** Ids as the screens send them: 32-bit integers in both databases. */
const ID = /^[1-9]\d{0,9}$/;
const MAX_ID = 2 ** 31 - 1;
const PAGE = /^[1-9]\d{0,5}$/;

/** ParcelState.IN_STOCK written into the SQL: the partial indexes apply to the literal. */
const IN_STOCK = sql.lit(ParcelState.IN_STOCK);
const OPEN = sql.lit(InventoryState.OPEN);

export function inventoryId(text: string): number | null {
  const t = text.trim();
  return ID.test(t) && Number(t) <= MAX_ID ? Number(t) : null;
}

interface InventoryRow {
  id: number;
  rack: string;
  floor: string;
  state: number;
  created_at: number;
  scan_package: number;
  storage_package: number;
  putoff_package: number;
  count_package: number;
  error_count: number;
}

const COLUMNS = sql.raw('id, rack, floor, state, created_at, scan_package, storage_package, putoff_package, count_package, error_count');

const ZERO_COUNTERS: InventoryCounters = { scan_package: 0, storage_package: 0, putoff_package: 0, count_package: 0 };

function counters(row: InventoryRow): InventoryCounters {
  return {
    scan_package: Number(row.scan_package),
    storage_package: Number(row.storage_package),
    putoff_package: Number(row.putoff_package),
    count_package: Number(row.count_package),
  };
}

function record(row: InventoryRow): InventoryRecord {
  const state = Number(row.state);
  return {
    id: Number(row.id),
    rack: row.rack,
    floor: row.floor,
    state,
    statecn: INVENTORY_STATE_TEXT[state] ?? '',
    time: formatTime(Number(row.created_at)),
    count: Number(row.scan_package),
    storage: Number(row.storage_package),
    take: Number(row.putoff_package),
    error: Number(row.error_count),
  };
}

async function inventoryRow(db: Db, stationId: number, id: number): Promise<InventoryRow | undefined> {
  const { rows } = await sql<InventoryRow>`select ${COLUMNS} from inventories where station_id = ${stationId} and id = ${id}`.execute(db);
  return rows[0];
}

/** Parcels in stock on a shelf now, from the partial index of the stock. */
export function shelfStockQuery(stationId: number, shelf: Shelf) {
  const floor = shelf.floor === '' ? sql`` : sql` and floor = ${shelf.floor}`;
  return sql<{ n: number }>`
    select count(*) as n from parcels where station_id = ${stationId} and rack = ${shelf.rack}${floor} and state = ${IN_STOCK}`;
}

async function shelfStock(db: Db, stationId: number, shelf: Shelf): Promise<number> {
  const { rows } = await shelfStockQuery(stationId, shelf).execute(db);
  return Number(rows[0]?.n ?? 0);
}

// ---- list, add, close ----

export async function listInventories(
  db: Db,
  stationId: number,
  pageText: string,
): Promise<Result<{ data_list: InventoryRecord[]; rack_list: ShelfRecord[]; page: number; lastepage: string }>> {
  const t = pageText.trim();
  if (t !== '' && !PAGE.test(t)) return refused(InventoryMsg.BAD_PAGE);
  const page = t === '' ? 1 : Number(t);
  // One row past the page tells whether another follows.
  const { rows } = await sql<InventoryRow>`
    select ${COLUMNS} from inventories where station_id = ${stationId}
    order by id desc limit ${PAGE_SIZE + 1} offset ${(page - 1) * PAGE_SIZE}`.execute(db);
  // The first page always answers, so the screen gets the racks for a first inventory.
  if (rows.length === 0 && page > 1) return failure({ kind: 'no_more' });
  return ok({
    data_list: rows.slice(0, PAGE_SIZE).map(record),
    rack_list: await listRacks(db, stationId),
    page,
    lastepage: rows.length > PAGE_SIZE ? '0' : '1',
  });
}

export interface AddRequest {
  stationId: number;
  now: number;
  rack: string;
  floor: string;
}

/** Opens an inventory of a rack, or of one floor of it, that the station has set up. */
export async function addInventory(transaction: Transact, r: AddRequest): Promise<Result<object>> {
  const rack = r.rack.trim();
  const floor = r.floor.trim();
  if (rack === '') return refused(InventoryMsg.NO_RACK);
  return transaction(async (trx) => {
    const rackRow = await trx.selectFrom('racks').select('id').where('station_id', '=', r.stationId).where('name', '=', rack).executeTakeFirst();
    if (!rackRow) return refused(InventoryMsg.UNKNOWN_RACK(rack));
    if (floor !== '') {
      const floorRow = await trx
        .selectFrom('floors')
        .select('id')
        .where('station_id', '=', r.stationId)
        .where('rack_id', '=', rackRow.id)
        .where('name', '=', floor)
        .executeTakeFirst();
      if (!floorRow) return refused(InventoryMsg.UNKNOWN_FLOOR(rack, floor));
    }
    const id = await nextId(trx, r.stationId, 'inventories');
    const count = await shelfStock(trx, r.stationId, { rack, floor });
    // The partial unique index of open inventories decides, whoever opens the same shelf at once.
    const added = await trx
      .insertInto('inventories')
      .values({ station_id: r.stationId, id, rack, floor, state: InventoryState.OPEN, created_at: r.now, closed_at: null, count_package: count })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) return refused(InventoryMsg.OPEN_EXISTS(shelfName(rack, floor)));
    return ok({}, InventoryMsg.ADDED);
  });
}

export interface CloseRequest {
  stationId: number;
  now: number;
  id: string;
  to: typeof InventoryState.FINISHED | typeof InventoryState.CANCELLED;
}

/**
 * Closes an open inventory. Finishing adds a problem entry for each parcel in stock on the shelf
 * that was never scanned, and takes the counters as they then stand.
 */
export async function closeInventory(transaction: Transact, r: CloseRequest): Promise<Result<object>> {
  const id = inventoryId(r.id);
  if (id === null) return refused(InventoryMsg.NOT_FOUND);
  return transaction(async (trx) => {
    const { rows } = await sql<Shelf>`
      update inventories set state = ${r.to}, closed_at = ${r.now}
      where station_id = ${r.stationId} and id = ${id} and state = ${OPEN}
      returning rack, floor`.execute(trx);
    const shelf = rows[0];
    if (!shelf) return refused((await inventoryRow(trx, r.stationId, id)) ? InventoryMsg.CLOSED : InventoryMsg.NOT_FOUND);
    if (r.to === InventoryState.CANCELLED) return ok({}, InventoryMsg.CANCELLED);

    const floor = shelf.floor === '' ? sql`` : sql` and p.floor = ${shelf.floor}`;
    // Casts: PostgreSQL would read untyped values in a select list as text.
    const { rows: missing } = await sql<{ parcel_id: number }>`
      insert into inventory_entries (station_id, inventory_id, express_num, seq, parcel_id, verdict, problem, process, rack, floor, code, created_at, settled_at)
      select p.station_id, cast(${id} as integer), p.express_num, 0, p.id, 'missing', ${sql.lit(ProblemKind.MISSING)}, 0, p.rack, p.floor,
        substr(p.package_code, length(p.rack) + length(p.floor) + 3), cast(${r.now} as bigint), null
      from parcels p
      where p.station_id = ${r.stationId} and p.rack = ${shelf.rack}${floor} and p.state = ${IN_STOCK}
        and not exists (
          select 1 from inventory_entries e where e.station_id = p.station_id and e.inventory_id = ${id} and e.express_num = p.express_num)
      returning parcel_id`.execute(trx);
    // A parcel the records hold in stock that the count did not find is an exception for its company.
    await queueEsignReports(trx, r.stationId, missing.map((m) => Number(m.parcel_id)), 'exception', r.now);
    const { rows: done } = await sql<{ error_count: number }>`
      update inventories set
        count_package = (${shelfStockQuery(r.stationId, shelf)}),
        error_count = (select count(*) from inventory_entries where station_id = ${r.stationId} and inventory_id = ${id} and problem is not null)
      where station_id = ${r.stationId} and id = ${id}
      returning error_count`.execute(trx);
    return ok({}, InventoryMsg.FINISHED(Number(done[0]?.error_count ?? 0)));
  });
}

// ---- detail and counters ----

interface EntryRow {
  express_num: string;
  problem: number;
  process: number;
  rack: string;
  floor: string;
  code: string;
}

function problemEntry(row: EntryRow): ProblemEntry {
  const problem = Number(row.problem) as ProblemKind;
  const settled = Number(row.process) === 1;
  return {
    num: row.express_num,
    state: String(problem),
    statecn: PROBLEM_TEXT[problem] ?? '',
    process: settled ? '1' : '0',
    processcn: problem === ProblemKind.ELSEWHERE ? '无需处理' : settled ? '已处理' : '未处理',
    rack: row.rack,
    floor: row.floor,
    code: row.code,
  };
}

export async function inventoryDetail(db: Db, stationId: number, idText: string): Promise<Result<{ info: InventoryRecord; list: ProblemEntry[] }>> {
  const id = inventoryId(idText);
  const row = id === null ? undefined : await inventoryRow(db, stationId, id);
  if (!row) return refused(InventoryMsg.NOT_FOUND);
  const { rows } = await sql<EntryRow>`
    select express_num, problem, process, rack, floor, code from inventory_entries
    where station_id = ${stationId} and inventory_id = ${row.id} and problem is not null
    order by problem, seq, express_num`.execute(db);
  return ok({ info: record(row), list: rows.map(problemEntry) });
}

export async function inventoryCounters(db: Db, stationId: number, idText: string): Promise<Result<{ amount: InventoryCounters }>> {
  const id = inventoryId(idText);
  const row = id === null ? undefined : await inventoryRow(db, stationId, id);
  if (!row) return refused(InventoryMsg.NOT_FOUND);
  return ok({ amount: counters(row) });
}

// ---- scanning ----

export interface ScanRequest {
  stationId: number;
  now: number;
  id: string;
  num: string;
}

type ScanAnswer = { sound: string; amount: InventoryCounters; package?: CheckResult };

const scanRefused = (msg: string, amount: InventoryCounters) => refused(msg, { sound: SCAN_REFUSED_SOUND, amount });

interface ParcelFacts {
  id: number;
  state: number;
  rack: string;
  floor: string;
  package_code: string;
}

/** The station's record of a waybill: the parcel in stock (at most one), else the latest. */
async function parcelOf(db: Db, stationId: number, num: string): Promise<ParcelFacts | undefined> {
  const { rows: stocked } = await sql<ParcelFacts>`
    select id, state, rack, floor, package_code from parcels
    where station_id = ${stationId} and express_num = ${num} and state = ${IN_STOCK}`.execute(db);
  if (stocked[0]) return stocked[0];
  const { rows } = await sql<ParcelFacts>`
    select id, state, rack, floor, package_code from parcels
    where station_id = ${stationId} and express_num = ${num} order by id desc limit 1`.execute(db);
  return rows[0];
}

/** The serial of a pick-up code "rack-floor-serial". */
function serialOf(p: ParcelFacts): string {
  const prefix = `${p.rack}-${p.floor}-`;
  return p.package_code.startsWith(prefix) ? p.package_code.slice(prefix.length) : p.package_code;
}

/** Judges one scanned waybill against the inventory's shelf and counts it once. */
export async function countScan(transaction: Transact, r: ScanRequest): Promise<Result<ScanAnswer>> {
  const id = inventoryId(r.id);
  if (id === null) return scanRefused(InventoryMsg.NOT_FOUND, ZERO_COUNTERS);
  const num = normaliseWaybill(r.num);
  return transaction(async (trx) => {
    // A write that changes nothing: it takes the row's lock before anything is read.
    const { rows } = await sql<InventoryRow>`
      update inventories set scan_package = scan_package where station_id = ${r.stationId} and id = ${id} returning ${COLUMNS}`.execute(trx);
    const inventory = rows[0];
    if (!inventory) return scanRefused(InventoryMsg.NOT_FOUND, ZERO_COUNTERS);
    if (Number(inventory.state) !== InventoryState.OPEN) return scanRefused(InventoryMsg.CLOSED, counters(inventory));
    if (num === '') return scanRefused(InventoryMsg.NO_WAYBILL, counters(inventory));
    if (!isWaybillText(num)) return scanRefused(InventoryMsg.BAD_WAYBILL, counters(inventory));

    const shelf = { rack: inventory.rack, floor: inventory.floor };
    const counted = await trx
      .selectFrom('inventory_entries')
      .select('seq')
      .where('station_id', '=', r.stationId)
      .where('inventory_id', '=', id)
      .where('express_num', '=', num)
      .executeTakeFirst();
    const parcel = await parcelOf(trx, r.stationId, num);
    const facts = { counted: counted !== undefined, parcel: parcel ? { state: Number(parcel.state), rack: parcel.rack, floor: parcel.floor } : null, shelf };
    const verdict = judge(facts);

    if (!facts.counted) {
      await trx
        .insertInto('inventory_entries')
        .values({
          station_id: r.stationId,
          inventory_id: id,
          express_num: num,
          seq: Number(inventory.scan_package) + 1,
          parcel_id: parcel ? Number(parcel.id) : null,
          verdict: verdict.verdict,
          problem: verdict.problem,
          rack: parcel?.rack ?? '',
          floor: parcel?.floor ?? '',
          code: parcel ? serialOf(parcel) : '',
          created_at: r.now,
          settled_at: null,
        })
        .execute();
    }
    const add = (counter: 'storage_package' | 'putoff_package') => (!facts.counted && verdict.counts === counter ? 1 : 0);
    const { rows: after } = await sql<InventoryRow>`
      update inventories set
        scan_package = scan_package + ${facts.counted ? 0 : 1},
        storage_package = storage_package + ${add('storage_package')},
        putoff_package = putoff_package + ${add('putoff_package')},
        error_count = error_count + ${!facts.counted && verdict.problem !== null ? 1 : 0},
        count_package = (${shelfStockQuery(r.stationId, shelf)})
      where station_id = ${r.stationId} and id = ${id}
      returning ${COLUMNS}`.execute(trx);
    const intro = verdict.intro(facts);
    return ok({ sound: verdict.sound, amount: counters(after[0]), package: { num, state: verdict.state, intro } }, intro);
  });
}

// ---- settling problems ----

export interface SettleRequest {
  stationId: number;
  userId: number;
  now: number;
  id: string;
  num: string;
  type: string;
}

/** Which problem each settling type settles. */
const SETTLES: Record<string, { problem: ProblemKind; wrongKind: string }> = {
  putOff: { problem: ProblemKind.MISSING, wrongKind: InventoryMsg.NOT_TO_PUT_OFF },
  alreadyPut: { problem: ProblemKind.TAKEN, wrongKind: InventoryMsg.NOT_TAKEN },
};

/**
 * Settles one problem entry, once: "putOff" takes the parcel the records still hold in stock out
 * through the release (history, counters, its pick-up code freed); "alreadyPut" only marks it.
 */
export async function settleProblem(transaction: Transact, r: SettleRequest): Promise<Result<object>> {
  const settles = Object.hasOwn(SETTLES, r.type) ? SETTLES[r.type] : undefined;
  if (!settles) return refused(InventoryMsg.BAD_TYPE);
  const id = inventoryId(r.id);
  const num = normaliseWaybill(r.num);
  if (id === null || num === '') return refused(InventoryMsg.NO_ENTRY);
  return transaction(async (trx) => {
    // The conditional update settles it at most once, whoever asks at the same time.
    const settled = await trx
      .updateTable('inventory_entries')
      .set({ process: 1, settled_at: r.now })
      .where('station_id', '=', r.stationId)
      .where('inventory_id', '=', id)
      .where('express_num', '=', num)
      .where('problem', '=', settles.problem)
      .where('process', '=', 0)
      .returning('parcel_id')
      .executeTakeFirst();
    if (!settled) {
      const entry = await trx
        .selectFrom('inventory_entries')
        .select(['problem', 'process'])
        .where('station_id', '=', r.stationId)
        .where('inventory_id', '=', id)
        .where('express_num', '=', num)
        .executeTakeFirst();
      if (!entry || entry.problem === null) return refused(InventoryMsg.NO_ENTRY);
      return refused(Number(entry.problem) !== settles.problem ? settles.wrongKind : InventoryMsg.SETTLED_BEFORE);
    }
    if (settled.parcel_id === null) return ok({}, InventoryMsg.ALREADY_PUT);
    if (settles.problem === ProblemKind.TAKEN) {
      // On the shelf though handed out by the records: the company hears of it once it is dealt with.
      await queueEsignReports(trx, r.stationId, [Number(settled.parcel_id)], 'exception', r.now);
      return ok({}, InventoryMsg.ALREADY_PUT);
    }
    const outcome = await release(trx, r, [Number(settled.parcel_id)], (code) => `盘点出库，取件码 ${code}`);
    return ok({}, outcome.released > 0 ? InventoryMsg.PUT_OFF : InventoryMsg.PUT_OFF_BEFORE);
  });
}
