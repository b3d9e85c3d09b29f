/*
 * Checks how a station finds parcels in stock and hands them out, from the search term to the
 * states, history and counters left in the database. Before each test of the main block an app is
 * built and a fixed stock of five parcels is stored over the API, the last of which is handed out
 * again, so four stay in stock and one release is already on record. Tests then go through the API
 * and read the tables to confirm the effect. Further tests inspect SQLite query plans, and the
 * last blocks call the term parsing and masking functions directly, without an app.
 */
import { CompiledQuery, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState } from '../src/db/database.ts';
import { maskName, maskTel, NO_NAME_TEXT } from '../src/modules/intake/customers.ts';
import { releaseStatement, statesQuery } from '../src/modules/release/release.ts';
import { codesOfDigits, inStockQuery, MIXED_SHAPES, searchTerm, waybillStatesQuery, type SearchKind } from '../src/modules/release/search.ts';
import { homeCounters, recountStation } from '../src/modules/station/counters.ts';
import { signParams } from '@tovaro/protocol';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';

/**
 * The query plan tests below read SQLite's plan texts and index names, so they are skipped when
 * this is set.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

/** The parcels stored at the station under test, in this order; serials run from 1001. */
const STOCK: Record<string, string>[] = [
  { tel: '13912345678', name: '王芳', express_num: '756000000000001', rack_num: '16', floor_num: '15' }, // 16-15-1001
  { tel: '13912345678', name: '王芳', express_num: 'YT9876543210012', comcode: 'yuantong', rack_num: '16', floor_num: '15' }, // 16-15-1002
  { tel: '13800005678', name: '李强', express_num: '756000000000003', rack_num: '1', floor_num: '615' }, // 1-615-1003
  { tel: '18600001111', name: '', express_num: '756000000000004', rack_num: '2', floor_num: '1' }, // 2-1-1004
  // handed out in beforeEach
  { tel: '13700001234', name: '赵六', express_num: '756000000000005', rack_num: '16', floor_num: '15' }, // 16-15-1005
];
const TAKEN_CODE = '16-15-1005';
/**
 * One entry for each parcel, so 16-15 occurs three times in the list.
 */
const SHELVES = STOCK.map((p) => `${p.rack_num}-${p.floor_num}`);

interface Stored {
  id: number;
  pcode: string;
}

