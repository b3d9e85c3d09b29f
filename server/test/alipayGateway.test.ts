import crypto from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDueOrders, settleDueOrders, type SettleLog } from '../src/jobs/paymentOrders.ts';
import { refundOrder } from '../src/modules/billing/refunds.ts';
import { AlipayPayment } from '../src/providers/payment/alipay.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { startAlipayStandIn, type AlipayStandIn } from './alipayStandIn.ts';
import { expectLedgerBalanced, holdings } from './billingFixtures.ts';
import { bindOnPage, courierLink, postCourierPage } from './courierFixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';

// The service against a stand-in of Alipay's gateway on 127.0.0.1, which checks our signatures
// and signs its own answers: the web cashier and its return, the notification, the job that asks
// about unpaid orders and closes them at their time-out, and refunds.

const APP_ID = '2021000000000001';
const MINUTE = 60_000;
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Port 0 lets the system pick an unused port. The number is needed before the app exists, because
 * publicUrl carries it. The probe resolves only after it has closed, so that the app can bind the
 * same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The service's log lines, to show what they carry. */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the newline at its end would leave an empty string,
      // which the filter drops.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Without this call the stream would hold back later writes and the list would stop growing.
      done();
    },
  });
  return { lines, stream };
}

let standIn: AlipayStandIn;
let alipay: AlipayPayment;
let t: TestApp;
let station: TestStation;
let token: string;
let base: string;
let log: ReturnType<typeof logLines>;
/**
 * Kept as one array for the whole module, because settleLog pushes to it; it is emptied in place
 * before each test.
 */
const jobLog: string[] = [];
const settleLog: SettleLog = {
  // The void discards the new length that push returns. Details are written as JSON, so a test can
  // search the text for values that must not be logged.
  warn: (details, message) => void jobLog.push(`${message} ${JSON.stringify(details)}`),
  error: (details, message) => void jobLog.push(`${message} ${JSON.stringify(details)}`),
};

beforeEach(async () => {
  standIn = await startAlipayStandIn({ appId: APP_ID, merchantPublicKey: merchant.publicKey });
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  log = logLines();
  jobLog.length = 0;
  t = await buildTestApp({
    settings: { publicUrl: base },
    logStream: log.stream,
    providers: (db) => {
      // Kept in a module variable so that round() and refund() use the same provider as the app's
      // routes. The clock is passed as a function because t is assigned only after buildTestApp
      // resolves; reading it during construction would find it unset or left from the test before.
      alipay = new AlipayPayment(
        {
          appId: APP_ID,
          privateKey: merchant.privateKey,
          alipayPublicKey: standIn.publicKey,
          gateway: standIn.gateway,
          notifyUrl: null,
          mode: 'wap',
          timing: { checksMs: [1, 5, 15, 60].map((m) => m * MINUTE), timeoutMs: 30 * MINUTE },
        },
        () => t.clock(),
      );
      return { ...sandboxProviders(db), payment: alipay };
    },
  });
  // A real port is needed besides the in-process requests: fetch visits the return page here, and
  // the notification address handed to the gateway points here too.
  await t.app.listen({ port, host: '127.0.0.1' });
  // Later totals build on this start: 1,000 cents of balance and 5 SMS.
  station = await createTestStation(t.db, { sms_balance: 5, balance_cents: 1_000 });
  token = await login(t.app, station);
});
afterEach(async () => {
  await t.close();
  await standIn.close();
});

/** Opens an order through agent/pay_info; answers the web cashier's address. */
async function openOrder(price = '100', order_type = 'sms_recharge'): Promise<URL> {
  // The message is passed to expect so that a refused order shows its reason when the test fails.
  const answer = await signedPost(t.app, 'agent/pay_info', { pay_method: 'alipay', price, order_type, order_title: '站点短信充值' }, { token });
  expect(answer.code, answer.msg).toBe(0);
  return new URL(String(answer.data));
}
/**
 * The order number travels inside the JSON of biz_content, not as a query parameter of its own.
 */
const outTradeNoOf = (cashier: URL) => JSON.parse(cashier.searchParams.get('biz_content') ?? '{}').out_trade_no as string;

