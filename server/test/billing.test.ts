/*
 * Exercises the two accounts of a station, money in cents and SMS credit, mostly through signed
 * requests as the app sends them. The stations row holds the current amounts and ledger_entries
 * holds the changes, so most tests end by comparing the two with holdings or expectLedgerBalanced.
 * The first two groups build an app before each test, while the mixed day and the tenancy test
 * build their own and close it in a finally block. The last group needs no app: it fills a
 * database at an older migration, upgrades it and checks that the ledger carries on correctly.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { postLedger } from '../src/modules/billing/ledger.ts';
import { cancelWithdrawal, payWithdrawal } from '../src/modules/billing/withdrawals.ts';
import { expectLedgerBalanced, holdings, payAtCashier } from './billingFixtures.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

/**
 * A valid purchase except for the price given. extra is spread last, so a test can replace any one
 * field, such as pay_method, and leave the rest right.
 */
const buySms = (price: string, extra: Record<string, string> = {}) => ({
  pay_method: 'balance',
  price,
  order_type: 'sms_recharge',
  order_title: '站点短信充值',
  ...extra,
});

describe('offers and SMS credit bought from the balance', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    // 15,000 cents is 150.00 yuan: enough for the 100 yuan package and too little for the 200 yuan
    // one.
    station = await createTestStation(t.db, { balance_cents: 15_000, sms_balance: 3 });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  it('offers the packages of the table, the 100 yuan tile among them', async () => {
    const sms = await signedPost(t.app, 'agent/sms_recharge_info', {}, { token });
    expect(sms.data).toEqual([
      { price: '50', intro: '1000条' },
      { price: '100', intro: '2000条' },
      { price: '200', intro: '4200条（赠200条）' },
      { price: '500', intro: '11000条（赠1000条）' },
    ]);
    const balance = await signedPost(t.app, 'agent/balance_recharge_info', {}, { token });
    expect(balance.data.map((o: { price: string }) => o.price)).toEqual(['100', '200', '500', '1000']);
  });

  it('pays a package from the balance: the debit and the credit, two ledger rows, in one go', async () => {
    // The price is written '100.00' while the package says '100', so the two must be matched as
    // amounts and not as text.
    const answer = await signedPost(t.app, 'agent/sms_recharge_balance', buySms('100.00'), { token });
    expect([answer.code, answer.msg]).toEqual([0, '短信充值成功，已到账2000条']);
    // 15,000 − 10,000 cents leaves 5,000, and 3 + 2,000 credits gives 2,003.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 5_000, sms: 2_003 });
    const sms = await signedPost(t.app, 'agent/agent_sms_balance', { page: '' }, { token });
    // The newest row comes first, so index 0 is this purchase and not the opening row.
    expect(sms.data.list[0]).toMatchObject({ title: '短信充值（余额支付100.00元）', price: '+2000' });
    const money = await signedPost(t.app, 'agent/agent_balance', { page: '' }, { token });
    expect(money.data.list[0]).toMatchObject({ title: '购买短信 2000条', price: '-100.00' });
    await expectLedgerBalanced(t.db, station.stationId);
  });

  // The rows cover separate checks: 200 yuan is a real package but exceeds the 150 held, 99 is
  // well formed but not on offer, and '1e2' must be refused although JavaScript's Number would
  // read it as 100.
  it.each([
    ['a balance too short for the package', buySms('200'), '余额不足，请先充值余额'],
    ['a price no package has', buySms('99'), '没有该充值套餐，请重新选择'],
    ['a price that is no amount', buySms('1e2'), '充值金额格式错误'],
    ['a negative price', buySms('-100'), '充值金额格式错误'],
    ['another method', buySms('100', { pay_method: 'alipay' }), '支付方式错误'],
    ['a balance top-up', buySms('100', { order_type: 'balance_recharge' }), '订单类型错误'],
  ])('refuses %s and changes nothing', async (_case, params, msg) => {
    const answer = await signedPost(t.app, 'agent/sms_recharge_balance', params, { token });
    // Code and message are compared together, so a failure shows the message as well.
    expect([answer.code, answer.msg]).toEqual([1, msg]);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 15_000, sms: 3 });
    // The two rows are the opening entries, one for each account the station was created with.
    expect(await t.db.selectFrom('ledger_entries').select('id').where('station_id', '=', station.stationId).execute()).toHaveLength(2);
  });
});