describe('release', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  /** By pick-up code: the station's parcels as stored. */
  let parcels: Map<string, Stored>;

  // The parcel is spread last, so its own `comcode` wins over the default, as the yuantong parcel
  // in STOCK needs. `token` as a default is read at each call and is therefore the one of the
  // current test.
  const store = (p: Record<string, string>, as = token) =>
    signedPost(t.app, 'agent/put_storage_v2', { comcode: 'zhongtong', remark: '', charge: '', ...p }, { token: as });
  const search = (ptype: string | number, term: string, as = token) => signedPost(t.app, 'agent/get_putoff_package', { express_data: term, ptype }, { token: as });
  const putOff = (pid: string | number, as = token) => signedPost(t.app, 'agent/put_off_storage_v2', { pid }, { token: as });
  // On success gives the pick-up codes in the order answered; on a refusal gives the whole answer,
  // so a failed comparison shows the message and not just an empty list.
  const codesFound = async (ptype: string | number, term: string, as = token) => {
    const answer = await search(ptype, term, as);
    return answer.code === 0 ? answer.data.package.map((p: { pcode: string }) => p.pcode) : answer;
  };
  // An unknown code gives the text 'undefined', which is no valid id, so a typing error in a test
  // cannot touch some other parcel.
  const idOf = (code: string) => String(parcels.get(code)?.id);
  const stateOf = async (stationId: number, id: string) =>
    (await t.db.selectFrom('parcels').select(['state', 'taken_at']).where('station_id', '=', stationId).where('id', '=', Number(id)).executeTakeFirstOrThrow());
  // Keeps only rows whose text contains 出库, the word in the release entries, so intake entries are
  // not counted. The release made in beforeEach is the first row for the station under test.
  const history = (stationId = station.stationId) =>
    t.db.selectFrom('parcel_running').select(['parcel_id', 'what', 'who', 'place', 'created_at']).where('station_id', '=', stationId).where('what', 'like', '%出库%').orderBy('id').execute();
  // The recount runs in check-only mode and must give an empty list for each station, so every
  // caller also verifies the stored counters against the parcels.
  const expectCountersTrue = async (...stationIds: number[]) => {
    for (const id of stationIds) expect(await recountStation(t.db, id, { checkOnly: true })).toEqual([]);
  };

  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { sms_balance: 100 });
    await addShelves(t.db, station.stationId, ...SHELVES);
    // The history entries are later expected to carry this name in `who`.
    await t.db.updateTable('station_users').set({ name: '店员小王' }).where('station_id', '=', station.stationId).execute();
    token = await login(t.app, station);
    parcels = new Map();
    // One at a time on purpose: serials are given in order of arrival, and the tests rely on the
    // codes running from 1001 to 1005 in the order of STOCK.
    for (const p of STOCK) {
      const answer = await store(p);
      expect(answer.code).toBe(0);
      // Looked up by station and code together, because two stations can have the same pick-up
      // code.
      const [row] = await t.db.selectFrom('parcels').select('id').where('station_id', '=', station.stationId).where('package_code', '=', answer.data.pcode).execute();
      parcels.set(answer.data.pcode, { id: row.id, pcode: answer.data.pcode });
    }
    // From here on the day's counters stand at one parcel out and four in stock, which the numbers
    // in the tests below build on.
    expect((await putOff(idOf(TAKEN_CODE))).code).toBe(0);
  });
  afterEach(() => t.close());

  describe('search', () => {
    // The type is 1 for a phone number, 2 for a pick-up code, 3 for a waybill and 0 for mixed, and
    // it may arrive as a number or as text. The digits 16151003 could mean 16-15-1003 or
    // 1-615-1003; only the second is in stock, so only that is found.
    it.each([
      ['a phone number', 1, '13912345678', ['16-15-1001', '16-15-1002']],
      ['the last four digits', 1, '5678', ['16-15-1001', '16-15-1002', '1-615-1003']],
      ['a pick-up code', 2, '16-15-1002', ['16-15-1002']],
      ['a pick-up code typed without "-"', 2, '16151002', ['16-15-1002']],
      ['a rack and floor split another way', 2, '16151003', ['1-615-1003']],
      ['a waybill number in lower case with blanks', 3, ' yt9876543210012 ', ['16-15-1002']],
      ['mixed: a phone number', 0, '18600001111', ['2-1-1004']],
      ['mixed: the last four digits', 0, '5678', ['16-15-1001', '16-15-1002', '1-615-1003']],
      ['mixed: a pick-up code', 0, '2-1-1004', ['2-1-1004']],
      ['mixed: a pick-up code without "-"', '0', '211004', ['2-1-1004']],
      ['mixed: a waybill number', '0', '756000000000003', ['1-615-1003']],
      ['a type sent as text', '3', 'YT9876543210012', ['16-15-1002']],
    ])('finds the parcels in stock by %s', async (_name, ptype, term, codes) => {
      expect(await codesFound(ptype, term)).toEqual(codes);
    });

    it('answers the release record, every row ticked', async () => {
      const answer = await search(3, 'YT9876543210012');
      expect(answer.data.package).toEqual([
        { id: parcels.get('16-15-1002')?.id, express_num: 'YT9876543210012', express_com: '圆通速递', client_tel: '13912345678', client_name: '王芳', pcode: '16-15-1002', checked: 1 },
      ]);
    });

    // A pick-up code already handed out is answered like one that never existed, while the waybill
    // of such a parcel gets a prompt of its own. In 10001001 the serial is 1001 and the shelf
    // digits are 1000; each way to split them gives a floor that starts with 0, so there is no
    // shelf to look for.
    it.each([
      ['a number with nothing in stock', 1, '13700000000', 'put_off_num_00'],
      ['a number whose parcels were all taken', 1, '13700001234', 'put_off_num_00'],
      ['last digits nobody has', 0, '0000', 'put_off_num_00'],
      ['a code not in stock', 2, '16-15-1099', 'no_takecode'],
      ['the code of a parcel handed out', 2, TAKEN_CODE, 'no_takecode'],
      ['digits that make no shelf', 2, '10001001', 'no_takecode'],
      ['an unknown waybill number', 3, '756999999999999', 'put_off_03'],
      ['the waybill of a parcel handed out', 3, '756000000000005', 'package_already_take'],
      // Terms that are refused before any look-up:
      ['an unknown type', 4, '13912345678', 'param_err'],
      ['no type', '', '13912345678', 'param_err'],
      ['an empty term', 0, '  ', 'param_err'],
      ['a phone of five digits', 1, '12345', 'tel_err'],
      ['a phone with a letter', 1, '1391234567a', 'tel_err'],
      ['a code of letters', 2, 'A-B-1001', 'param_err'],
      ['a waybill with other characters', 3, '单号7560', 'expressnum_err'],
      ['mixed: SQL', 0, "1' or '1'='1", 'param_err'],
    ])('answers %s with a prompt and a message', async (_name, ptype, term, sound) => {
      const answer = await search(ptype, term);
      expect(answer.code).toBe(1);
      // Asks only for some Chinese text in the message, so the wording may change; the `sound`
      // value is checked exactly.
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(answer.data).toEqual({ sound });
    });

    it("never finds another station's parcels, even with the same number, code and waybill", async () => {
      const other = await createTestStation(t.db, { sms_balance: 10 });
      await addShelves(t.db, other.stationId, ...SHELVES);
      const otherToken = await login(t.app, other);
      // The other station starts its serials at 1001 too, so code, number and waybill are now the
      // same in both stations and only the station id tells the parcels apart.
      expect((await store(STOCK[0], otherToken)).data.pcode).toBe('16-15-1001');
      const theirs = await search(1, '13912345678', otherToken);
      expect(theirs.data.package.map((p: { express_num: string }) => p.express_num)).toEqual(['756000000000001']);
      expect(await codesFound(0, '5678', otherToken)).toEqual(['16-15-1001']);
      // The waybill is in stock at the first station, yet this one gets the prompt for an unknown
      // waybill.
      expect((await search(3, 'YT9876543210012', otherToken)).data).toEqual({ sound: 'put_off_03' });
      expect(await codesFound(1, '13912345678')).toEqual(['16-15-1001', '16-15-1002']);
    });
  });

  it('serves the kiosk: the customer in display forms, then the parcels of the number', async () => {
    const customer = async (tel: string) => (await signedPost(t.app, 'agent/get_my_user', { tel }, { token })).data[0];
    expect(await customer('13912345678')).toMatchObject({ tel: '13912345678', tel_text: '139****5678', name_text: '王*' });
    // `name` stays empty in the data and only the display form gets the replacement text.
    expect(await customer('18600001111')).toMatchObject({ name: '', name_text: NO_NAME_TEXT });
    expect(await codesFound(1, '13912345678')).toEqual(['16-15-1001', '16-15-1002']);
  });

  describe('put-off', () => {
    it('answers a repeated put-off the first answer without handing out again, even a parcel back in stock', async () => {
      const id = idOf('16-15-1001');
      // Signed once and sent twice, so the second request is an exact repeat of the first.
      const body = signParams({ pid: id }, TEST_APIKEY, Math.round(t.clock() / 1000));
      const send = async () => (await t.app.inject({ method: 'POST', url: '/agent/put_off_storage_v2', headers: { apiid: TEST_APIID, token }, payload: body })).json();
      const first = await send();
      expect(first.code).toBe(0);
      // Puts the parcel back in stock behind the API's back. If the repeat were carried out again
      // it would find something to release, so the state read at the end tells a stored answer
      // from a second release.
      await t.db.updateTable('parcels').set({ state: ParcelState.IN_STOCK, taken_at: null }).where('station_id', '=', station.stationId).where('id', '=', Number(id)).execute();
      expect(await send()).toEqual(first);
      expect((await stateOf(station.stationId, id)).state).toBe(ParcelState.IN_STOCK);
    });

    it('hands the chosen parcels out with their history and counters, once', async () => {
      const pid = `${idOf('16-15-1001')},${idOf('1-615-1003')}`;
      // Moves away from the time of the intake and of the earlier release, so the times checked
      // below can only come from this put-off. They equal `t.clock()` because the clock stands
      // still between request and check.
      t.clock.advance(60_000);
      const answer = await putOff(pid);
      expect(answer).toMatchObject({ code: 0, msg: expect.stringContaining('2'), data: { sound: 'put_off_01' } });

      for (const code of ['16-15-1001', '1-615-1003']) expect(await stateOf(station.stationId, idOf(code))).toEqual({ state: ParcelState.TAKEN, taken_at: t.clock() });
      expect((await stateOf(station.stationId, idOf('16-15-1002'))).state).toBe(ParcelState.IN_STOCK);
      // The first row is dropped because it belongs to the parcel handed out in beforeEach.
      expect((await history()).slice(1)).toEqual([
        { parcel_id: Number(idOf('16-15-1001')), what: '包裹出库，取件码 16-15-1001', who: '店员小王', place: '16-15', created_at: t.clock() },
        { parcel_id: Number(idOf('1-615-1003')), what: '包裹出库，取件码 1-615-1003', who: '店员小王', place: '1-615', created_at: t.clock() },
      ]);
      expect(await codesFound(1, '5678')).toEqual(['16-15-1002']);
      // Three out are the one from beforeEach plus these two; of five parcels stored, two remain.
      expect(await homeCounters(t.db, station.stationId, t.clock())).toMatchObject({ today_output: 3, today_storage: 2 });
      await expectCountersTrue(station.stationId);

      const again = await putOff(pid);
      // A fresh put-off of parcels already taken is a refusal that counts them. History and
      // counters must stay as they were, which the lines below confirm.
      expect(again).toMatchObject({ code: 1, msg: expect.stringContaining('2 件已出库'), data: { sound: 'put_off_05' } });
      expect(await history()).toHaveLength(3);
      expect(await homeCounters(t.db, station.stationId, t.clock())).toMatchObject({ today_output: 3, today_storage: 2 });
      await expectCountersTrue(station.stationId);
    });

    it('releases the parcels in stock among the chosen and says what became of the others', async () => {
      // One parcel in stock, one handed out before and one id that does not exist: the good one is
      // released all the same, and the message counts each group in this order.
      const answer = await putOff(`${idOf('2-1-1004')},${idOf(TAKEN_CODE)},99999`);
      expect(answer.code).toBe(0);
      expect(answer.data).toEqual({ sound: 'put_off_02' });
      expect(answer.msg).toMatch(/1 件.*1 件已出库.*1 件不在库/);
      expect((await stateOf(station.stationId, idOf('2-1-1004'))).state).toBe(ParcelState.TAKEN);
      await expectCountersTrue(station.stationId);
    });

    it('of many devices releasing one parcel at once, exactly one releases and counts it', async () => {
      const pid = idOf('16-15-1002');
      // Twelve requests started together for one parcel. Checking the state first and updating it
      // afterwards as separate steps could let two of them succeed; the test demands one success
      // and eleven answers of already taken.
      const answers = await Promise.all(Array.from({ length: 12 }, () => putOff(pid)));
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
      expect(answers.filter((a) => a.code !== 0).map((a) => a.data.sound)).toEqual(Array(11).fill('put_off_05'));
      expect((await history()).filter((h) => h.parcel_id === Number(pid))).toHaveLength(1);
      // Two is the release from beforeEach plus this one, so the eleven losers added nothing.
      expect(await homeCounters(t.db, station.stationId, t.clock())).toMatchObject({ today_output: 2 });
      await expectCountersTrue(station.stationId);
    });

    it("never releases nor tells apart another station's parcels", async () => {
      const other = await createTestStation(t.db, { sms_balance: 50 });
      await addShelves(t.db, other.stationId, ...SHELVES);
      const otherToken = await login(t.app, other);
      // Stores eight parcels, three more than the first station has, to push the newest id of this
      // station above those of the other. The counter at the end of each waybill keeps them
      // different.
      for (let i = 0; i < STOCK.length + 3; i++) await store({ ...STOCK[0], express_num: `77310022334455${i}` }, otherToken);
      const theirs = await t.db.selectFrom('parcels').select('id').where('station_id', '=', other.stationId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const ours = idOf('16-15-1001');
      // Makes sure the foreign id cannot also be one of our own parcels; otherwise the test would
      // release ours and prove nothing.
      expect(Number(theirs.id)).toBeGreaterThan(Math.max(...[...parcels.values()].map((p) => p.id)));

      const withTheirs = await putOff(`${ours},${theirs.id}`);
      // The foreign id gets the same prompt as the id that does not exist in the mixed put-off
      // above, while our own parcel is released.
      expect(withTheirs).toMatchObject({ code: 0, data: { sound: 'put_off_02' } });
      expect((await stateOf(other.stationId, String(theirs.id))).state).toBe(ParcelState.IN_STOCK);
      const onlyTheirs = await putOff(String(theirs.id));
      const nobodys = await putOff('987654');
      // `response` is copied over, and everything else must equal the answer for an id nobody has.
      // A station therefore cannot find out that the parcel exists elsewhere.
      expect(onlyTheirs).toEqual({ ...nobodys, response: onlyTheirs.response });
      expect(onlyTheirs).toMatchObject({ code: 1, data: { sound: 'put_off_03' } });
      expect(await history(other.stationId)).toEqual([]);
      await expectCountersTrue(station.stationId, other.stationId);
    });

    // One bad entry refuses the whole list and is not skipped. The list of 201 ids is well formed
    // throughout, so its length is the only reason to refuse it.
    it.each([
      ['nothing', '', 'put_off_error_01'],
      ['only commas', ' , ', 'put_off_error_01'],
      ['a word', 'abc', 'param_err'],
      ['a word among ids', '1,abc', 'param_err'],
      ['an empty id among ids', '1,,2', 'param_err'],
      ['another separator', '1;2', 'param_err'],
      ['a negative id', '-1', 'param_err'],
      ['a fraction', '1.5', 'param_err'],
      ['an id beyond any parcel', '99999999999', 'param_err'],
      ['too many ids', Array.from({ length: 201 }, (_, i) => i + 1).join(','), 'param_err'],
    ])('refuses %s, changing nothing', async (_name, pid, sound) => {
      const answer = await putOff(pid);
      expect(answer.code).toBe(1);
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(answer.data).toEqual({ sound });
      // Three parcels in stock end in 5678 at the start, and all three must still be there.
      expect(await codesFound(1, '5678')).toHaveLength(3);
      await expectCountersTrue(station.stationId);
    });

    it.each([
      ['blanks around ids and an id twice', (a: string, b: string) => ` ${a} , ${b},${a}`],
      ['one id as a number', (a: string) => Number(a)],
    ])('takes %s', async (_name, pid) => {
      const answer = await putOff(pid(idOf('16-15-1001'), idOf('16-15-1002')));
      expect(answer.code).toBe(0);
      // This prompt is the one for a complete release, so the id given twice is not reported as a
      // parcel left over.
      expect(answer.data.sound).toBe('put_off_01');
      await expectCountersTrue(station.stationId);
    });

    it('frees the pick-up code of a released parcel for the next intake on its shelf', async () => {
      const shelf = { rack_num: '16', floor_num: '15' };
      // The serials come round to 1001 after 9999: in stock, 16-15-1001 would be skipped.
      await t.db.updateTable('sequences').set({ next_value: 8998 }).where('station_id', '=', station.stationId).where('name', '=', 'pickup_serial').execute();
      // Must come before the two intakes. `next_value` 8998 gives serial 9999, which is 1001 +
      // 8998, and the next intake comes round to 1001, a code that is usable only once its parcel
      // has left the stock.
      expect((await putOff(idOf('16-15-1001'))).code).toBe(0);
      const codes = [];
      // Stored one after the other, because the test expects the first to take 9999 and the second
      // 1001.
      for (const n of ['8', '9']) codes.push((await store({ ...STOCK[0], ...shelf, express_num: `75600000000002${n}` })).data.pcode);
      expect(codes).toEqual(['16-15-9999', '16-15-1001']);
      // The released parcel's waybill can come in again too.
      expect((await store({ ...STOCK[0], ...shelf })).code).toBe(0);
    });
  });

  it.skipIf(onPostgres).each([
    ['phone', '1', '13912345678', 'parcels_tel_in_stock'],
    ['tail', '1', '5678', 'parcels_tel_tail_in_stock'],
    ['code', '2', '16-15-1002', 'parcels_code_in_stock'],
    ['code', '2', '16151002', 'parcels_code_in_stock'],
    ['waybill', '3', 'YT9876543210012', 'parcels_num_in_stock'],
  ] as const)('looks a %s (%s %s) up in the index of parcels in stock %s', async (kind: SearchKind, ptype, term, index) => {
    const found = searchTerm(ptype, term);
    // Besides failing clearly, the throw narrows the type, so that `data` can be used below.
    if (!found.ok) throw new Error('term refused');
    expect(found.data.kind).toBe(kind);
    // The list must hold exactly one plan step, so an added scan or sort step fails the test as
    // well. The bracket after the index name keeps a longer name with the same start from
    // matching.
    expect(await planOf(inStockQuery(station.stationId, found.data))).toEqual([expect.stringMatching(new RegExp(`^SEARCH parcels USING INDEX ${index} \\(`))]);
  });

  it.skipIf(onPostgres)('reads the put-off and the waybill history by their keys, never a range of the station', async () => {
    const ids = [1, 2, 3];
    // sqlite_autoindex_parcels_1 is a name SQLite itself gives to the index behind a key. Both
    // columns must appear with an equals sign; a plan bound by the station alone would read all
    // its parcels.
    expect(await planOf(releaseStatement(station.stationId, 1, 0))).toEqual([expect.stringMatching(/USING INDEX sqlite_autoindex_parcels_1 \(station_id=\? AND id=\?\)/)]);
    expect(await planOf(statesQuery(station.stationId, ids))).toEqual([expect.stringMatching(/USING INDEX sqlite_autoindex_parcels_1 \(station_id=\? AND id=\?\)/)]);
    // Uses an index other than the in-stock one for waybills, since this query also has to find
    // parcels already handed out.
    expect(await planOf(waybillStatesQuery(station.stationId, 'X'))).toEqual([expect.stringMatching(/USING INDEX parcels_express_num \(station_id=\? AND express_num=\?\)/)]);
  });

  // Compiles the query as the app's database would and asks SQLite only for its plan, so nothing
  // is released and the ids need not exist. The parameters are passed along separately and stay
  // bound values in the statement.
  async function planOf(query: RawBuilder<unknown>): Promise<string[]> {
    const compiled = query.compile(t.db);
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    return plan.rows.map((r) => r.detail);
  }
});

