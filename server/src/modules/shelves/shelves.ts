import type { ShelfRecord } from '@tovaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import { ok, refused, type Result } from '../../http/result.ts';

// A station's racks and the floors of each rack. Their names are what the operator scans and
// what pick-up codes begin with, so they take the shelf-code form: a whole number 1–9999.
// Parcels keep the rack and floor names they were stored under, not the shelf ids.

/** A whole number from 1 to 9999 written without a leading zero. */
const SHELF_NUMBER = /^[1-9]\d{0,3}$/;

export function isShelfNumber(text: string): boolean {
  return SHELF_NUMBER.test(text);
}

export const MAX_RACKS = 500;
export const MAX_FLOORS = 50;

export const ShelfMsg = {
  BAD_NAME: '货架号和层号须为 1–9999 的整数',
  RACK_EXISTS: '已有同名货架',
  FLOOR_EXISTS: '该货架已有同名层',
  NO_RACK: '货架不存在',
  NO_FLOOR: '货架层不存在',
  UNKNOWN_RACK: (rack: string) => `本站没有货架 ${rack}，请先在货架设置中添加`,
  UNKNOWN_FLOOR: (rack: string, floor: string) => `货架 ${rack} 没有第 ${floor} 层，请先在货架设置中添加`,
  TOO_MANY_RACKS: `货架数量已达上限（${MAX_RACKS} 个）`,
  TOO_MANY_FLOORS: `每个货架最多 ${MAX_FLOORS} 层`,
} as const;

export type MoveDirection = 'up' | 'down';

interface Row {
  id: number;
  name: string;
}

/** The station's racks in their shelf order. */
export async function listRacks(db: Db, stationId: number): Promise<ShelfRecord[]> {
  const rows = await db.selectFrom('racks').select(['id', 'name']).where('station_id', '=', stationId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ sid: r.id, name: r.name }));
}

/** The floors of one of the station's racks in their order; none for a rack it does not have. */
export async function listFloors(db: Db, stationId: number, rackId: number): Promise<ShelfRecord[]> {
  const rows = await db
    .selectFrom('floors')
    .select(['id', 'name'])
    .where('station_id', '=', stationId)
    .where('rack_id', '=', rackId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ sid: r.id, name: r.name }));
}

async function rackRow(db: Db, stationId: number, rackId: number): Promise<Row | undefined> {
  return db.selectFrom('racks').select(['id', 'name']).where('station_id', '=', stationId).where('id', '=', rackId).executeTakeFirst();
}

async function floorRow(db: Db, stationId: number, floorId: number): Promise<(Row & { rack_id: number; rack_name: string }) | undefined> {
  return db
    .selectFrom('floors')
    .innerJoin('racks', (j) => j.onRef('racks.station_id', '=', 'floors.station_id').onRef('racks.id', '=', 'floors.rack_id'))
    .select(['floors.id', 'floors.name', 'floors.rack_id', 'racks.name as rack_name'])
    .where('floors.station_id', '=', stationId)
    .where('floors.id', '=', floorId)
    .executeTakeFirst();
}

/**
 * The rack of that name with the id of its floor of that name (null when it has none): one
 * statement through the unique indexes of rack names and of floor names, a template, as it runs
 * at every intake.
 */
export function shelfStatement(stationId: number, rack: string, floor: string): RawBuilder<{ floor_id: number | null }> {
  return sql`
    select f.id as floor_id from racks r
    left join floors f on f.station_id = r.station_id and f.rack_id = r.id and f.name = ${floor}
    where r.station_id = ${stationId} and r.name = ${rack}`;
}

/** Why the station has no shelf `rack`-`floor` (by name), or null when it has. */
export async function missingShelf(db: Db, stationId: number, rack: string, floor: string): Promise<string | null> {
  const { rows } = await shelfStatement(stationId, rack, floor).execute(db);
  if (rows.length === 0) return ShelfMsg.UNKNOWN_RACK(rack);
  return rows[0].floor_id === null ? ShelfMsg.UNKNOWN_FLOOR(rack, floor) : null;
}

