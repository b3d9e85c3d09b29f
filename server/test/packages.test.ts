/*
 * Tests the records of stored parcels: listing, searching and paging them, handing them out for a
 * reason, reminding recipients by SMS, and showing one parcel's history. Before each test five
 * parcels are stored in a fixed order on a clock the test sets, so ids, serials and ages are known
 * and expectations can name parcels P1 to P5. Requests go through the station's signed posts,
 * while results are also read from the tables, to show that a refusal changed nothing. The last
 * group checks on SQLite which index each query reads.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState } from '../src/db/database.ts';
import { DAY_MS, formatTime } from '../src/format.ts';
import { sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { listQuery, parcelSmsQuery, type Tab } from '../src/modules/packages/list.ts';
import { HANDLING_REASONS } from '../src/modules/packages/reasons.ts';
import { searchTerm } from '../src/modules/release/search.ts';
import { homeCounters, recountStation } from '../src/modules/station/counters.ts';
import { buildTestApp, TEST_START, type TestApp } from './helpers.ts';
import { recordsStation, type RecordsStation } from './packagesFixture.ts';

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
const HOUR = 3_600_000;

/**
 * The station's parcels, stored in this order: the first three five days ago (P3 then handed
 * out), the last two at TEST_START (P5 then sent back). Serials run from 1001.
 */
const PARCELS = {
  P1: { tel: '13912345678', name: '王芳', express_num: 'ZT0001', rack_num: '16', floor_num: '15' }, // 16-15-1001
  P2: { tel: '13800005678', name: '李强', express_num: 'ZT0002', rack_num: '2', floor_num: '1' }, // 2-1-1002
  P3: { tel: '13912345678', name: '王芳', express_num: 'ZT0003', rack_num: '16', floor_num: '15' }, // 16-15-1003
  P4: { tel: '18600001111', name: '', express_num: 'ZT0004', rack_num: '16', floor_num: '15' }, // 16-15-1004
  P5: { tel: '13700001234', name: '赵六', express_num: 'ZT0005', rack_num: '2', floor_num: '1' }, // 2-1-1005
};
type Name = keyof typeof PARCELS;
/**
 * Five days is past the three days a station keeps parcels here, so P1 and P2 count as retained at
 * TEST_START, while P4, stored at TEST_START, does not.
 */
const STORED_EARLY = TEST_START - 5 * DAY_MS;

