/*
 * Drives inventories of a shelf from opening to settled problems, mostly through signed posts to
 * the app. Every test in the `inventories` suite gets a new app and a station with racks 16 and 2
 * and five parcels, whose express numbers are kept in `nums`. The usual path is `open` for an id,
 * `scan` with that id, `finish` to turn the differences into problems, then `detail` to read them
 * or `settle` to deal with them. Two checks go straight to the modules instead: the verdict table
 * and the query plan of the stock count.
 */
import { CompiledQuery, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState } from '../src/db/database.ts';
import { shelfStockQuery } from '../src/modules/inventory/inventory.ts';
import { judge, VERDICTS } from '../src/modules/inventory/verdicts.ts';
import { addFloor, addRack } from '../src/modules/shelves/shelves.ts';
import { recountStation } from '../src/modules/station/counters.ts';
import { addParcel } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

describe('the verdict table', () => {
  // `toBe` asks for the very same row object, so a row whose example is caught by another row
  // fails here, even if both would give the same wording.
  it.each(VERDICTS.map((row) => [row.verdict, row] as const))('its example of %s is judged by its own row', (_name, row) => {
    expect(judge(row.example)).toBe(row);
  });
});

describe('inventories', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  /** Parcels of the station under test by what they are to the inventory of 16-15. */
  let nums: Record<'here' | 'here2' | 'elsewhere' | 'taken' | 'otherRack', string>;

  const call = (path: string, params: Record<string, string | number>, as = token) => signedPost(t.app, path, params, { token: as });
  // An empty floor means the whole rack, which counts as a shelf of its own beside the rack's
  // floors.
  const add = (rack: string, floor = '', as = token) => call('agent/inventoryAdd', { rack, floor }, as);
  const list = (page: string | number = '', as = token) => call('agent/inventoryIndex', { page }, as);
  const scan = (inventid: string | number, num: string, as = token) => call('agent/inventoryStoragePackage', { num, inventid }, as);
  // Finish and cancel send the id as `iid`, while scan, detail, info and settle send it as
  // `inventid`; mixing them up would test a missing parameter instead.
  const finish = (iid: string | number, as = token) => call('agent/inventoryFinish', { iid }, as);
  const cancel = (iid: string | number, as = token) => call('agent/inventoryCancel', { iid }, as);
  const detail = (inventid: string | number, as = token) => call('agent/inventoryDetail', { inventid }, as);
  const info = (inventid: string | number, as = token) => call('agent/getinventoryInfo', { inventid }, as);
  const settle = (type: string, inventid: string | number, express_num: string, as = token) =>
    call('agent/inventoryModfiy', { type, inventid, express_num }, as);

  /** Opens an inventory and answers its id, the newest on the list. */
  async function open(rack: string, floor = '', as = token): Promise<number> {
    const answer = await add(rack, floor, as);
    expect(answer).toMatchObject({ code: 0, msg: '盘点已创建' });
    // The id is read from row 0 because the list is newest first. The expectation above matters
    // for that: after a refused add, row 0 would be some older inventory.
    return Number((await list('', as)).data.data_list[0].id);
  }

  // Stores a parcel and answers its express number, read back from the table, because `addParcel`
  // answers an id while the scan and settle calls work with the number.
  async function parcel(stationId: number, fields: Parameters<typeof addParcel>[2]): Promise<string> {
    const id = await addParcel(t.db, stationId, fields);
    const row = await t.db.selectFrom('parcels').select('express_num').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirstOrThrow();
    return row.express_num;
  }

  // Builds racks 16 (floors 15 and 14) and 2 (floor 1). It takes the station id so that a second
  // station can be given shelves of the same names. The racks come first because a floor is added
  // under its rack's id.
  async function shelves(stationId: number): Promise<void> {
    const rack16 = await addRack(t.db, stationId, '16');
    const rack2 = await addRack(t.db, stationId, '2');
    if (!rack16.ok || !rack2.ok) throw new Error('racks not added');
    for (const floor of ['15', '14']) await addFloor(t.db, stationId, rack16.data.id, floor);
    await addFloor(t.db, stationId, rack2.data.id, '1');
  }

  // Reads the state from the table itself, so a test can tell a changed parcel from an answer that
  // merely says so. It throws if this station has no such parcel.
  const stateOf = async (num: string) =>
    (await t.db.selectFrom('parcels').select('state').where('station_id', '=', station.stationId).where('express_num', '=', num).executeTakeFirstOrThrow()).state;

  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db);
    await shelves(station.stationId);
    token = await login(t.app, station);
    const at = TEST_START - 3_600_000;
    // In stock on 16-15 are `here` and `here2`, so its count is 2; the whole of rack 16 adds
    // `elsewhere` and makes 3. `taken` lay on 16-15 too but left a minute after it came, so it is
    // in neither count.
    nums = {
      here: await parcel(station.stationId, { created_at: at, rack: '16', floor: '15' }),
      here2: await parcel(station.stationId, { created_at: at, rack: '16', floor: '15' }),
      elsewhere: await parcel(station.stationId, { created_at: at, rack: '16', floor: '14' }),
      taken: await parcel(station.stationId, { created_at: at, taken_at: at + 60_000, rack: '16', floor: '15' }),
      otherRack: await parcel(station.stationId, { created_at: at, rack: '2', floor: '1' }),
    };
  });
  afterEach(() => t.close());

  describe('judging a scan', () => {
    // Each row gives the case, a key of `nums` or a literal number, then the expected state,
    // wording, sound and counters. Every first scan raises scan_package, even of an unknown
    // number; storage_package rises only for a parcel that belongs here, putoff_package only for
    // one taken out.
    it.each([
      ['in stock on the floor', 'here', '2', '在库', 'package_true', { scan_package: 1, storage_package: 1, putoff_package: 0 }],
      ['in stock on another floor', 'elsewhere', '-1', '在其他货位 16-14', 'inventory_other_rack', { scan_package: 1, storage_package: 0, putoff_package: 0 }],
      ['taken out already', 'taken', '-1', '已出库', 'inventory_no', { scan_package: 1, storage_package: 0, putoff_package: 1 }],
      ['unknown to the station', 'NOSUCH0001', '-1', '本站无此包裹', 'inventory_no', { scan_package: 1, storage_package: 0, putoff_package: 0 }],
    ] as const)('a parcel %s', async (_name, which, state, intro, sound, amount) => {
      const id = await open('16', '15');
      // The table is built while the tests are collected, before beforeEach has filled `nums`, so
      // it can hold only keys; the number is looked up here.
      const num = which in nums ? nums[which as keyof typeof nums] : which;
      // Sent in lower case, yet the answer must carry the number in its original form, for the
      // unknown NOSUCH0001 as well.
      const answer = await scan(id, num.toLowerCase());
      expect(answer).toMatchObject({ code: 0, msg: intro });
      expect(answer.data).toEqual({ sound, package: { num, state, intro }, amount: { ...amount, count_package: 2 } });
      // Reading the inventory again must give the same counters as the scan's own answer.
      expect((await info(id)).data.amount).toEqual(answer.data.amount);
    });

    it('a second scan of the same parcel says it was counted and counts nothing', async () => {
      const id = await open('16', '15');
      const first = await scan(id, nums.taken);
      // The blanks around the number must be dropped before the comparison, or this would pass for
      // a new, unknown parcel.
      const again = await scan(id, ` ${nums.taken} `);
      expect(again.data).toMatchObject({ sound: 'inventory_already_in', package: { state: '1', intro: '已盘点' } });
      expect(again.data.amount).toEqual(first.data.amount);
    });

    // With no floor given, `elsewhere` on 16-14 is at home (state 2), while the parcel on 2-1
    // still is not. So two scans give a storage_package of 1, against the 3 parcels in stock on
    // rack 16.
    it('a whole rack takes every floor as its own, and no other rack', async () => {
      const id = await open('16');
      expect((await scan(id, nums.elsewhere)).data.package.state).toBe('2');
      expect((await scan(id, nums.otherRack)).data).toMatchObject({ sound: 'inventory_other_rack', package: { intro: '在其他货位 2-1' } });
      expect((await info(id)).data.amount).toEqual({ scan_package: 2, storage_package: 1, putoff_package: 0, count_package: 3 });
    });

    it('the count in stock follows the shelf as parcels come and go', async () => {
      const id = await open('16', '15');
      expect((await info(id)).data.amount.count_package).toBe(2);
      // Added after the inventory was opened: count_package must go from 2 to 3, so it cannot be a
      // figure fixed at opening.
      const later = await parcel(station.stationId, { created_at: TEST_START, rack: '16', floor: '15' });
      expect((await scan(id, later)).data.amount).toMatchObject({ storage_package: 1, count_package: 3 });
    });

    it.each([
      ['an empty number', ' ', '请扫描或输入快递单号'],
      ['a number with other characters', "1' or '1'='1", '快递单号只能包含字母、数字和“-”'],
    ])('%s is refused with the counters and counts nothing', async (_name, num, msg) => {
      const id = await open('16', '15');
      // One good scan first, so that the refusal has to show counters of 1 and not just zeros.
      await scan(id, nums.here);
      const answer = await scan(id, num);
      expect(answer).toMatchObject({ code: 1, msg });
      expect(answer.data).toEqual({ sound: 'inventory_err', amount: { scan_package: 1, storage_package: 1, putoff_package: 0, count_package: 2 } });
    });
  });

  describe('opening and closing', () => {
    it('one open inventory per shelf; a whole rack and its floor are different shelves; closing frees it', async () => {
      const first = await open('16', '15');
      expect(await add('16', '15')).toMatchObject({ code: 1, msg: '货位 16-15 已有进行中的盘点，请先完成或取消' });
      await open('16');
      expect(await add('16')).toMatchObject({ code: 1, msg: '货架 16 已有进行中的盘点，请先完成或取消' });
      expect(await cancel(first)).toMatchObject({ code: 0, msg: '盘点已取消' });
      await open('16', '15');
      // Newest first: the reopened 16-15, the whole rack, then the cancelled one. State 1 is open
      // and 10 cancelled; only the open ones block their shelf.
      expect((await list()).data.data_list.map((r: { rack: string; floor: string; state: number; statecn: string }) => [r.rack, r.floor, r.state, r.statecn])).toEqual([
        ['16', '15', 1, '盘点中'],
        ['16', '', 1, '盘点中'],
        ['16', '15', 10, '已取消'],
      ]);
    });

    // Floor 15 exists, but on rack 16, so asking for it on rack 2 shows that floors are looked up
    // within their rack. The name with a quote must come back as plain text, and no refusal may
    // leave an inventory behind.
    it.each([
      ['no rack', '', '', '请选择货架'],
      ['a rack the station lacks', '99', '', '本站没有货架 99'],
      ['a floor of another rack', '2', '15', '货架 2 没有第 15 层'],
      ['a rack name as SQL', "16' --", '', "本站没有货架 16' --"],
    ])('refuses %s', async (_name, rack, floor, msg) => {
      expect(await add(rack, floor)).toMatchObject({ code: 1, msg });
      expect((await list()).data.data_list).toEqual([]);
    });

    it('finishes or cancels only an open inventory, and scans only while open', async () => {
      const done = await open('16', '15');
      const dropped = await open('16', '14');
      expect(await finish(done)).toMatchObject({ code: 0 });
      expect(await cancel(dropped)).toMatchObject({ code: 0 });
      for (const id of [done, dropped]) {
        expect(await finish(id)).toMatchObject({ code: 1, msg: '该盘点已结束' });
        expect(await cancel(id)).toMatchObject({ code: 1, msg: '该盘点已结束' });
        expect(await scan(id, nums.here)).toMatchObject({ code: 1, msg: '该盘点已结束', data: { sound: 'inventory_err' } });
      }
      const states = (await list()).data.data_list.map((r: { state: number }) => r.state);
      // `dropped` was opened second and so comes first: 10 for cancelled, then 9 for finished. The
      // refused calls in the loop must not have turned one into the other.
      expect(states).toEqual([10, 9]);
    });

    it('finishing lists the parcels never scanned and those scanned that are taken out or elsewhere', async () => {
      const id = await open('16', '15');
      for (const num of [nums.here, nums.taken, nums.elsewhere, 'NOSUCH0001']) await scan(id, num);
      // The three problems are `here2` (never scanned), `taken` and `elsewhere`. NOSUCH0001 raises
      // the count of scans to 4 but is no problem, as the station has no such parcel.
      expect(await finish(id)).toMatchObject({ code: 0, msg: '盘点完成，发现 3 个问题' });
      const answer = await detail(id);
      expect(answer.data.info).toMatchObject({ id, rack: '16', floor: '15', state: 9, statecn: '已完成', count: 4, storage: 1, take: 1, error: 3 });
      expect(answer.data.info.time).toBe('2026-06-15 10:00:00');
      // The expected code is the number in the last eight digits plus 1000: an express number
      // ending in 00000007 must come with code 1007. This ties the test to the way `addParcel`
      // numbers its parcels.
      const code = (num: string) => expect.stringMatching(new RegExp(`^${Number(num.slice(-8)) + 1000}$`));
      // Sorted by kind: 0 never scanned, 1 on another shelf, 2 taken out. The misplaced parcel
      // shows its own shelf 16-14, not the one counted, and is worded as needing no handling
      // although its process is 0 like the others.
      expect(answer.data.list).toEqual([
        { num: nums.here2, state: '0', statecn: '未盘到', process: '0', processcn: '未处理', rack: '16', floor: '15', code: code(nums.here2) },
        { num: nums.elsewhere, state: '1', statecn: '货位不符', process: '0', processcn: '无需处理', rack: '16', floor: '14', code: code(nums.elsewhere) },
        { num: nums.taken, state: '2', statecn: '已出库', process: '0', processcn: '未处理', rack: '16', floor: '15', code: code(nums.taken) },
      ]);
    });

    it('a finish with everything scanned finds no problem; a cancel adds none', async () => {
      const clean = await open('16', '15');
      for (const num of [nums.here, nums.here2]) await scan(clean, num);
      expect(await finish(clean)).toMatchObject({ code: 0, msg: '盘点完成，没有发现问题' });
      expect((await detail(clean)).data.list).toEqual([]);
      const dropped = await open('16', '15');
      // Both parcels in stock are unscanned at this point; finishing would list them as missing,
      // cancelling must not.
      await cancel(dropped);
      expect((await detail(dropped)).data).toMatchObject({ info: { error: 0 }, list: [] });
    });
  });

  describe('settling problems', () => {
    let id: number;
    // Leaves a finished inventory with three unsettled problems: `here2` missing, `taken` taken
    // out and `elsewhere` misplaced. `here` was scanned and fits, and `otherRack` was never
    // touched.
    beforeEach(async () => {
      id = await open('16', '15');
      for (const num of [nums.here, nums.taken, nums.elsewhere]) await scan(id, num);
      await finish(id);
    });

    it('putOff hands the missing parcel out once, with its history and the counters right', async () => {
      expect(await settle('putOff', id, nums.here2.toLowerCase())).toMatchObject({ code: 0, msg: '出库成功' });
      expect(await stateOf(nums.here2)).toBe(ParcelState.TAKEN);
      const steps = await t.db.selectFrom('parcel_running').select(['what', 'place']).where('station_id', '=', station.stationId).execute();
      // The whole list is compared, so handing out must write exactly one history row, with the
      // shelf both in the text and in `place`.
      expect(steps).toEqual([{ what: expect.stringMatching(/^盘点出库，取件码 16-15-\d+$/), place: '16-15' }]);
      expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
      // The second try must fail on the problem already being settled, so the parcel cannot be
      // handed out twice.
      expect(await settle('putOff', id, nums.here2)).toMatchObject({ code: 1, msg: '该问题已处理过' });
      const entry = (await detail(id)).data.list.find((e: { num: string }) => e.num === nums.here2);
      expect(entry).toMatchObject({ process: '1', processcn: '已处理' });
    });

    it('putOff of a parcel handed out meanwhile only marks it settled', async () => {
      // Changes the row directly, as if the parcel had left after the inventory was finished. The
      // settlement must look at the parcel's present state and not at the stored problem alone;
      // here it succeeds but writes no history row.
      await t.db.updateTable('parcels').set({ state: ParcelState.TAKEN, taken_at: TEST_START }).where('station_id', '=', station.stationId).where('express_num', '=', nums.here2).execute();
      expect(await settle('putOff', id, nums.here2)).toMatchObject({ code: 0, msg: '该包裹已不在库，已标记为已处理' });
      expect(await t.db.selectFrom('parcel_running').select('id').where('station_id', '=', station.stationId).execute()).toEqual([]);
    });

    // This settles only the problem. The parcel was already out, so its state has to be the same
    // afterwards.
    it('alreadyPut marks a parcel taken out as dealt with, once, and changes no parcel', async () => {
      expect(await settle('alreadyPut', id, nums.taken)).toMatchObject({ code: 0, msg: '已标记为已处理' });
      expect(await settle('alreadyPut', id, nums.taken)).toMatchObject({ code: 1, msg: '该问题已处理过' });
      expect(await stateOf(nums.taken)).toBe(ParcelState.TAKEN);
    });

    // Each settlement fits one kind of problem: putOff a missing parcel, alreadyPut one taken out.
    // The unknown type is `toString` because every plain object inherits that name, so a careless
    // look-up by key would find it; it is tried on `here2`, where putOff would succeed.
    it.each([
      ['putOff of a parcel taken out', 'putOff', 'taken', '该包裹不需要出库处理'],
      ['putOff of a parcel elsewhere', 'putOff', 'elsewhere', '该包裹不需要出库处理'],
      ['alreadyPut of a missing parcel', 'alreadyPut', 'here2', '该包裹不是已出库的问题包裹'],
      ['a parcel without a problem', 'putOff', 'here', '没有该包裹的盘点问题'],
      ['a parcel never scanned here', 'putOff', 'otherRack', '没有该包裹的盘点问题'],
      ['an unknown type', 'toString', 'here2', '处理类型错误'],
    ] as const)('refuses %s and changes nothing', async (_name, type, which, msg) => {
      expect(await settle(type, id, nums[which])).toMatchObject({ code: 1, msg });
      expect(await stateOf(nums.here2)).toBe(ParcelState.IN_STOCK);
      // All three problems must still be unsettled, whichever parcel the refused call named.
      expect((await detail(id)).data.list.map((e: { process: string }) => e.process)).toEqual(['0', '0', '0']);
    });
  });

  describe("another station's token and ids", () => {
    it('reaches nothing of this station on any endpoint', async () => {
      const id = await open('16', '15');
      await scan(id, nums.here);
      const other = await createTestStation(t.db);
      const theirs = await login(t.app, other);

      expect((await list('', theirs)).data).toMatchObject({ data_list: [], rack_list: [] });
      expect(await add('16', '15', theirs)).toMatchObject({ code: 1, msg: '本站没有货架 16' });
      // The inventory is still open here, so its owner could finish or cancel it; the refusal can
      // only come from the station. The answer is the same as for an id that does not exist.
      for (const answer of [await detail(id, theirs), await info(id, theirs), await finish(id, theirs), await cancel(id, theirs)]) {
        expect(answer).toMatchObject({ code: 1, msg: '盘点不存在' });
      }
      // One parcel has been scanned, but the other station is shown 0, so the refusal does not
      // give away this inventory's counters.
      expect(await scan(id, nums.here2, theirs)).toMatchObject({ code: 1, msg: '盘点不存在', data: { sound: 'inventory_err', amount: { scan_package: 0 } } });
      // Finished by its owner first, which makes `here2` a real problem; before that, the next
      // refusal would prove nothing about stations.
      await finish(id);
      expect(await settle('putOff', id, nums.here2, theirs)).toMatchObject({ code: 1, msg: '没有该包裹的盘点问题' });
      expect(await stateOf(nums.here2)).toBe(ParcelState.IN_STOCK);
      // The count of 1 shows that the other station's scan of `here2` was not recorded.
      expect((await detail(id)).data.info).toMatchObject({ state: 9, count: 1 });

      // Their own inventory of a shelf of the same name knows none of our parcels.
      await shelves(other.stationId);
      const their = await open('16', '15', theirs);
      expect((await scan(their, nums.here, theirs)).data.package).toMatchObject({ intro: '本站无此包裹' });
      // Their shelf 16-15 is empty, and a number their station does not know is no problem, so
      // nothing is reported despite our parcels on a shelf of the same name.
      expect(await finish(their, theirs)).toMatchObject({ msg: '盘点完成，没有发现问题' });
    });

    // Covers text, zero, a negative number and one beyond the 32-bit range. Each must get the
    // ordinary refusal and not a failure from the database.
    it.each([['abc'], ['0'], ['99999999999'], ['-1']])('an id like %j is no inventory', async (bad) => {
      expect(await detail(bad)).toMatchObject({ code: 1, msg: '盘点不存在' });
      expect(await scan(bad, nums.here)).toMatchObject({ code: 1, data: { sound: 'inventory_err' } });
    });
  });

  describe('paging', () => {
    it('the first page answers even with no inventories, with the racks', async () => {
      // An empty list still counts as its own last page. The racks come in the order they were
      // added here, 16 before 2, not ascending by number.
      expect(await list()).toMatchObject({ code: 0, data: { data_list: [], page: 1, lastepage: '1', rack_list: [{ name: '16' }, { name: '2' }] } });
    });

    it('pages newest first, ten at a time, and answers 901 past the last', async () => {
      // Twelve inventories alternate between floors 14 and 15. Each is cancelled before the next
      // is opened, because a floor comes round again two turns later and would be refused if still
      // open.
      for (let i = 0; i < 12; i++) {
        await add('16', i % 2 ? '15' : '14');
        // This local `open` is a list row and hides the helper of the same name inside the loop.
        const [open] = (await list()).data.data_list;
        await cancel(open.id);
      }
      const first = await list('');
      const second = await list(2);
      // `lastepage` is a flag in text form, not a page number: '0' while more follows, '1' on the
      // last page. Twelve inventories make pages of 10 and 2, so page 3 answers 901, while a page
      // that is no number is refused with code 1.
      expect([first.data.data_list.length, first.data.page, first.data.lastepage]).toEqual([10, 1, '0']);
      expect([second.data.data_list.length, second.data.page, second.data.lastepage]).toEqual([2, 2, '1']);
      expect(first.data.data_list[0].id).toBeGreaterThan(second.data.data_list[0].id);
      expect((await list(3)).code).toBe(901);
      expect(await list('x')).toMatchObject({ code: 1, msg: '页码格式错误' });
    });
  });

  it.skipIf(onPostgres)('counts a shelf from the index of the stock alone', async () => {
    for (const shelf of [{ rack: '16', floor: '15' }, { rack: '16', floor: '' }]) {
      // Any index of the stock alone keyed by the shelf will do; none that reads the history.
      expect(await planOf(shelfStockQuery(station.stationId, shelf))).toEqual([expect.stringMatching(/^SEARCH parcels USING COVERING INDEX parcels_\w+_in_stock \(station_id=\? AND rack=\?/)]);
    }
  });

  // Answers the `detail` text of each step of SQLite's plan. A raw query is compiled against a
  // database to get its SQL, and its parameters are passed along because the text still holds the
  // placeholders; the query itself is not run.
  async function planOf(query: RawBuilder<unknown>): Promise<string[]> {
    const compiled = query.compile(t.db);
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    return plan.rows.map((r) => r.detail);
  }
});