/** Parcels in stock on a rack, or on one floor of it. */
export async function parcelsInStock(db: Db, stationId: number, rack: string, floor?: string): Promise<number> {
  let query = db
    .selectFrom('parcels')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('station_id', '=', stationId)
    // A literal: the partial index of the stock by shelf serves the count.
    .where('state', '=', sql.lit(ParcelState.IN_STOCK))
    .where('rack', '=', rack);
  if (floor !== undefined) query = query.where('floor', '=', floor);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

async function refuseWhenStocked(db: Db, stationId: number, rack: string, floor?: string): Promise<Result<never> | null> {
  // The station row's lock first, as at intake: an intake that found this shelf is committed
  // and counted below, or it waits and then finds the shelf gone. A write that changes nothing.
  await sql`update stations set name = name where id = ${stationId}`.execute(db);
  const n = await parcelsInStock(db, stationId, rack, floor);
  if (n === 0) return null;
  return refused(`${floor === undefined ? `货架 ${rack}` : `货位 ${rack}-${floor}`} 上还有 ${n} 件在库包裹，请先出库后再操作`);
}

async function nameTaken(db: Db, stationId: number, name: string, rackId?: number): Promise<boolean> {
  const row =
    rackId === undefined
      ? await db.selectFrom('racks').select('id').where('station_id', '=', stationId).where('name', '=', name).executeTakeFirst()
      : await db.selectFrom('floors').select('id').where('station_id', '=', stationId).where('rack_id', '=', rackId).where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

async function nextSort(db: Db, stationId: number, rackId?: number): Promise<{ count: number; sort: number }> {
  const row =
    rackId === undefined
      ? await db
          .selectFrom('racks')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('top')])
          .where('station_id', '=', stationId)
          .executeTakeFirstOrThrow()
      : await db
          .selectFrom('floors')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('top')])
          .where('station_id', '=', stationId)
          .where('rack_id', '=', rackId)
          .executeTakeFirstOrThrow();
  return { count: Number(row.n), sort: Number(row.top ?? 0) + 1 };
}

/** A new rack at the end of the order, with floors "1" to `floors`. */
export async function addRack(db: Db, stationId: number, name: string, floors = 0): Promise<Result<{ id: number }>> {
  if (!isShelfNumber(name)) return refused(ShelfMsg.BAD_NAME);
  if (!Number.isInteger(floors) || floors < 0 || floors > MAX_FLOORS) return refused(ShelfMsg.TOO_MANY_FLOORS);
  const { count, sort } = await nextSort(db, stationId);
  if (count >= MAX_RACKS) return refused(ShelfMsg.TOO_MANY_RACKS);
  if (await nameTaken(db, stationId, name)) return refused(ShelfMsg.RACK_EXISTS);
  const id = await nextId(db, stationId, 'racks');
  await db.insertInto('racks').values({ station_id: stationId, id, name, sort }).execute();
  for (let f = 1; f <= floors; f++) {
    await db.insertInto('floors').values({ station_id: stationId, id: await nextId(db, stationId, 'floors'), rack_id: id, name: String(f), sort: f }).execute();
  }
  return ok({ id });
}

/** A new floor at the end of one rack's floors. */
export async function addFloor(db: Db, stationId: number, rackId: number, name: string): Promise<Result<{ id: number }>> {
  if (!isShelfNumber(name)) return refused(ShelfMsg.BAD_NAME);
  if (!(await rackRow(db, stationId, rackId))) return refused(ShelfMsg.NO_RACK);
  const { count, sort } = await nextSort(db, stationId, rackId);
  if (count >= MAX_FLOORS) return refused(ShelfMsg.TOO_MANY_FLOORS);
  if (await nameTaken(db, stationId, name, rackId)) return refused(ShelfMsg.FLOOR_EXISTS);
  const id = await nextId(db, stationId, 'floors');
  await db.insertInto('floors').values({ station_id: stationId, id, rack_id: rackId, name, sort }).execute();
  return ok({ id });
}

/**
 * Renames a rack. Not while it holds parcels: their pick-up codes and labels carry the old
 * name, and the shelf would no longer be found under it.
 */