describe('package records', () => {
  let t: TestApp;
  let s: RecordsStation;
  let ids: Record<Name, number>;
  // An id outside the five gives undefined, which stays in the list and fails the comparison, so a
  // stranger's parcel cannot go unnoticed.
  const nameOf = (id: number | string) => (Object.keys(ids) as Name[]).find((n) => ids[n] === Number(id));

  // `params` comes last and overrides the defaults, so a test names just the fields it is about.
  const list = (params: Record<string, string | number>, as = s) =>
    as.post('agent/get_package_list', { type: 0, page: 1, keywords: '', search_type: 0, ...params });
  /** The parcels a list answers, by fixture name, or the answer when it is no list. */
  const found = async (params: Record<string, string | number>) => {
    const answer = await list(params);
    return answer.code === 0 ? answer.data.package.map((p: { pid: number }) => nameOf(p.pid)) : { code: answer.code, msg: answer.msg };
  };
  const parcel = (id: number, stationId = s.stationId) =>
    t.db.selectFrom('parcels').select(['state', 'taken_at', 'reminded_at']).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirstOrThrow();
  // In order of id, so the last element is the latest step.
  const steps = (id: number) =>
    t.db.selectFrom('parcel_running').select(['what', 'who']).where('station_id', '=', s.stationId).where('parcel_id', '=', id).orderBy('id').execute();
  // Limited to reminders because storing a parcel queues a notice in the same table.
  const reminders = () => t.db.selectFrom('sms_messages').select(['parcel_id', 'tel', 'content', 'state']).where('station_id', '=', s.stationId).where('kind', '=', 'reminder').execute();
  const credit = async () => Number((await t.db.selectFrom('stations').select('sms_balance').where('id', '=', s.stationId).executeTakeFirstOrThrow()).sms_balance);

  beforeEach(async () => {
    t = await buildTestApp();
    // The clock is set before anything is stored, since intake and release take their times from
    // it. P3 is handed out before the clock moves on, so its release also lies five days back.
    t.clock.set(STORED_EARLY);
    s = await recordsStation(t);
    ids = {} as Record<Name, number>;
    // One after another, not in parallel: the serials in PARCELS, 1001 for P1 and so on, depend on
    // the order of storing.
    for (const name of ['P1', 'P2', 'P3'] as const) ids[name] = (await s.store(PARCELS[name])).id;
    expect((await s.post('agent/put_off_storage_v2', { pid: ids.P3 })).code).toBe(0);
    t.clock.set(TEST_START);
    for (const name of ['P4', 'P5'] as const) ids[name] = (await s.store(PARCELS[name])).id;
    // Sent back behind the service's back: the counters are made to agree.
    await t.db.updateTable('parcels').set({ state: ParcelState.RETURNED, taken_at: TEST_START }).where('station_id', '=', s.stationId).where('id', '=', ids.P5).execute();
    await recountStation(t.db, s.stationId);
  });
  afterEach(() => t.close());

  describe('list', () => {
    // The tabs are 0 or empty for all, 2 not taken, 3 taken, -1 other and 66 retained. Lists run
    // newest first, except the retained one, which starts with the longest waiting. P1 and P2 were
    // stored at the same time, so the order of storing has to decide between them in both
    // directions.
    it.each([
      ['all', { type: 0 }, ['P5', 'P4', 'P3', 'P2', 'P1']],
      ['all, type empty', { type: '' }, ['P5', 'P4', 'P3', 'P2', 'P1']],
      ['not taken', { type: 2 }, ['P4', 'P2', 'P1']],
      ['taken', { type: 3 }, ['P3']],
      ['other', { type: -1 }, ['P5']],
      ['retained, longest waiting first', { type: 66 }, ['P1', 'P2']],
      ['retained, oldest first', { type: 66, sort: 1 }, ['P1', 'P2']],
      ['retained, newest first', { type: 66, sort: 2 }, ['P2', 'P1']],
      ['retained on one rack', { type: 66, rack: '2' }, ['P2']],
      ['retained on a rack with none', { type: 66, rack: '9' }, { code: 901, msg: '没有更多数据' }],
      // a shelf and an order only filter the retained list
      ['all, a rack sent along', { type: 0, rack: '2', sort: 2 }, ['P5', 'P4', 'P3', 'P2', 'P1']],
    ])('%s', async (_name, params, expected) => {
      expect(await found(params)).toEqual(expected);
    });

    // The columns are tab, kind of search and term; the kinds are 1 phone, 2 pick-up code, 3
    // waybill and 0 mixed. A code without dashes is read from its end: 16151003 is serial 1003 on
    // shelf 16-15, whereas 10001001 leaves 1000, which makes no shelf. The search keeps the tab's
    // order, so 5678 gives P2, P1 among those not taken but P1, P2 among those retained.
    it.each([
      ['a phone number', 0, 1, '13912345678', ['P3', 'P1']],
      ['the last four digits', 0, 1, '5678', ['P3', 'P2', 'P1']],
      ['a pick-up code', 0, 2, '16-15-1003', ['P3']],
      ['a pick-up code without "-"', 0, 2, '16151003', ['P3']],
      ['a waybill number in lower case', 0, 3, ' zt0002 ', ['P2']],
      ['mixed: the last four digits', 0, 0, '5678', ['P3', 'P2', 'P1']],
      ['mixed: a pick-up code', 0, 0, '2-1-1005', ['P5']],
      ['the last four digits among those not taken', 2, 1, '5678', ['P2', 'P1']],
      ['a phone number among those taken', 3, 1, '13912345678', ['P3']],
      ['a waybill among the others', -1, 3, 'ZT0005', ['P5']],
      ['the last four digits among those retained', 66, 1, '5678', ['P1', 'P2']],
      ['a number with no parcel', 0, 1, '13000000000', { code: 901, msg: '没有更多数据' }],
      ['a taken parcel among those not taken', 2, 3, 'ZT0003', { code: 901, msg: '没有更多数据' }],
      ['digits that make no shelf', 0, 2, '10001001', { code: 901, msg: '没有更多数据' }],
    ])('searches %s', async (_name, type, searchType, keywords, expected) => {
      expect(await found({ type, search_type: searchType, keywords })).toEqual(expected);
    });

    // Bad input answers code 1, apart from the 901 of a list that is merely empty. The pattern
    // asks for at least one Chinese character, so a bare technical error would not pass as a
    // message.
    it.each([
      ['an unknown list', { type: 5 }],
      ['an unknown search type', { search_type: 9, keywords: '5678' }],
      ['a phone of five digits', { search_type: 1, keywords: '12345' }],
      ['SQL as a term', { keywords: "1' or '1'='1" }],
      ['a page of letters', { page: 'x' }],
      ['a negative page', { page: -2 }],
      ['an unknown order', { type: 66, sort: 3 }],
      ['a rack that is no shelf number', { type: 66, rack: 'A-1' }],
    ])('refuses %s with a message', async (_name, params) => {
      const answer = await list(params);
      expect(answer.code).toBe(1);
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
    });

    it('answers the record as the screens show it, with the handling reasons', async () => {
      const answer = await list({ type: 66 });
      expect(answer.data).toMatchObject({ page: 1, lastepage: '1', takereason: HANDLING_REASONS.map(({ name, code }) => ({ name, code })) });
      // Compared in full, so a field added to the record or dropped from it fails here. The state
      // stays 2, as for other parcels in stock; only the wording in `statecn` marks the parcel as
      // retained.
      expect(answer.data.package[0]).toEqual({
        id: ids.P1,
        pid: ids.P1,
        agent_name: expect.stringMatching(/^测试驿站/),
        state: 2,
        statecn: '滞留件',
        express_num: 'ZT0001',
        express_company: '中通快递',
        client_tel: '13912345678',
        client_name: '王芳',
        package_code: '16-15-1001',
        save_time: formatTime(STORED_EARLY),
        recipt_time: '',
        esign_state: '',
      });
      const all = (await list({ type: 0 })).data.package;
      // From P5 down to P1. The tab of all parcels also words P2 and P1 as retained, while P4,
      // just stored, is simply not taken.
      expect(all.map((p: { statecn: string }) => p.statecn)).toEqual(['已退回', '未取件', '已取件', '滞留件', '滞留件']);
      expect(all[2].recipt_time).toBe(formatTime(STORED_EARLY));
    });

    it('counts a parcel as retained once it has been in stock longer than the station keeps it', async () => {
      const retained = async () => found({ type: 66 });
      // P4 is now exactly three days old and not yet retained; one millisecond more makes it so.
      // The limit itself still counts as within the time.
      t.clock.set(TEST_START + 3 * DAY_MS);
      expect(await retained()).toEqual(['P1', 'P2']);
      t.clock.advance(1);
      expect(await retained()).toEqual(['P1', 'P2', 'P4']);
      // The setting takes effect on parcels already stored. With six days P4 drops out again,
      // while P1 and P2, now eight days old, remain.
      await t.db.updateTable('stations').set({ retain_days: 6 }).where('id', '=', s.stationId).execute();
      expect(await retained()).toEqual(['P1', 'P2']);
      // The clock goes back to where P1 and P2 are one millisecond past six days. They are still
      // retained under the limit of six, and with seven the list is empty.
      t.clock.set(STORED_EARLY + 6 * DAY_MS + 1);
      expect(await retained()).toEqual(['P1', 'P2']);
      await t.db.updateTable('stations').set({ retain_days: 7 }).where('id', '=', s.stationId).execute();
      expect(await retained()).toEqual({ code: 901, msg: '没有更多数据' });
    });
  });

  describe('paging', () => {
    /** 40 more parcels, every third handed out: 45 in all, 30 of them in stock. */
    const addMany = async () => {
      for (let i = 0; i < 40; i++) {
        const { id } = await s.store({ tel: '13500000000', express_num: `ZT9${String(i).padStart(3, '0')}`, rack_num: '3', floor_num: String((i % 5) + 1) });
        if (i % 3 === 0) expect((await s.post('agent/put_off_storage_v2', { pid: id })).code).toBe(0);
      }
    };
    // Reads the expected ids from the table and filters them here, without the list's own query,
    // so a mistake in that query cannot appear on both sides of the comparison.
    const idsOf = async (type: number) =>
      (await t.db.selectFrom('parcels').select(['id', 'state']).where('station_id', '=', s.stationId).orderBy('id', 'desc').execute())
        .filter((p) => type === 0 || p.state === (type === 2 ? ParcelState.IN_STOCK : ParcelState.TAKEN))
        .map((p) => p.id);

    it.each([
      ['all', 0],
      ['not taken', 2],
      ['taken', 3],
    ])('pages the %s tab 20 at a time, then answers 901', async (_name, type) => {
      await addMany();
      const expected = await idsOf(type);
      const pages = [];
      // Has no upper bound: the loop ends when the list answers 901, and any other code but 0
      // fails the test at once.
      for (let page = 1; ; page++) {
        const answer = await list({ type, page });
        if (answer.code === 901) break;
        expect(answer.code).toBe(0);
        expect(answer.data.page).toBe(page);
        pages.push(answer.data);
      }
      // All 45 parcels give pages of 20, 20 and 5. Of the forty added, fourteen are handed out (i
      // = 0, 3 … 39), so 29 are in stock with P1, P2 and P4, giving 20 and 9, and 15 are taken
      // with P3, giving one page.
      expect(pages.map((p) => p.package.length)).toEqual(expected.length > 40 ? [20, 20, expected.length - 40] : expected.length > 20 ? [20, expected.length - 20] : [expected.length]);
      // The flag is '1' on the last page that has parcels, not on the empty answer after it: three
      // pages give '0', '0', '1'.
      expect(pages.map((p) => p.lastepage)).toEqual([...pages.slice(1).map(() => '0'), '1']);
      // Joined together, the pages must equal the full list, so no parcel is repeated or skipped
      // where one page ends and the next begins.
      expect(pages.flatMap((p) => p.package.map((r: { pid: number }) => r.pid))).toEqual(expected);
    });

    it('takes an empty page as the first', async () => {
      expect((await list({ page: '' })).data.page).toBe(1);
    });
  });

  describe('handling', () => {
    it('hands a parcel out for its reason, with its history and counters, once', async () => {
      // Moves an hour past intake, so that `taken_at` can be told from the time of storing.
      t.clock.advance(HOUR);
      const answer = await s.post('agent/take_package', { pid: ids.P4, remark: '送货上门', code: '2' });
      expect(answer).toMatchObject({ code: 0, msg: '包裹处理成功' });
      expect(await parcel(ids.P4)).toMatchObject({ state: ParcelState.TAKEN, taken_at: t.clock() });
      expect((await steps(ids.P4)).at(-1)).toEqual({ what: '包裹处理：送货上门，取件码 16-15-1004', who: '店员小王' });
      // P4 and P5 were both stored today. The output is also two, because P5, sent back today,
      // counts beside P4; P3 went out five days ago and does not.
      expect(await homeCounters(t.db, s.stationId, t.clock())).toMatchObject({ today_output: 2, today_storage: 2 });
      await s.expectCountersTrue();
      // Its pick-up code is free: the release no longer finds it in stock.
      expect((await s.post('agent/get_putoff_package', { ptype: 2, express_data: '16-15-1004' })).code).toBe(1);

      const again = await s.post('agent/take_package', { pid: ids.P4, remark: '送货上门', code: '2' });
      expect(again).toMatchObject({ code: 1, msg: '该包裹已出库，无需处理' });
      // Intake and handling, and nothing from the refused second try.
      expect(await steps(ids.P4)).toHaveLength(2);
      await s.expectCountersTrue();
    });

    type Ids = Record<Name, number>;
    // The parcel is given as a function because the table is built before beforeEach has filled
    // `ids`.
    it.each([
      ['no reason', (i: Ids) => i.P1, { code: '', remark: '' }, '请选择处理原因'],
      ['an unknown reason', (i: Ids) => i.P1, { code: '99', remark: '随便' }, '处理原因无效，请重新选择'],
      ['no parcel', () => '', {}, '包裹编号格式错误'],
      ['several parcels', (i: Ids) => `${i.P1},${i.P2}`, {}, '包裹编号格式错误'],
      ['a parcel id of letters', () => 'abc', {}, '包裹编号格式错误'],
      ['an unknown parcel', () => 987654, {}, '该包裹不在库'],
      ['a parcel sent back', (i: Ids) => i.P5, {}, '该包裹不在库'],
      ['a parcel handed out', (i: Ids) => i.P3, {}, '该包裹已出库，无需处理'],
    ])('refuses %s, changing nothing', async (_name, pid, params, msg) => {
      // Starts from a valid reason that a row may override, while `pid` comes last, so each row
      // has a single thing wrong with it.
      const answer = await s.post('agent/take_package', { remark: '客户已取件', code: '1', ...params, pid: pid(ids) });
      expect(answer).toMatchObject({ code: 1, msg });
      expect((await parcel(ids.P1)).state).toBe(ParcelState.IN_STOCK);
      await s.expectCountersTrue();
    });
  });

  describe('reminder', () => {
    it('queues one reminder paid with one message of credit, at most once within the interval', async () => {
      const before = await credit();
      const answer = await s.post('agent/package_sendsms', { pid: ids.P1 });
      expect(answer).toMatchObject({ code: 0, msg: '提醒短信已提交发送' });
      expect(await reminders()).toEqual([
        { parcel_id: ids.P1, tel: '13912345678', state: 'waiting', content: expect.stringContaining('取件码16-15-1001') },
      ]);
      expect(await credit()).toBe(before - 1);
      const ledger = await t.db.selectFrom('ledger_entries').select(['account', 'amount', 'reason', 'ref']).where('station_id', '=', s.stationId).where('reason', '=', 'reminder').execute();
      // One entry for one message, which points to its parcel by the id written as text.
      expect(ledger).toEqual([{ account: 'sms', amount: -1, reason: 'reminder', ref: String(ids.P1) }]);
      // Three wait from today: the notices of P4 and P5 from their intake and this reminder. The
      // notices from five days ago are not counted.
      expect(await homeCounters(t.db, s.stationId, t.clock())).toMatchObject({ today_wait_sms: 3 });
      await s.expectCountersTrue();
      // Nothing is sent inline: the sending job delivers it.
      expect(await sandboxMessagesTo(t.db, '13912345678')).toEqual([]);

      // After 59 minutes the refusal names the one minute left. One more minute makes exactly an
      // hour, and that is already enough.
      t.clock.advance(59 * 60_000);
      expect(await s.post('agent/package_sendsms', { pid: ids.P1 })).toMatchObject({ code: 1, msg: '该包裹刚提醒过，请 1 分钟后再试' });
      expect(await reminders()).toHaveLength(1);
      expect(await credit()).toBe(before - 1);
      t.clock.advance(60_000);
      expect((await s.post('agent/package_sendsms', { pid: ids.P1 })).code).toBe(0);
      expect(await reminders()).toHaveLength(2);
      await s.expectCountersTrue();
    });

    it("reminds a virtual number's recipient at its eleven digits, naming the extension", async () => {
      const { id } = await s.store({ tel: '17012345678-1234', name: '', express_num: 'ZT0006', rack_num: '2', floor_num: '1' });
      expect((await s.post('agent/package_sendsms', { pid: id })).code).toBe(0);
      expect(await reminders()).toEqual([{ parcel_id: id, tel: '17012345678', state: 'waiting', content: expect.stringMatching(/取件码2-1-\d{4}.*（分机号1234）$/) }]);
    });

    it('of two taps at once, queues one', async () => {
      // Three requests run at once, so a check of the last reminder made apart from the queueing
      // could let several through. One succeeds and two are refused.
      const answers = await Promise.all([1, 2, 3].map(() => s.post('agent/package_sendsms', { pid: ids.P2 })));
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1, 1]);
      expect(await reminders()).toHaveLength(1);
    });

    it('refuses without credit, queueing and charging nothing', async () => {
      await t.db.updateTable('stations').set({ sms_balance: 0 }).where('id', '=', s.stationId).execute();
      expect(await s.post('agent/package_sendsms', { pid: ids.P1 })).toMatchObject({ code: 1, msg: '短信余额不足，请先充值' });
      expect(await reminders()).toEqual([]);
      expect(await credit()).toBe(0);
      // The time of the last reminder must stay empty, or a refusal for lack of credit would block
      // the parcel for an hour although no message was queued.
      expect((await parcel(ids.P1)).reminded_at).toBeNull();
      await s.expectCountersTrue();
    });

    it.each([
      ['a parcel handed out', (i: Record<Name, number>) => i.P3, '该包裹已不在库，无需提醒'],
      ['a parcel sent back', (i: Record<Name, number>) => i.P5, '该包裹已不在库，无需提醒'],
      ['an unknown parcel', () => 987654, '包裹不存在'],
      ['a parcel id of letters', () => 'x1', '包裹编号格式错误'],
    ])('refuses %s', async (_name, pid, msg) => {
      const before = await credit();
      const answer = await s.post('agent/package_sendsms', { pid: pid(ids) });
      expect(answer).toMatchObject({ code: 1, msg });
      expect(await reminders()).toEqual([]);
      expect(await credit()).toBe(before);
    });
  });

  describe('detail', () => {
    it('shows the record and its history, newest first, each step with its operator and time', async () => {
      const answer = await s.post('agent/get_package_info', { pid: ids.P3 });
      expect(answer.code).toBe(0);
      expect(answer.data.info).toMatchObject({ pid: ids.P3, statecn: '已取件', package_code: '16-15-1003', recipt_time: formatTime(STORED_EARLY) });
      // All three entries carry the same time, so time alone cannot order them: the notice has to
      // stand between the intake that caused it and the later release.
      expect(answer.data.running).toEqual([
        { remark: '包裹出库，取件码 16-15-1003', people: '店员小王', time: formatTime(STORED_EARLY) },
        { remark: '取件通知短信：等待发送', people: '系统', time: formatTime(STORED_EARLY) },
        { remark: '包裹入库，取件码 16-15-1003', people: '店员小王', time: formatTime(STORED_EARLY) },
      ]);
    });

    // Outcomes are written by hand here. The helper touches only messages still waiting, so each
    // outcome has to be set before the next reminder is queued; otherwise one update would change
    // both.
    it('shows every notice and reminder with its outcome and time beside intake and release', async () => {
      const sms = (kind: string) =>
        t.db.updateTable('sms_messages').where('station_id', '=', s.stationId).where('parcel_id', '=', ids.P1).where('kind', '=', kind).where('state', '=', 'waiting');
      await sms('notice').set({ state: 'success', attempts: 1, sent_at: STORED_EARLY + 60_000, confirmed_at: STORED_EARLY + 120_000 }).execute();
      t.clock.set(TEST_START + HOUR);
      expect((await s.post('agent/package_sendsms', { pid: ids.P1 })).code).toBe(0);
      await sms('reminder').set({ state: 'failed', attempts: 5 }).execute();
      t.clock.set(TEST_START + 3 * HOUR);
      expect((await s.post('agent/package_sendsms', { pid: ids.P1 })).code).toBe(0);
      // Sent but without `confirmed_at`, so the history must say that the receipt is still
      // awaited. The notice above has that time and shows as delivered.
      await sms('reminder').set({ state: 'success', attempts: 1, sent_at: TEST_START + 3 * HOUR + 1000, receipt_due_at: TEST_START + 4 * HOUR }).execute();
      t.clock.set(TEST_START + 5 * HOUR);
      expect((await s.post('agent/package_sendsms', { pid: ids.P1 })).code).toBe(0);
      t.clock.set(TEST_START + 6 * HOUR);
      expect((await s.post('agent/take_package', { pid: ids.P1, remark: '客户已取件', code: '1' })).code).toBe(0);

      const answer = await s.post('agent/get_package_info', { pid: ids.P1 });
      // Each line is placed by the time its message was queued, and the time of the outcome stands
      // in brackets: queued at three hours, sent one second later. The failed reminder shows no
      // such time.
      expect(answer.data.running).toEqual([
        { remark: '包裹处理：客户已取件，取件码 16-15-1001', people: '店员小王', time: formatTime(TEST_START + 6 * HOUR) },
        { remark: '取件提醒短信：等待发送', people: '系统', time: formatTime(TEST_START + 5 * HOUR) },
        { remark: `取件提醒短信：已发送，等待送达回执（${formatTime(TEST_START + 3 * HOUR + 1000)}）`, people: '系统', time: formatTime(TEST_START + 3 * HOUR) },
        { remark: '取件提醒短信：发送失败', people: '系统', time: formatTime(TEST_START + HOUR) },
        { remark: `取件通知短信：已送达（${formatTime(STORED_EARLY + 120_000)}）`, people: '系统', time: formatTime(STORED_EARLY) },
        { remark: '包裹入库，取件码 16-15-1001', people: '店员小王', time: formatTime(STORED_EARLY) },
      ]);
      // Another parcel's messages stay its own.
      expect((await s.post('agent/get_package_info', { pid: ids.P2 })).data.running.map((r: { remark: string }) => r.remark)).toEqual([
        '取件通知短信：等待发送',
        '包裹入库，取件码 2-1-1002',
      ]);
    });

    it.each([
      ['an unknown parcel', 987654, '包裹不存在'],
      ['an empty pid', '', '包裹编号格式错误'],
      ['a pid of letters', 'abc', '包裹编号格式错误'],
    ])('refuses %s', async (_name, pid, msg) => {
      expect(await s.post('agent/get_package_info', { pid })).toMatchObject({ code: 1, msg });
    });
  });

  it("never shows, hands out or reminds of another station's parcels", async () => {
    const other = await recordsStation(t);
    const theirs = await other.store(PARCELS.P1);
    expect((await list({ type: 0 }, other)).data.package.map((p: { pid: number }) => p.pid)).toEqual([theirs.id]);
    // P1 and P3 carry this phone number as well, so a search that left out the station would
    // answer three parcels instead of one.
    expect((await list({ type: 0, search_type: 1, keywords: '13912345678' }, other)).data.package).toHaveLength(1);
    // Ids are the station's own: theirs is 1, so ours from 2 on are nothing to them.
    for (const id of Object.values(ids).filter((id) => id !== theirs.id)) {
      expect((await other.post('agent/get_package_info', { pid: id })).code).toBe(1);
      expect(await other.post('agent/take_package', { pid: id, remark: '客户已取件', code: '1' })).toMatchObject({ code: 1, msg: '该包裹不在库' });
      expect((await other.post('agent/package_sendsms', { pid: id })).code).toBe(1);
    }
    expect((await parcel(ids.P2)).state).toBe(ParcelState.IN_STOCK);
    expect(await reminders()).toEqual([]);
    await s.expectCountersTrue();
    await other.expectCountersTrue();
  });

  describe.skipIf(onPostgres)('query plans', () => {
    // Joins all steps of the plan into one string. The patterns below are anchored at both ends,
    // so an extra step, such as a sort, fails the test.
    const planOf = async (query: Compilable<unknown>) => {
      const compiled = query.compile();
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      return plan.rows.map((r) => r.detail).join('; ');
    };
    // Throws when the term is refused or no query results, so a wrong row fails with a clear
    // reason instead of explaining something else. The default is a far page, number 50, where
    // reading along an index matters more than on the first.
    const queryOf = (tab: Tab, extra: { term?: [string, string]; rack?: string; page?: number } = {}) => {
      const term = extra.term ? searchTerm(...extra.term) : null;
      if (term && !term.ok) throw new Error('term refused');
      const query = listQuery(t.db, s.stationId, { tab, page: extra.page ?? 50, term: term?.data ?? null, rack: extra.rack ?? '', order: 'asc' }, TEST_START, 1000);
      if (!query) throw new Error('no query');
      return query;
    };

    // The tabs without a term read in index order and need no sort. A search finds its few matches
    // through the term's own index and sorts them afterwards, which is the temporary B-tree.
    // `<expr>` stands for an indexed expression, here the last four digits.
    it.each([
      ['all', () => queryOf('all'), /^SEARCH parcels USING INDEX sqlite_autoindex_parcels_1 \(station_id=\? AND id>\? AND id<\?\)$/],
      ['not taken', () => queryOf('stock'), /^SEARCH parcels USING INDEX parcels_age_in_stock \(station_id=\?\)$/],
      ['taken', () => queryOf('taken'), /^SEARCH parcels USING INDEX parcels_taken_id \(station_id=\?\)$/],
      ['other', () => queryOf('other'), /^SEARCH parcels USING INDEX parcels_returned_id \(station_id=\?\)$/],
      ['retained', () => queryOf('retained'), /^SEARCH parcels USING INDEX parcels_age_in_stock \(station_id=\? AND created_at<\?\)$/],
      ['retained on a rack', () => queryOf('retained', { rack: '2' }), /^SEARCH parcels USING INDEX parcels_rack_age_in_stock \(station_id=\? AND rack=\? AND created_at<\?\)$/],
      ['a phone number', () => queryOf('stock', { term: ['1', '13912345678'] }), /^SEARCH parcels USING INDEX parcels_client_tel \(station_id=\? AND client_tel=\?\); USE TEMP B-TREE FOR ORDER BY$/],
      ['the last four digits', () => queryOf('taken', { term: ['1', '5678'] }), /^SEARCH parcels USING INDEX parcels_tel_tail \(station_id=\? AND <expr>=\?\); USE TEMP B-TREE FOR ORDER BY$/],
      ['a pick-up code', () => queryOf('all', { term: ['2', '16151003'] }), /^SEARCH parcels USING INDEX parcels_package_code \(station_id=\? AND package_code=\?\); USE TEMP B-TREE FOR ORDER BY$/],
      ['a waybill among those retained', () => queryOf('retained', { term: ['3', 'ZT0001'] }), /^SEARCH parcels USING INDEX parcels_express_num \(station_id=\? AND express_num=\?\); USE TEMP B-TREE FOR ORDER BY$/],
    ])('reads the %s list from its index', async (_name, query, plan) => {
      expect(await planOf(query())).toMatch(plan);
    });

    it("reads a parcel's SMS from the index by parcel, in its order", async () => {
      // An exact match: a sorting step would add to this text, so the index must already deliver
      // the messages in the wanted order.
      expect(await planOf(parcelSmsQuery(t.db, s.stationId, ids.P1))).toBe('SEARCH sms_messages USING INDEX sms_messages_parcel (station_id=? AND parcel_id=?)');
    });
  });
});
