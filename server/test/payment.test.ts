/*
 * Follows a payment from the signed order request through the cashier page to the credited balance
 * or messages. `orderString` opens an order as the station, `openCashier` visits it as a browser,
 * and `submitCashier` sends the form with the visit's cookie and tokens. Afterwards the cases
 * compare the station's holdings with the starting 1 000 cents and 5 messages. They cover repeated
 * forms, failed orders, altered tokens and requests that must open no order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectLedgerBalanced, holdings, openCashier, submitCashier } from './billingFixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

/** The order token with one character of its MAC changed (one that carries whole bits, not padding). */
const forge = (token: string) => token.slice(0, -10) + (token.at(-10) === 'A' ? 'g' : 'A') + token.slice(-9);

/**
 * The price is a string in yuan, as the endpoint takes it, while the database keeps cents.
 */
const order = (price: string, order_type = 'sms_recharge') => ({ pay_method: 'alipay', price, order_type, order_title: '站点短信充值' });

describe('payment orders and the sandbox cashier', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { balance_cents: 1_000, sms_balance: 5 });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  // Expects the request to succeed, so it suits accepted orders only. The cases about refused
  // orders post to the endpoint themselves.
  const orderString = async (price: string, type?: string) => {
    const answer = await signedPost(t.app, 'agent/pay_info', order(price, type), { token });
    expect(answer.code, answer.msg).toBe(0);
    return String(answer.data);
  };

  it('shows the order with our price, pays it once however often the form is sent, and ends on the outcome', async () => {
    const visit = await openCashier(t.app, await orderString('100'));
    expect(visit.url).toMatch(/^\/cashier\?order=T\d+_\d+_[a-z0-9]{6}\.[\w-]{43}$/);
    expect(visit.html).toContain('站点短信充值');
    expect(visit.html).toContain('￥100.00');

    const paid = await submitCashier(t.app, visit, 'pay');
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`cashier/done?order=${encodeURIComponent(visit.order)}&status=paid`);
    // The redirect is relative to the cashier's address, so a slash is put before it to request it
    // from the root.
    const done = await t.app.inject({ method: 'GET', url: `/${paid.headers.location}` });
    expect(done.body).toContain('支付成功');
    const status = await t.app.inject({ method: 'GET', url: `/cashier/status?order=${encodeURIComponent(visit.order)}` });
    expect(status.json()).toEqual({ state: 'paid' });

    // The same form again, and a failure after the payment: nothing more, nothing undone.
    expect((await submitCashier(t.app, visit, 'pay')).headers.location).toMatch(/status=paid$/);
    // Once paid, an order keeps its outcome: a later `fail` is sent on to the paid page and takes
    // nothing back.
    expect((await submitCashier(t.app, visit, 'fail')).headers.location).toMatch(/status=paid$/);
    // The 100 yuan package holds 2 000 messages, so 5 become 2 005 after two `pay` forms;
    // crediting twice would give 4 005. The money balance is untouched, as the package was paid at
    // the cashier.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
    expect((await openCashier(t.app, await orderString('50'))).html).toContain('确认支付');
    await expectLedgerBalanced(t.db, station.stationId);
  });

  it('fails an order on the operator\'s choice: closed, nothing credited, and it cannot be paid afterwards', async () => {
    const visit = await openCashier(t.app, await orderString('88.8', 'balance_recharge'));
    expect(visit.html).toContain('￥88.80');
    expect((await submitCashier(t.app, visit, 'fail')).headers.location).toMatch(/status=failed$/);
    // The first outcome stands in this direction too, so a `pay` after the failure still leads to
    // the failed page.
    expect((await submitCashier(t.app, visit, 'pay')).headers.location).toMatch(/status=failed$/);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    expect((await t.app.inject({ method: 'GET', url: visit.url })).body).toContain('订单已关闭');
  });

  it('credits a balance top-up to the balance', async () => {
    const visit = await openCashier(t.app, await orderString('300', 'balance_recharge'));
    await submitCashier(t.app, visit, 'pay');
    // 300 yuan are 30 000 cents, which added to the starting 1 000 make 31 000; the message count
    // stays at 5.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 31_000, sms: 5 });
    const ledger = await signedPost(t.app, 'agent/agent_balance', { page: '' }, { token });
    expect(ledger.data.list[0]).toMatchObject({ title: '余额充值', price: '+300.00' });
  });

  // Each function receives the open visit and returns the form fields to replace. An order token
  // that does not verify is answered with 404, a wrong or empty form token with 403, and an
  // unknown choice with 400. The second row raises the number inside the token by one and keeps
  // the old MAC, which therefore no longer fits.
  it.each([
    ['a forged order token', (v: { order: string }) => ({ order: forge(v.order) }), 404],
    ['a token of another order number', (v: { order: string }) => ({ order: v.order.replace(/_(\d+)_/, (_m, id) => `_${Number(id) + 1}_`) }), 404],
    ['a stale form token', () => ({ csrf: 'x'.repeat(43) }), 403],
    ['no form token', () => ({ csrf: '' }), 403],
    ['no choice', () => ({ result: 'maybe' }), 400],
  ])('refuses %s and credits nothing', async (_case, change, status) => {
    const visit = await openCashier(t.app, await orderString('100'));
    const answer = await submitCashier(t.app, visit, 'pay', change(visit));
    expect(answer.statusCode).toBe(status);
    // The refusal pages must carry the strict content policy as well, not just the normal cashier
    // page.
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
  });

  it('refuses the form from a browser without the cashier cookie', async () => {
    const visit = await openCashier(t.app, await orderString('100'));
    // The form token is left as the page gave it and only the cookie differs, so the refusal shows
    // that the two must belong together.
    const answer = await submitCashier(t.app, { ...visit, cookie: 'tovaro_cashier=' + 'a'.repeat(43) }, 'pay');
    expect(answer.statusCode).toBe(403);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
  });

  it('escapes what the page shows and runs no script', async () => {
    const visit = await openCashier(t.app, await orderString('100'));
    expect(visit.html).not.toMatch(/<script/i);
    const page = await t.app.inject({ method: 'GET', url: '/cashier?order=%3Cscript%3E' });
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('<script>');
  });

  // The limits are tested just outside their edges: 0.5 is below 1 yuan and 50000.01 is one cent
  // above the top. 100.001 lies within the range and fails for its third decimal alone.
  it.each([
    ['a price no SMS package has', order('99'), '没有该充值套餐，请重新选择'],
    ['a top-up below 1 yuan', order('0.5', 'balance_recharge'), '充值金额应在1元至50000元之间'],
    ['a top-up above 50 000 yuan', order('50000.01', 'balance_recharge'), '充值金额应在1元至50000元之间'],
    ['three decimals', order('100.001', 'balance_recharge'), '充值金额格式错误'],
    ['another order type', order('100', 'vip'), '订单类型错误'],
    ['another method', { ...order('100'), pay_method: 'wechat' }, '支付方式错误'],
  ])('opens no order for %s', async (_case, params, msg) => {
    const answer = await signedPost(t.app, 'agent/pay_info', params, { token });
    expect([answer.code, answer.msg]).toEqual([1, msg]);
    // The database is new for each test, so an empty table proves that the refusal came before an
    // order was stored.
    expect(await t.db.selectFrom('payment_orders').select('id').execute()).toEqual([]);
  });

  it("names the order's price from our table whatever title the request gives", async () => {
    await orderString('100');
    const row = await t.db.selectFrom('payment_orders').select(['amount_cents', 'messages', 'subject', 'state']).executeTakeFirstOrThrow();
    // A price of 100 yuan is stored as 10 000 cents together with its 2 000 messages. The request
    // names no message count, so that number comes from the service.
    expect(row).toEqual({ amount_cents: 10_000, messages: 2_000, subject: '站点短信充值', state: 'open' });
  });
});