/** Opens the web cashier, as the browser does; answers its page. */
async function openCashier(cashier: URL): Promise<string> {
  const page = await fetch(cashier);
  expect(page.status).toBe(200);
  return page.text();
}

/** Pays at the stand-in's cashier; answers the return address it sends the browser to. */
async function payAtCashier(cashier: URL, then: 'notify' | 'later' | 'never'): Promise<string> {
  await openCashier(cashier);
  // The redirect is not followed, so that a test can read the return address, alter it, or visit
  // it at a moment of its choosing.
  const paid = await fetch(new URL('/cashier', cashier), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ trade: outTradeNoOf(cashier), then }).toString(),
    redirect: 'manual',
  });
  expect(paid.status).toBe(302);
  return String(paid.headers.get('location'));
}

const visit = async (address: string) => {
  const page = await fetch(address);
  return { status: page.status, body: await page.text() };
};
/**
 * Takes the first row without a filter, so it is meant for tests that open a single order.
 */
const orderState = async () => (await t.db.selectFrom('payment_orders').select(['state', 'check_at']).executeTakeFirstOrThrow()).state;
const methods = () => standIn.calls.map((c) => c.method);
/**
 * One pass of the job at the test clock's present time. It answers one outcome per order it
 * handled, and an empty list when none was due.
 */
const round = () => settleDueOrders(t.db, alipay, t.clock(), settleLog);

