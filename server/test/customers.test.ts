/*
 * Drives the customer endpoints (list, blacklist switch, view, edit, delete) through a newly built
 * app and compares their answers with the rows in `customers`. Each test starts from the same four
 * customers, which come into being when a parcel is stored for each of them; the second is then
 * blacklisted. Expected orders and counts rest on that sequence, and tests find a customer's id by
 * phone number in `ids`. The closing tests add a second station to check that data stays apart,
 * and read the SQLite plans of the list query.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTime } from '../src/format.ts';
import { BLACKLISTED, customerListQuery } from '../src/modules/customers/customers.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { recordsStation, type RecordsStation } from './packagesFixture.ts';

/**
 * The plan test at the end matches SQLite's own wording and index names, so it is skipped when
 * this variable is set.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

/** Customers as intake makes them, in this order (ids 1…4). */
const RECIPIENTS = [
  { tel: '13912345678', name: '王芳' },
  { tel: '13800005678', name: '李强' },
  { tel: '18600001111', name: '' },
  { tel: '13700001234', name: '赵六' },
];

describe('customers', () => {
  let t: TestApp;
  let s: RecordsStation;
  let ids: Record<string, number>;

  // `params` is spread last, so a test states only the fields it cares about. The default for `as`
  // is read at each call, so it picks up the station `beforeEach` has just made.
  const list = (params: Record<string, string | number>, as = s) => as.post('agent/agentUserBindList', { type: 0, page: '', keywords: '', ...params });
  /** The numbers a list answers, or the answer when it is no list. */
  const tels = async (params: Record<string, string | number>) => {
    // Folding a refusal into `{ code, msg }` lets one table of cases expect either a list of
    // numbers or an error.
    const answer = await list(params);
    return answer.code === 0 ? answer.data.userList.map((c: { tel: string }) => c.tel) : { code: answer.code, msg: answer.msg };
  };
  // Reads the table itself, not the list endpoint, so it can serve as a before-and-after snapshot.
  // The order by id also matters to the setup, which takes the last row as the newest customer.
  const customers = () => t.db.selectFrom('customers').select(['id', 'tel', 'name', 'state', 'remark']).where('station_id', '=', s.stationId).orderBy('id').execute();
  // `n` makes the parcel number: 1 gives `ZT771`, which the refusal test looks up afterwards. The
  // setup's parcels are numbered `ZT000…`, so the two do not meet.
  const intake = (tel: string, n: number, as = s) =>
    as.post('agent/put_storage_v2', { comcode: 'zhongtong', name: '', remark: '', charge: '', tel, express_num: `ZT77${n}`, rack_num: '1', floor_num: '1' });

  beforeEach(async () => {
    t = await buildTestApp();
    s = await recordsStation(t);
    ids = {};
    // Stored one after another, not in parallel, since the ids and the newest-first lists depend
    // on this order.
    for (const [i, r] of RECIPIENTS.entries()) {
      await s.store({ ...r, express_num: `ZT000${i}`, rack_num: '1', floor_num: '1' });
      ids[r.tel] = (await customers()).at(-1)?.id ?? 0;
    }
    // The endpoint is a switch, so this single call puts the second customer on the list; another
    // call for the same id would take it off again.
    expect((await s.post('agent/black_user', { userid: ids['13800005678'] })).code).toBe(0);
  });
  afterEach(() => t.close());

  describe('list', () => {
    // Both 13912345678 and 13800005678 end in 5678, so four digits find two customers, while
    // 345678 leaves only the first. An empty result is answered with code 901 and not with an
    // empty list; malformed input gets code 1.
    it.each([
      ['all, newest first', { type: 0 }, ['13700001234', '18600001111', '13800005678', '13912345678']],
      ['normal', { type: 9 }, ['13700001234', '18600001111', '13912345678']],
      ['blacklisted', { type: -1 }, ['13800005678']],
      ['a whole number', { keywords: '18600001111' }, ['18600001111']],
      ['the last four digits', { keywords: '5678' }, ['13800005678', '13912345678']],
      ['the last six digits', { keywords: '345678' }, ['13912345678']],
      ['the last four digits among the blacklisted', { type: -1, keywords: '5678' }, ['13800005678']],
      ['a number nobody has', { keywords: '13000000000' }, { code: 901, msg: '没有更多数据' }],
      ['those bound to WeChat: none', { type: 66 }, { code: 901, msg: '没有更多数据' }],
      ['a page past the end', { page: 2 }, { code: 901, msg: '没有更多数据' }],
      ['an unknown type', { type: 3 }, { code: 1, msg: '用户类型错误' }],
      ['letters', { keywords: '王芳' }, { code: 1, msg: '请输入手机号码或其后几位数字' }],
      ['a LIKE wildcard', { keywords: '%5678' }, { code: 1, msg: '请输入手机号码或其后几位数字' }],
    ])('%s', async (_name, params, expected) => {
      expect(await tels(params)).toEqual(expected);
    });

    it('answers the customer record with its display forms', async () => {
      const answer = await list({ keywords: '13800005678' });
      expect(answer.data).toMatchObject({ page: 1, lastepage: '1' });
      // `toEqual` also fails on an extra field, so this pins the whole record. `time` can be taken
      // from the test clock because the test does not advance it after the setup.
      expect(answer.data.userList).toEqual([
        {
          id: ids['13800005678'],
          tel: '13800005678',
          name: '李强',
          statecn: '黑名单',
          state: 1,
          time: formatTime(t.clock()),
          remark: '',
          name_text: '李*',
          tel_text: '138****5678',
        },
      ]);
    });

    it('pages 20 at a time', async () => {
      // Twenty new customers on top of the four from the setup make 24: page 1 holds the new ones
      // and page 2 the original four. The padding keeps each number at 11 digits, from 13500000000
      // to 13500000019.
      for (let i = 0; i < 20; i++) expect((await intake(`135000000${String(i).padStart(2, '0')}`, i)).code).toBe(0);
      const first = await list({ page: 1 });
      const second = await list({ page: 2 });
      expect([first.data.userList.length, first.data.lastepage, second.data.userList.length, second.data.lastepage]).toEqual([20, '0', 4, '1']);
      expect(second.data.userList.map((c: { tel: string }) => c.tel)).toEqual(['13700001234', '18600001111', '13800005678', '13912345678']);
    });
  });

  describe('blacklist', () => {
    it('refuses the parcels of a blacklisted customer at intake, and takes them again once off the list', async () => {
      const id = ids['13912345678'];
      const on = await s.post('agent/black_user', { userid: id });
      expect(on).toMatchObject({ code: 0, msg: '已加入黑名单', data: { id, state: 1, statecn: '黑名单' } });
      const refused = await intake('13912345678', 1);
      expect(refused).toMatchObject({ code: 1, data: { sound: 'black_user' } });
      // A refusal must leave no parcel row behind, not just answer with an error.
      expect(await t.db.selectFrom('parcels').select('id').where('station_id', '=', s.stationId).where('express_num', '=', 'ZT771').execute()).toEqual([]);

      // The same call as before, now switching the customer back to normal.
      const off = await s.post('agent/black_user', { userid: id });
      expect(off).toMatchObject({ code: 0, msg: '已移出黑名单', data: { id, state: 0, statecn: '正常' } });
      expect((await intake('13912345678', 2)).code).toBe(0);
      // Checked last, so that a refused and an accepted intake both lie behind it.
      await s.expectCountersTrue();
    });

    // 999 is well formed but matches nobody, while the other two already fail on their format,
    // hence the different messages.
    it.each([
      ['an unknown customer', 999, '用户不存在'],
      ['no customer', '', '用户编号格式错误'],
      ['letters', 'abc', '用户编号格式错误'],
    ])('refuses %s', async (_name, userid, msg) => {
      expect(await s.post('agent/black_user', { userid })).toMatchObject({ code: 1, msg });
    });
  });

  describe('editing', () => {
    it('shows one customer and saves the name, number and remark', async () => {
      const id = ids['13912345678'];
      expect((await s.post('agent/getMyUserInfo', { id })).data).toMatchObject({ id, name: '王芳', tel: '13912345678', remark: '' });
      // The spaces around the name must be gone from the saved value. The masked form keeps the
      // first character and puts a star for each further one, so three characters give `王**`.
      const saved = await s.post('agent/updateMyUserInfo', { id, name: ' 王芳芳 ', tel: '13912340000', remark: '常来' });
      expect(saved).toMatchObject({ code: 0, msg: '用户信息更新成功' });
      expect(saved.data).toEqual({ id, name: '王芳芳', name_text: '王**', tel: '13912340000', tel_text: '139****0000', remark: '常来' });
      // Keeping the own number is no conflict.
      expect((await s.post('agent/updateMyUserInfo', { id, name: '王芳', tel: '13912340000', remark: '常来' })).code).toBe(0);
    });

    // Each case overrides one field of an otherwise acceptable request, so the message can be
    // traced to that field.
    it.each([
      ['no number', { tel: '' }, '请输入手机号码'],
      ['a number that is no mobile number', { tel: '02112345678' }, '手机号码格式错误'],
      ['a number with a letter', { tel: '1391234567a' }, '手机号码格式错误'],
      ['the number of another customer', { tel: '13800005678' }, '该手机号码已是本站的其他用户'],
      ['an unknown customer', { id: 999 }, '用户不存在'],
      ['an id of letters', { id: 'x' }, '用户编号格式错误'],
      ['an unknown operation', { type: 'drop' }, '操作类型错误'],
    ])('refuses %s, changing nothing', async (_name, params, msg) => {
      const before = await customers();
      const answer = await s.post('agent/updateMyUserInfo', { id: ids['13912345678'], name: '新名字', tel: '13912345678', remark: '', ...params });
      expect(answer).toMatchObject({ code: 1, msg });
      expect(await customers()).toEqual(before);
    });

    it('deletes a customer', async () => {
      const id = ids['18600001111'];
      const answer = await s.post('agent/updateMyUserInfo', { id, type: 'del' });
      // The answer still carries the customer's id and number, although the row is gone
      // afterwards.
      expect(answer).toMatchObject({ code: 0, msg: '用户信息更新成功', data: { id, tel: '18600001111' } });
      expect((await customers()).map((c) => c.tel)).toEqual(['13912345678', '13800005678', '13700001234']);
      expect(await s.post('agent/updateMyUserInfo', { id, type: 'del' })).toMatchObject({ code: 1, msg: '用户不存在' });
    });
  });

  it("never lists, shows, switches, edits or deletes another station's customers", async () => {
    const other = await recordsStation(t);
    // The number also belongs to a customer of the first station, so either list would show a
    // mix-up.
    expect((await intake('13912345678', 9, other)).code).toBe(0);
    const theirs = await t.db.selectFrom('customers').select('id').where('station_id', '=', other.stationId).executeTakeFirstOrThrow();
    expect(await tels({ type: 0 })).toHaveLength(4);
    expect((await list({ type: 0 }, other)).data.userList.map((c: { tel: string }) => c.tel)).toEqual(['13912345678']);

    const before = await customers();
    // Ids are the station's own: theirs is 1, so ours from 2 on are nothing to them.
    for (const id of Object.values(ids).filter((id) => id !== theirs.id)) {
      expect(await other.post('agent/getMyUserInfo', { id })).toMatchObject({ code: 1, msg: '用户不存在' });
      expect(await other.post('agent/black_user', { userid: id })).toMatchObject({ code: 1, msg: '用户不存在' });
      // Name and number are acceptable here, so the refusal comes from the id alone.
      expect(await other.post('agent/updateMyUserInfo', { id, name: 'x', tel: '13600000000', remark: '' })).toMatchObject({ code: 1, msg: '用户不存在' });
      expect(await other.post('agent/updateMyUserInfo', { id, type: 'del' })).toMatchObject({ code: 1, msg: '用户不存在' });
    }
    expect(await customers()).toEqual(before);
    // The same number at another station is no conflict.
    expect((await other.post('agent/updateMyUserInfo', { id: theirs.id, name: '', tel: '13800005678', remark: '' })).code).toBe(0);
  });

  // The patterns are anchored at both ends, so an added sort or a different index fails the case.
  // Only the search by last digits may sort in a temporary B-tree; the others must do without one.
  // A full number uses the index on `tel` even when a state is given.
  it.skipIf(onPostgres).each([
    ['all', null, '', /^SEARCH customers USING INDEX sqlite_autoindex_customers_1 \(station_id=\?\)$/],
    ['the blacklisted', BLACKLISTED, '', /^SEARCH customers USING INDEX customers_state_id \(station_id=\? AND state=\?\)$/],
    ['a number among the blacklisted', BLACKLISTED, '13912345678', /^SEARCH customers USING INDEX sqlite_autoindex_customers_2 \(station_id=\? AND tel=\?\)$/],
    ['the last digits among the blacklisted', BLACKLISTED, '345678', /^SEARCH customers USING INDEX customers_tel_tail \(station_id=\? AND <expr>=\?\); USE TEMP B-TREE FOR ORDER BY$/],
  ])('reads %s from an index', async (_name, state, tel, plan) => {
    // Compiling gives the SQL and its parameters without running the query, so the real statement
    // can be put behind `explain query plan`.
    const compiled = customerListQuery(t.db, s.stationId, { state, tel, page: 50 }).compile();
    const rows = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    // A plan may have several steps, one row each; they are joined with `; ` to match a single
    // pattern.
    expect(rows.rows.map((r) => r.detail).join('; ')).toMatch(plan);
  });
});