export async function renameRack(db: Db, stationId: number, rackId: number, name: string): Promise<Result<null>> {
  if (!isShelfNumber(name)) return refused(ShelfMsg.BAD_NAME);
  const rack = await rackRow(db, stationId, rackId);
  if (!rack) return refused(ShelfMsg.NO_RACK);
  if (rack.name === name) return ok(null);
  if (await nameTaken(db, stationId, name)) return refused(ShelfMsg.RACK_EXISTS);
  const stocked = await refuseWhenStocked(db, stationId, rack.name);
  if (stocked) return stocked;
  await db.updateTable('racks').set({ name }).where('station_id', '=', stationId).where('id', '=', rackId).execute();
  return ok(null);
}

export async function renameFloor(db: Db, stationId: number, floorId: number, name: string): Promise<Result<null>> {
  if (!isShelfNumber(name)) return refused(ShelfMsg.BAD_NAME);
  const floor = await floorRow(db, stationId, floorId);
  if (!floor) return refused(ShelfMsg.NO_FLOOR);
  if (floor.name === name) return ok(null);
  if (await nameTaken(db, stationId, name, floor.rack_id)) return refused(ShelfMsg.FLOOR_EXISTS);
  const stocked = await refuseWhenStocked(db, stationId, floor.rack_name, floor.name);
  if (stocked) return stocked;
  await db.updateTable('floors').set({ name }).where('station_id', '=', stationId).where('id', '=', floorId).execute();
  return ok(null);
}

/** Deletes a rack with its floors, unless parcels are in stock on it. */
export async function deleteRack(db: Db, stationId: number, rackId: number): Promise<Result<null>> {
  const rack = await rackRow(db, stationId, rackId);
  if (!rack) return refused(ShelfMsg.NO_RACK);
  const stocked = await refuseWhenStocked(db, stationId, rack.name);
  if (stocked) return stocked;
  await db.deleteFrom('floors').where('station_id', '=', stationId).where('rack_id', '=', rackId).execute();
  await db.deleteFrom('racks').where('station_id', '=', stationId).where('id', '=', rackId).execute();
  return ok(null);
}

export async function deleteFloor(db: Db, stationId: number, floorId: number): Promise<Result<null>> {
  const floor = await floorRow(db, stationId, floorId);
  if (!floor) return refused(ShelfMsg.NO_FLOOR);
  const stocked = await refuseWhenStocked(db, stationId, floor.rack_name, floor.name);
  if (stocked) return stocked;
  await db.deleteFrom('floors').where('station_id', '=', stationId).where('id', '=', floorId).execute();
  return ok(null);
}

/** The order after moving `id` one place up or down (unchanged at either end). */
export function moved(ids: readonly number[], id: number, direction: MoveDirection): number[] {
  const order = [...ids];
  const at = order.indexOf(id);
  const to = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= order.length) return order;
  [order[at], order[to]] = [order[to], order[at]];
  return order;
}

/** Moves a rack one place up or down in the station's order. */
export async function moveRack(db: Db, stationId: number, rackId: number, direction: MoveDirection): Promise<Result<null>> {
  const racks = await listRacks(db, stationId);
  if (!racks.some((r) => r.sid === rackId)) return refused(ShelfMsg.NO_RACK);
  const order = moved(racks.map((r) => Number(r.sid)), rackId, direction);
  for (const [i, id] of order.entries()) {
    await db.updateTable('racks').set({ sort: i + 1 }).where('station_id', '=', stationId).where('id', '=', id).execute();
  }
  return ok(null);
}

/** Moves a floor one place up or down among its rack's floors. */
export async function moveFloor(db: Db, stationId: number, floorId: number, direction: MoveDirection): Promise<Result<null>> {
  const floor = await floorRow(db, stationId, floorId);
  if (!floor) return refused(ShelfMsg.NO_FLOOR);
  const floors = await listFloors(db, stationId, floor.rack_id);
  const order = moved(floors.map((f) => Number(f.sid)), floorId, direction);
  for (const [i, id] of order.entries()) {
    await db.updateTable('floors').set({ sort: i + 1 }).where('station_id', '=', stationId).where('id', '=', id).execute();
  }
  return ok(null);
}