describe('ledger pages', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    // The balance gets one opening row of 1.00 yuan. A zero SMS balance gets none, which the
    // empty-ledger test below relies on.
    station = await createTestStation(t.db, { balance_cents: 100, sms_balance: 0 });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  it('pages the newest rows first by nowpage, and the last page says so', async () => {
    // 44 more rows after the opening one: 45 in all, pages of 20, 20 and 5.
    for (let i = 1; i <= 44; i++) {
      // Odd rows add 2.50 and even rows take 0.50, 22 of each: 5,500 − 1,100 + the opening 100 =
      // 4,500 cents, shown as '45.00'. Each row is one second later than the last, so row 44 is
      // dated 10:00:44.
      await postLedger(t.db, { stationId: station.stationId, account: 'balance', amount: i % 2 ? 250 : -50, reason: 'test', ref: '', title: `第${i}笔`, now: t.clock() + i * 1000 });
    }
    const page = async (p: string) => (await signedPost(t.app, 'agent/agent_balance', { page: p }, { token })).data;
    const first = await page('');
    expect(first).toMatchObject({ balance: '45.00', count: 45, nowpage: 1, lastepage: '0' });
    expect(first.intro).not.toBe('');
    expect(first.list[0]).toEqual({ title: '第44笔', date: '2026-06-15 10:00:44', price: '-0.50' });
    expect(first.list[1]).toMatchObject({ title: '第43笔', price: '+2.50' });
    const third = await page('3');
    expect(third).toMatchObject({ nowpage: 3, lastepage: '1' });
    expect(third.list.map((r: { title: string }) => r.title)).toEqual(['第4笔', '第3笔', '第2笔', '第1笔', '期初余额']);
    // 45 different titles over the three pages prove that no row is repeated or dropped where one
    // page meets the next.
    const titles = [...first.list, ...(await page('2')).list, ...third.list].map((r: { title: string }) => r.title);
    expect(new Set(titles).size).toBe(45);
    // A page past the end is an empty last page and not an error.
    expect(await page('4')).toMatchObject({ list: [], lastepage: '1' });
  });

  it('answers an empty ledger as one last, empty page, not as an error the screen would take for a sign-out', async () => {
    const sms = await signedPost(t.app, 'agent/agent_sms_balance', { page: '' }, { token });
    expect([sms.code, sms.data]).toEqual([0, { sms_balance: 0, count: 0, list: [], nowpage: 1, lastepage: '1' }]);
  });

  // The page travels as text. An empty string counts as page 1 in the tests above, but these
  // strings must not fall back to it.
  it.each(['x', '-1', '1.5', '12345678'])('refuses the page %j', async (page) => {
    const answer = await signedPost(t.app, 'agent/agent_sms_balance', { page }, { token });
    expect(answer.code).toBe(1);
  });
});

describe('the ledger after a mixed day', () => {
  it('keeps every balance equal to the sum of its ledger', async () => {
    const t = await buildTestApp();
    try {
      // Two credits cover exactly two stored parcels, which makes the third the one that is
      // refused.
      const station = await createTestStation(t.db, { balance_cents: 20_000, sms_balance: 2 });
      // Creates the shelf that store() names with rack 1 and floor 1.
      await addShelves(t.db, station.stationId, '1-1');
      const token = await login(t.app, station);
      const store = (n: number) =>
        signedPost(t.app, 'agent/put_storage_v2', {
          comcode: 'zhongtong', name: '', tel: '13912345678', remark: '', express_num: `75600000000000${n}`, rack_num: '1', floor_num: '1', charge: '',
        }, { token });
      expect((await store(1)).code).toBe(0);
      expect((await store(2)).code).toBe(0);
      // No credit left: refused, and nothing of it is in the ledger.
      expect((await store(3)).code).toBe(1);
      // Paid from the balance: 5,000 cents go and 1,000 credits come. The next purchase is paid at
      // the cashier, so it adds 2,000 credits without touching the balance.
      expect((await signedPost(t.app, 'agent/sms_recharge_balance', buySms('50'), { token })).code).toBe(0);
      await payAtCashier(t.app, token, 'sms_recharge', '100');
      await payAtCashier(t.app, token, 'balance_recharge', '88.80');
      expect((await store(4)).code).toBe(0);
      const asked = async (money: string) => (await signedPost(t.app, 'agent/agentWithdrawal', { money }, { token })).code;
      // The awaits run from left to right, so 30 is requested before 40. The 10,000 yuan exceed
      // the balance and are refused.
      expect([await asked('30'), await asked('40'), await asked('10000')]).toEqual([0, 0, 1]);
      // Ordering by id makes first the request for 30 and second the one for 40.
      const [first, second] = (await t.db.selectFrom('withdrawals').select('num').orderBy('id').execute()).map((w) => w.num);
      expect((await payWithdrawal(t.db, first, t.clock())).ok).toBe(true);
      // Cancelling returns the 40 yuan, so only the 30 paid out is missing from the total below.
      expect((await cancelWithdrawal(t.db, second, t.clock())).ok).toBe(true);

      // The sums come to 20,880 cents and 3,000 credits.
      expect(await holdings(t.db, station.stationId)).toEqual({ balance: 20_000 - 5_000 + 8_880 - 3_000, sms: 2 - 2 + 1_000 + 2_000 - 1 });
      await expectLedgerBalanced(t.db, station.stationId);
      const notices = await t.db.selectFrom('ledger_entries').select(['reason', 'ref', 'title']).where('reason', '=', 'notice').orderBy('seq').execute();
      const parcels = await t.db.selectFrom('parcels').select(['id', 'express_num']).orderBy('id').execute();
      // Each parcel must have exactly one notice row that names it. A parcel left behind by the
      // refused third request would break the match.
      expect(notices).toEqual(parcels.map((p) => ({ reason: 'notice', ref: String(p.id), title: `入库通知 ${p.express_num}` })));
    } finally {
      await t.close();
    }
  });
});