describe("Alipay's web cashier", () => {
  it('is opened with wap.pay signed in its address: our price, the time-out, the return and notification addresses', async () => {
    const cashier = await openOrder('100');
    expect(cashier.origin + cashier.pathname).toBe(standIn.gateway);
    expect(Object.fromEntries(cashier.searchParams)).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: '2026-06-15 10:00:00',
      return_url: `${base}pay/alipay/return`,
      notify_url: `${base}pay/alipay/notify`,
    });
    // The expiry is the provider's timeoutMs added to the request time: 10:00:00 plus 30 minutes
    // gives 10:30:00.
    expect(JSON.parse(cashier.searchParams.get('biz_content') ?? '')).toMatchObject({
      total_amount: '100.00',
      subject: '站点短信充值',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2026-06-15 10:30:00',
    });
    // The stand-in takes it only when our signature verifies.
    expect(await openCashier(cashier)).toContain('付款（先通知）');
    const tampered = new URL(cashier);
    // Changes the price but keeps the old signature, so the signature no longer covers what the
    // address says.
    tampered.searchParams.set('biz_content', tampered.searchParams.get('biz_content')!.replace('100.00', '0.01'));
    expect(await openCashier(tampered)).toContain('验签出错');
    // Exactly one, which also shows that the untouched address opened before it did verify.
    expect(standIn.badSignatures).toBe(1);
  });

  it.each([
    ['before the return', 'notify'],
    ['after the return', 'later'],
    ['never', 'never'],
  ] as const)('credits a paid order once when the notification comes %s, and the return page shows it paid', async (_case, then) => {
    const back = await payAtCashier(await openOrder('100'), then);
    expect(back.startsWith(`${base}pay/alipay/return?`)).toBe(true);
    const page = await visit(back);
    expect(page.status).toBe(200);
    expect(page.body).toContain('支付成功');
    expect(page.body).toContain(`href="${base}#/pages/userCenter/smsRecharge"`);
    // In the 'later' case the visit above has already credited the order through a query, so this
    // notification arrives for a paid order. It must still be answered with success, and the
    // totals below show it adds no credit.
    expect(await standIn.sendHeld()).toEqual(then === 'later' ? ['success'] : []);
    // Asked about again, and its notification once more: nothing more.
    expect((await visit(back)).body).toContain('支付成功');
    expect(await standIn.notify([...standIn.trades.keys()][0])).toBe('success');
    t.clock.advance(MINUTE);
    // A minute is when an open order would first be asked about; a paid one is no longer due.
    expect(await round()).toEqual([]);
    // 100 yuan buys 2,000 SMS, so 5 becomes 2,005. A second credit would show as 4,005.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
    await expectLedgerBalanced(t.db, station.stationId);
    // Only a return before the notification had to ask.
    expect(methods().filter((m) => m === 'alipay.trade.query')).toHaveLength(then === 'notify' ? 0 : 1);
  });

  it('says 处理中 while neither the notification nor the query tells it paid, and paid after the job asked', async () => {
    const back = await payAtCashier(await openOrder('100'), 'never');
    // A twist spoils one answer: the visit below gets "waiting", and the job's query a minute
    // later hears the truth.
    standIn.twist('alipay.trade.query', 'waiting');
    const waiting = await visit(back);
    expect(waiting.body).toContain('处理中');
    const refresh = /<a class="button plain" href="([^"]+)">刷新<\/a>/.exec(waiting.body)?.[1];
    expect(refresh).toMatch(/^return\?/);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });

    t.clock.advance(MINUTE);
    expect(await round()).toEqual([{ state: 'paid' }]);
    // The link was cut from HTML, so its ampersands are unescaped first; being relative, it is
    // then resolved against the return address.
    expect((await visit(new URL(refresh!.replaceAll('&amp;', '&'), back).href)).body).toContain('支付成功');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
  });

  type Forge = (fields: Record<string, string>) => Record<string, string>;
  // The functions use standIn only when called. This list is built while tests are being
  // collected, before beforeEach has assigned it.
  const returns: [string, Forge][] = [
    ['signed with another key', (f) => standIn.signFields(f, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
    ['changed after signing', (f) => ({ ...standIn.signFields(f), total_amount: '0.01' })],
    ['of another app', (f) => standIn.signFields({ ...f, app_id: '2021000000000002' })],
    ['of another amount', (f) => standIn.signFields({ ...f, total_amount: '1.00' })],
    ['of an order we never made', (f) => standIn.signFields({ ...f, out_trade_no: 'T1_999_abcdef' })],
    ['unsigned', (f) => f],
  ];
  it.each(returns)('a return %s changes nothing, asks nothing and is logged without its fields', async (_case, forge) => {
    // No notification is sent, so the order is still open and any change of state could come only
    // from the forged return.
    const back = new URL(await payAtCashier(await openOrder('100'), 'never'));
    const fields = Object.fromEntries(back.searchParams);
    // The genuine signature is removed, so that each case starts from bare fields and signs them,
    // or not, in its own way.
    const { sign: _sign, sign_type: _type, ...unsigned } = fields;
    // Only the path is passed, which drops the genuine query string.
    const forged = new URL(back.pathname, back);
    for (const [name, value] of Object.entries(forge(unsigned))) forged.searchParams.set(name, value);
    const page = await visit(forged.href);
    expect(page.status).toBe(400);
    expect(page.body).toContain('无法确认支付结果');
    expect(methods()).not.toContain('alipay.trade.query');
    expect(await orderState()).toBe('open');
    expect(log.lines.some((l) => l.includes('alipay return refused'))).toBe(true);
    // The trade number stands for the fields as a whole: it was in the forged address, and no log
    // line may carry it.
    expect(log.lines.join('\n')).not.toContain(fields.trade_no);
  });
});