describe('mixed search decisions', () => {
  // The cases come from the table itself: each shape carries an example that must be read as its
  // own kind. A shape added to the table is tested without a change here, and fails if an existing
  // shape catches its example first.
  it.each(MIXED_SHAPES.map((s) => [s.example, s.kind] as const))('reads %s as a %s', (example, kind) => {
    const term = searchTerm('0', example);
    // A refused term makes this `false`, which matches no kind, so the test fails instead of
    // throwing.
    expect(term.ok && term.data.kind).toBe(kind);
  });

  // These lie at the borders between kinds. Five digits are too many for the last four of a phone,
  // a rack of 0 makes 0-1-1001 no pick-up code, and a waybill may contain dashes itself. Blanks
  // around a term do not change how it is read.
  it.each([
    ['12345', 'waybill'],
    ['2012345678', 'waybill'],
    ['JDX012345678901-1-1', 'waybill'],
    ['0-1-1001', 'waybill'],
    [' 1-1-1001 ', 'code'],
  ])('reads %j as a %s', (term, kind) => {
    const found = searchTerm('0', term);
    expect(found.ok && found.data.kind).toBe(kind);
  });

  // The last four digits are the serial and the rest is split into rack and floor at each possible
  // place, shortest rack first. 16151004 leaves 1615, which gives 1-615, 16-15 and 161-5. 1011001
  // leaves 101, where 1-01 drops out because a floor may not start with 0, and 10-1 remains.
  it.each([
    ['16151004', ['1-615-1004', '16-15-1004', '161-5-1004']],
    ['1011001', ['10-1-1001']],
    ['111001', ['1-1-1001']],
    ['100001001', []],
  ])('reads the digits %s as the codes %j', (digits, codes) => {
    expect(codesOfDigits(digits)).toEqual(codes);
  });
});

describe('display forms of a customer', () => {
  // Each word keeps its first character and the rest turns into stars, one for each character. A
  // name of a single character is hidden completely, since showing it would show the whole name.
  // The last case uses characters that take two UTF-16 units each, so counting by string length
  // would cut one in half or add stars.
  it.each([
    ['王芳', '王*'],
    ['欧阳娜娜', '欧***'],
    ['王', '*'],
    ['', NO_NAME_TEXT],
    ['   ', NO_NAME_TEXT],
    ['Li Lei', 'L* L**'],
    ['Alice', 'A****'],
    [' 𠀋𠀌 ', '𠀋*'],
  ])('shows the name %j as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown);
  });

  // Length is kept, and the last four digits stay visible if there are more than four. The first
  // three show only when a digit is left to hide between them and the last four: 12345678 hides
  // just the 4, while 123456 hides its first two. A number of four digits is hidden entirely.
  it.each([
    ['13812341234', '138****1234'],
    ['02112345678', '021****5678'],
    ['12345678', '123*5678'],
    ['123456', '**3456'],
    ['1234', '****'],
    ['', ''],
  ])('shows the number %s as %s', (tel, shown) => {
    expect(maskTel(tel)).toBe(shown);
  });
});
