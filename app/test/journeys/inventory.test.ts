// A floor counted against the station service in-process: three parcels taken in, one handed
// out, one of the two left scanned (and the one handed out found on the shelf), the inventory
// finished and both problems settled. Nothing is scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../harness.ts';
import { journeyStation, openSignedIn, type JourneyStation } from './station.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import type { InventoryIndexScreen } from '../../src/pages/package/InventoryIndex.ts';
import type { InventoryDetailScreen } from '../../src/pages/package/InventoryDetail.ts';
import type { InventoryScanScreen } from '../../src/pages/package/InventoryScan.ts';
import { ParcelState } from '../../../server/src/db/database.ts';
import { recountStation } from '../../../server/src/modules/station/counters.ts';

/**
 * One signed-in harness goes through intake, release, counting and settling, and each stage works
 * on the parcels the previous one left in the service database, so the order of the steps matters.
 * Three parcels in and one out leave two on the floor. Scanning one of those two plus the released
 * one gives two problems, one of each kind. At the end the parcel states and the station's
 * counters are checked on the service side.
 */
const WAYBILLS = ['YT9876543210012', 'YT9876543210013', 'YT9876543210014'];
/**
 * Roles go by position: the first waybill is released, the second counted, the third missed.
 */
const [RELEASED, COUNTED, MISSED] = WAYBILLS;

let journey: JourneyStation;
beforeEach(async () => {
  journey = await journeyStation();
});
afterEach(() => journey.service.close());

/** The phone intake form takes the parcels in on 16-15, each for its own new customer. */
async function takeIn(h: Harness): Promise<void> {
  await h.tap('openWork', 'rack');
  await h.scan('16-15');
  await h.advance(300);
  for (const [i, waybill] of WAYBILLS.entries()) {
    await h.scan(waybill);
    await h.advance(300);
    // The index completes an eleven-digit number: 0 gives 13912345670 and 2 gives 13912345672.
    // With more than ten waybills the numbers would grow too long.
    await h.tap('inputClientTel', `1391234567${i}`);
    await h.tap('serverRackPackage');
    expect(h.top<RackPackageScreen>().state.newpackagecode).toMatch(/^16-15-\d{4}$/);
    await h.advance(3000);
  }
  await h.back();
}

async function release(h: Harness, waybill: string): Promise<void> {
  // The scan both finds and selects the parcel, so the pop-up can be opened without a separate
  // search or choice.
  await h.tap('openWork', 'putOff');
  await h.scan(waybill);
  await h.tap('openPopup');
  await h.tap('putOffPackage');
  await h.advance(2000);
  await h.back();
}

/**
 * Keying the states by waybill makes the comparison independent of row order.
 */
const states = async () =>
  Object.fromEntries(
    (await journey.service.db.selectFrom('parcels').select(['express_num', 'state']).where('station_id', '=', journey.station.stationId).execute()).map((p) => [p.express_num, p.state]),
  );

describe('inventory journey against the station service', () => {
  it('a floor counted with one parcel missed and one handed out found on it; both problems settled', async () => {
    const h = openSignedIn(journey, '2');
    await h.open('/pages/index/index');
    await takeIn(h);
    await release(h, RELEASED);

    await h.tap('openWork', 'inventory');
    const index = h.top<InventoryIndexScreen>();
    expect(h.routes().at(-1)).toBe('pages/package/InventoryIndex');
    expect(index.state).toMatchObject({ data_list: [], loadingtext: '没有更多数据 ...' });
    await h.tap('openPopup', 'addInventorybox');
    // The picker's answer has to be queued before the tap that opens it; index 0 takes the first
    // entry.
    h.platform.next('pick', { index: 0 });
    await h.tap('pickRack');
    h.platform.next('pick', { index: 0 });
    await h.tap('pickFloor');
    await h.tap('submitInventory');
    expect(h.toasts().at(-1)).toBe('盘点已创建');
    await h.advance(1000);
    const [inventory] = index.state.data_list;
    // The list shows a count of 0 while the inventory is open; the same field reads 2 once it is
    // finished.
    expect(inventory).toMatchObject({ rack: '16', floor: '15', statecn: '盘点中', count: 0 });

    await h.tap('goInventory', inventory);
    const counting = h.top<InventoryScanScreen>();
    // The route is named InventoryStorage although the screen type comes from InventoryScan.
    expect(h.routes().at(-1)).toBe('pages/package/InventoryStorage');
    // `count_package` is what should be on the floor: three taken in minus one released is 2,
    // before anything is scanned.
    expect(counting.state.amount).toEqual({ scan_package: 0, storage_package: 0, putoff_package: 0, count_package: 2 });
    await h.scan(COUNTED);
    await h.advance(2000);
    await h.scan(RELEASED);
    await h.advance(2000);
    // The latest scan comes first, so the released parcel, scanned second, heads the list.
    expect(counting.state.datalist).toEqual([
      { num: RELEASED, state: '-1', intro: '已出库' },
      { num: COUNTED, state: '2', intro: '在库' },
    ]);
    // Two scans split into one in stock and one already out; the expected count of 2 does not move
    // with them.
    expect(counting.state.amount).toEqual({ scan_package: 2, storage_package: 1, putoff_package: 1, count_package: 2 });
    await h.back();

    await h.tap('inventoryModifiy', 'finish', inventory);
    await h.tap('confirmShowbox');
    expect(h.toasts().at(-1)).toBe('盘点完成，发现 2 个问题');
    // The 2 errors are the parcel in stock but not scanned, and the parcel scanned but already
    // handed out.
    expect(index.state.data_list[0]).toMatchObject({ state: 9, statecn: '已完成', count: 2, storage: 1, take: 1, error: 2 });

    await h.tap('goDetail', index.state.data_list[0]);
    const detail = h.top<InventoryDetailScreen>();
    // These state codes differ from those of the scan list: '2' marks the released parcel here,
    // but the one in stock there. A `process` of '0' is still open and becomes '1' once settled.
    expect(detail.state.data_list.map((e) => [e.num, e.state, e.process])).toEqual([
      [MISSED, '0', '0'],
      [RELEASED, '2', '0'],
    ]);
    // The missed parcel is settled by handing it out, which changes its state to TAKEN. The other
    // was TAKEN before, so it is just marked as handled.
    await h.tap('askPutOff', detail.state.data_list[0]);
    await h.tap('confirmPutOff');
    await h.tap('askAlreadyPut', detail.state.data_list[1]);
    await h.tap('confirmAlreadyPut');
    expect(h.toasts().slice(-2)).toEqual(['出库成功', '已标记为已处理']);
    expect(detail.state.data_list.map((e) => e.process)).toEqual(['1', '1']);

    expect(await states()).toEqual({ [RELEASED]: ParcelState.TAKEN, [COUNTED]: ParcelState.IN_STOCK, [MISSED]: ParcelState.TAKEN });
    // After all these moves the recount, run with `checkOnly`, has to come back with an empty
    // list.
    expect(await recountStation(journey.service.db, journey.station.stationId, { checkOnly: true })).toEqual([]);
  });
});