describe('orders that settle themselves', () => {
  it('asks about an unpaid order at 1, 5 and 15 minutes, closes it at its time-out, and a late notification credits nothing', async () => {
    const cashier = await openOrder('100');
    await openCashier(cashier);
    const no = outTradeNoOf(cashier);
    // Milliseconds from the start of the test to the next check, so that it compares directly with
    // multiples of MINUTE.
    const dueAt = async () => Number((await t.db.selectFrom('payment_orders').select('check_at').executeTakeFirstOrThrow()).check_at) - TEST_START;

    expect(await dueAt()).toBe(MINUTE);
    // One millisecond early: the order must not be due yet.
    t.clock.advance(MINUTE - 1);
    expect(await round()).toEqual([]);
    // Pairs of a check's minute and the one it schedules. The configured checks are 1, 5, 15 and
    // 60 minutes, but the time-out is 30, so the check at 15 sets the next to 30 rather than 60.
    for (const [at, next] of [
      [1, 5],
      [5, 15],
      [15, 30],
    ]) {
      t.clock.set(TEST_START + at * MINUTE);
      expect(await round()).toEqual([{ state: 'open' }]);
      expect(await dueAt()).toBe(next * MINUTE);
    }
    t.clock.set(TEST_START + 30 * MINUTE);
    expect(await round()).toEqual([{ state: 'closed' }]);
    // The first call is the opening of the cashier and is skipped. Three queries belong to the
    // checks above; the fourth comes right before the close, to catch a payment made since minute
    // 15.
    expect(methods().slice(1)).toEqual(['alipay.trade.query', 'alipay.trade.query', 'alipay.trade.query', 'alipay.trade.query', 'alipay.trade.close']);
    expect(standIn.trades.get(no)?.status).toBe('TRADE_CLOSED');
    expect(await orderState()).toBe('closed');

    // Alipay refunds a payment of a closed trade; its notification is answered so that it stops.
    expect(await standIn.notify(no)).toBe('success');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    expect(log.lines.some((l) => l.includes('alipay notification of a closed order'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(standIn.trades.get(no)!.tradeNo);
    t.clock.advance(60 * MINUTE);
    expect(await round()).toEqual([]);
  });

  it('closes an order whose cashier was never opened', async () => {
    // Nobody fetches the address, so closing must also work when the customer never reached the
    // gateway.
    await openOrder('100');
    t.clock.set(TEST_START + 30 * MINUTE);
    expect(await round()).toEqual([{ state: 'closed' }]);
    expect(await orderState()).toBe('closed');
  });

  it('credits an order paid between its last query and its close', async () => {
    const cashier = await openOrder('100');
    await payAtCashier(cashier, 'never');
    // Makes the query before the close say "waiting" although the trade is paid, as if the payment
    // came just after it.
    standIn.twist('alipay.trade.query', 'waiting');
    t.clock.set(TEST_START + 30 * MINUTE);
    expect(await round()).toEqual([{ state: 'paid' }]);
    // The close does not settle the matter by itself: a second query follows, no longer twisted,
    // and finds the payment. Marking the order closed without it would lose the customer's credit.
    expect(methods().slice(-3)).toEqual(['alipay.trade.query', 'alipay.trade.close', 'alipay.trade.query']);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
  });

  it.each([
    ['lost', 'lose'],
    ['unsigned', 'unsigned'],
    ['signed with another key', 'forged'],
    ['of another amount', 'other-amount'],
  ] as const)('a query answer %s credits nothing, is logged without its contents, and the order is asked about again later', async (_case, twist) => {
    const cashier = await openOrder('100');
    await payAtCashier(cashier, 'never');
    standIn.twist('alipay.trade.query', twist);
    t.clock.set(TEST_START + MINUTE);
    // An answer that can't be relied on counts as neither paid nor unpaid, so the order is left
    // for a later round.
    expect((await round())[0]).toMatchObject({ state: 'unknown' });
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    expect(jobLog).toEqual([expect.stringContaining('payment order not settled')]);
    expect(jobLog[0]).not.toContain(standIn.trades.get(outTradeNoOf(cashier))!.tradeNo);
    // Claimed for a while, then asked again.
    expect(await round()).toEqual([]);
    // Two minutes outlast the claim taken by the failed round, and the twist is used up, so this
    // query gets a good answer.
    t.clock.advance(2 * MINUTE);
    expect(await round()).toEqual([{ state: 'paid' }]);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
  });

  it('lets one of several processes claim a due order', async () => {
    for (let i = 0; i < 3; i++) await payAtCashier(await openOrder('100'), 'never');
    t.clock.set(TEST_START + MINUTE);
    // Three claimants with a limit of 2 could take six orders between them, but there are three.
    // An order claimed twice would appear twice in the joined list and fail the comparison.
    const claims = await Promise.all([0, 1, 2].map(() => claimDueOrders(t.db, 'alipay', t.clock(), 2)));
    expect(claims.flat().map((o) => o.id).sort()).toEqual([1, 2, 3]);
    // Settled by concurrent rounds at once: each order asked about and credited once.
    t.clock.advance(2 * MINUTE);
    // The claims above were taken without settling anything; once they have lapsed, the orders are
    // due again for these rounds.
    const outcomes = (await Promise.all([round(), round(), round()])).flat();
    expect(outcomes).toEqual([{ state: 'paid' }, { state: 'paid' }, { state: 'paid' }]);
    expect(methods().filter((m) => m === 'alipay.trade.query')).toHaveLength(3);
    // Three orders of 2,000 SMS on top of 5 give 6,005.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 6_005 });
  });
});

describe('refunds', () => {
  async function paidOrder(price = '100', kind = 'sms_recharge'): Promise<string> {
    const cashier = await openOrder(price, kind);
    // Paid with the notification, so the credit is already booked when a refund starts.
    await payAtCashier(cashier, 'notify');
    return outTradeNoOf(cashier);
  }
  // An empty amount asks for whatever is still refundable; for a fresh order of 100 yuan that is
  // 10,000 cents.
  const refund = (no: string, amount = '', reason = '用户申请退款') => refundOrder(t.db, alipay, no, amount, reason, t.clock());
  const refundRows = () => t.db.selectFrom('payment_refunds').select(['out_request_no', 'amount_cents', 'taken_back', 'state']).orderBy('seq').execute();

  it('takes back the credit once and refunds it at Alipay; a second refund finds nothing left', async () => {
    const no = await paidOrder();
    expect(await refund(no)).toEqual({ ok: true, outTradeNo: no, amountCents: 10_000, takenBack: '2000 条短信' });
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    // The request number is the order number with a counter, here _R1, and it identifies the
    // refund at the gateway.
    expect([...standIn.trades.get(no)!.refunds]).toEqual([[`${no}_R1`, '100.00']]);
    expect(standIn.calls.at(-1)?.biz).toMatchObject({ trade_no: standIn.trades.get(no)!.tradeNo, refund_reason: '用户申请退款' });
    expect(await refund(no)).toEqual({ ok: false, msg: `订单 ${no} 已全额退款` });
    await expectLedgerBalanced(t.db, station.stationId);
    const ledger = await signedPost(t.app, 'agent/agent_sms_balance', { page: '' }, { token });
    expect(ledger.data.list[0]).toMatchObject({ title: '短信充值退款 2000条', price: '-2000' });
  });

  it('refunds in parts, the credit in proportion and all of it with the last part', async () => {
    const no = await paidOrder();
    // 33.33 of 100 yuan is 666.6 of 2,000 SMS, rounded to 667.
    expect(await refund(no, '33.33')).toMatchObject({ ok: true, takenBack: '667 条短信' });
    // 100.00 less 33.33 leaves 66.67, so this is one cent too much.
    expect(await refund(no, '66.68')).toMatchObject({ ok: false, msg: expect.stringContaining('超过可退的 66.67 元') });
    // The last part takes the rest, 2,000 less 667, so that rounding leaves no SMS behind.
    expect(await refund(no, '66.67')).toMatchObject({ ok: true, takenBack: '1333 条短信' });
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    expect(standIn.trades.get(no)!.refunds.size).toBe(2);
  });

  it.each([
    ['more than was paid', '100.01', '超过可退的 100.00 元'],
    ['an amount that is none', '1.234', '退款金额格式错误'],
    ['no amount at all', '0', '退款金额格式错误'],
  ])('refuses %s and asks nothing', async (_case, amount, said) => {
    const no = await paidOrder();
    const before = standIn.calls.length;
    expect(await refund(no, amount)).toMatchObject({ ok: false, msg: expect.stringContaining(said) });
    // Counting calls shows that the refusal came before any request to the gateway.
    expect(standIn.calls.length).toBe(before);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 2_005 });
  });

  it('refuses an order already spent, with a clear message, and moves nothing', async () => {
    const no = await paidOrder('66', 'balance_recharge');
    // 70 yuan of the balance spent on SMS credit: less than the 66 bought is left.
    expect((await signedPost(t.app, 'agent/sms_recharge_balance', { pay_method: 'balance', price: '50', order_type: 'sms_recharge', order_title: '站点短信充值' }, { token })).code).toBe(0);
    // The balance is now 1,000 + 6,600 - 5,000 = 2,600 cents, less than the 6,600 this order
    // credited, so it can't be taken back in full.
    const answer = await refund(no);
    expect(answer).toEqual({ ok: false, msg: `订单 ${no} 充值的 66.00 元余额已用掉一部分，余下的不足以收回，不能退款` });
    // No row either: the refusal leaves no pending refund that would block a later one.
    expect(await refundRows()).toEqual([]);
    expect(standIn.calls.map((c) => c.method)).not.toContain('alipay.trade.refund');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 2_600, sms: 1_005 });
  });

  it('sends the same request again after a lost answer, and Alipay refunds it once', async () => {
    const no = await paidOrder();
    standIn.twist('alipay.trade.refund', 'lose');
    // A lost answer leaves the outcome unknown, so the refund stays pending and the message names
    // its request number.
    expect(await refund(no)).toMatchObject({ ok: false, pending: true, msg: expect.stringContaining(`${no}_R1`) });
    // Taken back already: the money may have gone.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
    // While a refund is pending, another amount is refused; it could not be sent as a repeat of
    // the same request.
    expect(await refund(no, '12')).toMatchObject({ ok: false, msg: expect.stringContaining('请先以相同金额重试') });
    // The empty amount resumes the pending 10,000 cents. The credit was taken at the first try and
    // is not taken again.
    expect(await refund(no, '', '')).toMatchObject({ ok: true, amountCents: 10_000 });
    // The repeated number lets the gateway recognise the second request as the same refund; a new
    // number would ask for another one.
    expect(standIn.calls.filter((c) => c.method === 'alipay.trade.refund').map((c) => c.biz.out_request_no)).toEqual([`${no}_R1`, `${no}_R1`]);
    expect(standIn.trades.get(no)!.refunds.size).toBe(1);
    expect(await refundRows()).toEqual([{ out_request_no: `${no}_R1`, amount_cents: 10_000, taken_back: 2_000, state: 'refunded' }]);
    await expectLedgerBalanced(t.db, station.stationId);
  });

  it("gives the credit back when Alipay refuses, and says Alipay's reason", async () => {
    const no = await paidOrder('100', 'balance_recharge');
    standIn.trades.get(no)!.status = 'TRADE_CLOSED';
    expect(await refund(no)).toEqual({ ok: false, msg: '退款被拒绝：交易状态不合法；已收回的 100.00 元余额已退回' });
    // The 10,000 cents were taken before the request and put back after the refusal: 1,000 +
    // 10,000 = 11,000.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 11_000, sms: 5 });
    expect((await refundRows())[0].state).toBe('failed');
    await expectLedgerBalanced(t.db, station.stationId);
  });

  it("takes a courier's top-up back from the courier", async () => {
    const path = await courierLink(t.app, token);
    const browser = await bindOnPage(t.app, t.db, path);
    // The page's form is answered with a redirect to the cashier, where the app's own API returns
    // the address as data.
    const opened = await postCourierPage(t.app, browser, { action: 'topup', amount: '20' });
    expect(opened.statusCode).toBe(303);
    const cashier = new URL(String(opened.headers.location));
    expect(cashier.origin + cashier.pathname).toBe(standIn.gateway);
    // The courier page's form may lead there.
    expect(String((await t.app.inject({ method: 'GET', url: path })).headers['content-security-policy'])).toContain(`form-action 'self' ${new URL(standIn.gateway).origin}`);
    const back = await payAtCashier(cashier, 'notify');
    expect((await visit(back)).body).toContain(`href="${base}courier/`);
    const balance = async () => Number((await t.db.selectFrom('couriers').select('balance_cents').executeTakeFirstOrThrow()).balance_cents);
    expect(await balance()).toBe(2_000);
    // 5 of the 20 yuan: the courier's balance falls from 2,000 to 1,500 cents.
    expect(await refund(outTradeNoOf(cashier), '5')).toMatchObject({ ok: true, takenBack: '5.00 元快递员余额' });
    expect(await balance()).toBe(1_500);
    // The station's holdings stay at their start, as neither the top-up nor its refund passes
    // through them.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 1_000, sms: 5 });
  });
});