describe('tenancy', () => {
  it("shows and spends only the signed-in station's money", async () => {
    const t = await buildTestApp();
    try {
      const a = await createTestStation(t.db, { balance_cents: 50_000, sms_balance: 10 });
      const b = await createTestStation(t.db, { balance_cents: 700, sms_balance: 1 });
      const [tokenA, tokenB] = [await login(t.app, a), await login(t.app, b)];
      expect((await signedPost(t.app, 'agent/agentWithdrawal', { money: '100' }, { token: tokenA })).code).toBe(0);
      await payAtCashier(t.app, tokenA, 'sms_recharge', '50');

      // B asks for A's amounts: its own balance decides, and only its own rows show.
      expect((await signedPost(t.app, 'agent/agentWithdrawal', { money: '100' }, { token: tokenB })).code).toBe(1);
      expect((await signedPost(t.app, 'agent/sms_recharge_balance', buySms('50'), { token: tokenB })).code).toBe(1);
      const list = await signedPost(t.app, 'agent/agentWithdrawalList', { type: '0', page: '1' }, { token: tokenB });
      expect(list.data.data_list).toEqual([]);
      const ledger = await signedPost(t.app, 'agent/agent_balance', { page: '1' }, { token: tokenB });
      // The single row is B's own opening entry.
      expect(ledger.data).toMatchObject({ balance: '7.00', count: 1 });
      expect((await signedPost(t.app, 'agent/agent_sms_balance', { page: '1' }, { token: tokenB })).data).toMatchObject({ sms_balance: 1, count: 1 });
      expect(await holdings(t.db, b.stationId)).toEqual({ balance: 700, sms: 1 });
      // The withdrawal is taken off when requested, 50,000 − 10,000 cents. The 50 yuan package was
      // paid at the cashier, so it only adds 1,000 to the 10 credits.
      expect(await holdings(t.db, a.stationId)).toEqual({ balance: 40_000, sms: 1_010 });

      for (const path of ['agent/agent_balance', 'agent/agent_sms_balance', 'agent/agentWithdrawal', 'agent/pay_info', 'agent/sms_recharge_info']) {
        // One body carries the fields of all these routes, so a missing field is not what gets a
        // request refused. 400 is the answer to a token without a session, distinct from the 1 of
        // a refused request.
        expect((await signedPost(t.app, path, { page: '', money: '1', price: '50', type: '', pay_method: 'alipay', order_type: 'sms_recharge', order_title: '' }, { token: 'f'.repeat(64) })).code).toBe(400);
      }
    } finally {
      await t.close();
    }
  });
});

describe('the ledgers of a database from before their positions', () => {
  it('number the rows of each account and go on from there', async () => {
    const db = openDatabase(':memory:');
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at this migration so that rows can be written in the older shape. Kysely returns a
      // migration failure instead of throwing it, so the error has to be checked.
      expect((await migrator.migrateTo('202612250810_ledger')).error).toBeUndefined();
      // The balances must agree with the rows inserted below: 500 − 200 = 300 cents and 10 − 1 = 9
      // credits.
      await sql`insert into stations (id, name, tel, address, building_name, auditing, balance_cents, sms_balance, israck, setting_guide_state, headpic, created_at)
        values (7, '老站', '13900000007', '', '', '2', 300, 9, '0', '1', '', 0)`.execute(db);
      // The opening rows the earlier ledger wrote, then two changes of it.
      const row = (id: number, account: string, amount: number, after: number) =>
        sql`insert into ledger_entries (station_id, id, account, amount, balance_after, reason, ref, title, created_at)
          values (7, ${id}, ${account}, ${amount}, ${after}, 'test', '', '', 0)`.execute(db);
      // The ids alternate between the accounts and every created_at is 0, so the time cannot give
      // the order. Numbering must turn the sms ids 2 and 4 into positions 1 and 2.
      await row(1, 'balance', 500, 500);
      await row(2, 'sms', 10, 10);
      await row(3, 'balance', -200, 300);
      await row(4, 'sms', -1, 9);
      await migrateToLatest(db);
      await expectLedgerBalanced(db, 7);
      // The next row takes id 5, counted over both accounts, but seq 3, counted within sms alone.
      await postLedger(db, { stationId: 7, account: 'sms', amount: -1, reason: 'notice', ref: '', title: '', now: 1 });
      await expectLedgerBalanced(db, 7);
      expect(await db.selectFrom('ledger_entries').select(['id', 'seq']).where('account', '=', 'sms').orderBy('seq').execute()).toEqual([
        { id: 2, seq: 1 },
        { id: 4, seq: 2 },
        { id: 5, seq: 3 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
