/*
 * Checks payments through Alipay from the order string to the credited balance, and the reading of
 * the Alipay settings. In the first half each test gets a fresh app with one station, opens an
 * order through the app's own interface, takes the order number out of the signed string and posts
 * a notification about it. The answer, `success` or `failure`, and the station's holdings show
 * whether it was credited. The second half calls loadPayment directly with sets of environment
 * variables and needs neither app nor database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { AlipaySdk } from 'alipay-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.ts';
import { AlipayPayment, type AlipaySettings } from '../src/providers/payment/alipay.ts';
import { loadPayment } from '../src/providers/payment/settings.ts';
import { DEFAULT_PAYMENT_TIMING } from '../src/providers/payment/provider.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { expectLedgerBalanced, holdings } from './billingFixtures.ts';
import { bindOnPage, courierLink, postCourierPage } from './courierFixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

// Alipay's side is played with key pairs made here: the merchant's (our order strings) and
// Alipay's own (its notifications). Alipay's SDK checks both independently of our code.

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
const alipay = pair();
/**
 * A valid key pair that the settings do not know, for a signature that is well formed but not
 * Alipay's.
 */
const stranger = pair();
const pem = (key: crypto.KeyObject) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();

const APP_ID = '2021000000000001';
/**
 * With `notifyUrl` null the notification address is built from the app's public URL, which the
 * first order test checks.
 */
const settings: AlipaySettings = {
  appId: APP_ID,
  privateKey: merchant.privateKey,
  alipayPublicKey: alipay.publicKey,
  gateway: 'https://openapi.alipay.com/gateway.do',
  notifyUrl: null,
  mode: 'app',
  timing: DEFAULT_PAYMENT_TIMING,
};
/**
 * Given the same keys as our provider, so it can confirm that the notifications forged here are
 * signed as Alipay's own library expects.
 */
const sdk = new AlipaySdk({ appId: APP_ID, privateKey: pem(merchant.privateKey), alipayPublicKey: pem(alipay.publicKey) });

/** Signs a notification as Alipay does: every field but sign and sign_type, sorted, `k=v&…`. */
function signedByAlipay(fields: Record<string, string>, key = alipay.privateKey): Record<string, string> {
  // The plain values are signed, before any form encoding, and sorting makes the signature
  // independent of the order in which the fields are sent.
  const content = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&');
  // Both fields are added after signing, so neither is covered by the signature; the receiver has
  // to leave them out when it rebuilds the content.
  return { ...fields, sign_type: 'RSA2', sign: crypto.sign('RSA-SHA256', Buffer.from(content), key).toString('base64') };
}

/**
 * By default a successful payment of 100.00 yuan, matching the order that `openOrder` makes by
 * default. Overrides go in before signing, so a changed field still carries a valid signature.
 */
function notification(outTradeNo: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    notify_time: '2026-06-15 10:01:02',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026061522001400000000000001',
    out_trade_no: outTradeNo,
    total_amount: '100.00',
    receipt_amount: '100.00',
    buyer_pay_amount: '100.00',
    trade_status: 'TRADE_SUCCESS',
    subject: '站点短信充值',
    gmt_payment: '2026-06-15 10:01:01',
    fund_bill_list: '[{"amount":"100.00","fundChannel":"ALIPAYACCOUNT"}]',
    passback_params: '',
    ...overrides,
  };
}

describe('Alipay', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp({
      settings: { publicUrl: 'https://yz.example.cn/' },
      // Only the payment provider is replaced. Its clock stands at 02:00 UTC on 15 June (months
      // count from 0), which is 10:00 in China, the time zone of the timestamps expected in the
      // order string.
      providers: (db) => ({ ...sandboxProviders(db), payment: new AlipayPayment(settings, () => Date.UTC(2026, 5, 15, 2, 0, 0)) }),
    });
    // Starting with 5 messages rather than none shows that a payment is added to the credit: 100
    // yuan buys 2,000, giving 2,005.
    station = await createTestStation(t.db, { sms_balance: 5 });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  // The title sent here is arbitrary on purpose: the subject in the order string must be the
  // server's own wording.
  const openOrder = async (price = '100', order_type = 'sms_recharge') => {
    const answer = await signedPost(t.app, 'agent/pay_info', { pay_method: 'alipay', price, order_type, order_title: '随便写的标题' }, { token });
    expect(answer.code, answer.msg).toBe(0);
    return String(answer.data);
  };
  // The server makes up the order number, so the tests read it back from the JSON inside the
  // string.
  const outTradeNoOf = (orderString: string) => JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}').out_trade_no as string;
  // Posts the fields as a form, the way Alipay does, and returns the bare text of the answer.
  const notify = async (fields: Record<string, string>) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/pay/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      })
    ).body;

  it('answers, in app mode, the app-pay order string signed RSA2 with the merchant key, our price and subject in it', async () => {
    const orderString = await openOrder();
    const params = Object.fromEntries(new URLSearchParams(orderString));
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2026-06-15 10:00:00',
      notify_url: 'https://yz.example.cn/pay/alipay/notify',
    });
    // The order expires 30 minutes after the provider's clock.
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '100.00', subject: '站点短信充值', product_code: 'QUICK_MSECURITY_PAY', time_expire: '2026-06-15 10:30:00' });
    expect(params.return_url).toBeUndefined();
    // Encoded as Alipay's SDK encodes it: key=encodeURIComponent(value), keys sorted.
    expect(orderString).toBe(Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`).join('&'));
    // Unlike in a notification, `sign_type` stays in the signed content here; only `sign` itself
    // is taken out.
    const { sign, ...signed } = params;
    const content = Object.keys(signed).sort().map((k) => `${k}=${signed[k]}`).join('&');
    expect(crypto.verify('RSA-SHA256', Buffer.from(content), merchant.publicKey, Buffer.from(sign, 'base64'))).toBe(true);
  });

  it('credits a paid order once however often and in whatever order the notification comes', async () => {
    const fields = signedByAlipay(notification(outTradeNoOf(await openOrder())));
    // Tests the fixture first: were the signature made wrongly here, the refusals further down
    // would prove nothing.
    expect(sdk.checkNotifySign(fields)).toBe(true);
    const shuffled = Object.fromEntries(Object.entries(fields).reverse());
    // One notification alone, three at once and one more afterwards. A repeat of the same trade is
    // answered with `success` as well, since Alipay goes on sending until it gets that answer.
    const answers = [await notify(fields), ...(await Promise.all([notify(shuffled), notify(fields), notify(shuffled)])), await notify(fields)];
    expect(answers).toEqual(Array(5).fill('success'));
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 0, sms: 2_005 });
    expect(await t.db.selectFrom('payment_orders').select(['state', 'trade_no']).executeTakeFirstOrThrow()).toEqual({
      state: 'paid',
      trade_no: fields.trade_no,
    });
    await expectLedgerBalanced(t.db, station.stationId);
  });

  it('credits a balance top-up at the paid amount, TRADE_FINISHED too', async () => {
    // The price is asked for as 66.6 and notified as 66.60; both are 6,660 cents. The messages
    // stay at 5, as this order tops up the balance.
    const no = outTradeNoOf(await openOrder('66.6', 'balance_recharge'));
    expect(await notify(signedByAlipay(notification(no, { total_amount: '66.60', trade_status: 'TRADE_FINISHED' })))).toBe('success');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 6_660, sms: 5 });
  });

  type Forge = (no: string) => Record<string, string>;
  // The first five fail on the signature or its type, the others are properly signed but do not
  // fit an open order of this app or report no payment. The tampered one ends up with the right
  // amount, so only the signature gives it away; the RSA one keeps its SHA-256 signature and
  // changes just the declared type.
  const cases: [string, Forge][] = [
    ['signed with another key', (no) => signedByAlipay(notification(no), stranger.privateKey)],
    ['tampered after signing', (no) => ({ ...signedByAlipay(notification(no, { total_amount: '0.01' })), total_amount: '100.00' })],
    ['a field added after signing', (no) => ({ ...signedByAlipay(notification(no)), extra: '1' })],
    ['without a sign', (no) => ({ ...notification(no), sign_type: 'RSA2' })],
    ['signed RSA (SHA-1)', (no) => ({ ...signedByAlipay(notification(no)), sign_type: 'RSA' })],
    ['of another amount', (no) => signedByAlipay(notification(no, { total_amount: '1.00' }))],
    ['of another app', (no) => signedByAlipay(notification(no, { app_id: '2021000000000002' }))],
    ['of an order we never made', () => signedByAlipay(notification('T1_999_abcdef'))],
    ['of an order number of another form', () => signedByAlipay(notification('1; drop table stations'))],
    ['of a trade still waiting', (no) => signedByAlipay(notification(no, { trade_status: 'WAIT_BUYER_PAY' }))],
    ['of a closed trade', (no) => signedByAlipay(notification(no, { trade_status: 'TRADE_CLOSED' }))],
  ];
  it.each(cases)('refuses a notification %s and credits nothing', async (_case, forge) => {
    // Opened for every case, also those naming another order, so that there is something that
    // could be credited wrongly.
    const no = outTradeNoOf(await openOrder());
    expect(await notify(forge(no))).toBe('failure');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 0, sms: 5 });
    // The order is still open: Alipay's real notification pays it.
    expect(await notify(signedByAlipay(notification(no)))).toBe('success');
  });

  it('refuses a second trade for an order paid already', async () => {
    const no = outTradeNoOf(await openOrder());
    expect(await notify(signedByAlipay(notification(no)))).toBe('success');
    // The order number is the same but the trade number differs, which sets this apart from a
    // repeated notification and its `success`.
    expect(await notify(signedByAlipay(notification(no, { trade_no: '2026061522001400000000000002' })))).toBe('failure');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 0, sms: 2_005 });
  });

  it('offers couriers no top-up in app mode, whose order string no browser opens', async () => {
    const browser = await bindOnPage(t.app, t.db, await courierLink(t.app, token));
    const refused = await postCourierPage(t.app, browser, { action: 'topup', amount: '10' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('暂不支持在线充值');
    // The refusal comes before an order is stored, so none is left open.
    expect(await t.db.selectFrom('payment_orders').select('id').execute()).toEqual([]);
  });

  it('answers failure to a body that is not a form', async () => {
    const no = outTradeNoOf(await openOrder());
    // The fields are correctly signed, but inject sends an object as JSON, so the format alone is
    // at fault.
    const answer = await t.app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: signedByAlipay(notification(no)) });
    expect(answer.body).toBe('failure');
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 0, sms: 5 });
  });
});

describe('Alipay settings', () => {
  // Made while the tests are being collected, not in beforeAll, because the table of faulty
  // settings below already uses the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-alipay-'));
  const keyFile = path.join(dir, 'app-private.pem');
  fs.writeFileSync(keyFile, pem(merchant.privateKey), { mode: 0o600 });
  // The console shows keys as bare base64 of the DER.
  const bare = (key: crypto.KeyObject) => key.export({ type: 'spki', format: 'der' }).toString('base64');
  // A complete, valid set, with one key from a file and one inline. Tests spread a change over it,
  // so whatever goes wrong comes from that change.
  const base = {
    TOVARO_PAYMENT: 'alipay',
    TOVARO_ALIPAY_APP_ID: APP_ID,
    TOVARO_ALIPAY_PRIVATE_KEY_FILE: keyFile,
    TOVARO_ALIPAY_PUBLIC_KEY: bare(alipay.publicKey),
  };

  it('reads the keys from a file or inline and never shows them', () => {
    const loaded = loadPayment(base, 'https://yz.example.cn/');
    expect(loaded).toMatchObject({ provider: 'alipay', appId: APP_ID, notifyUrl: null, gateway: 'https://openapi.alipay.com/gateway.do', mode: 'wap', timing: DEFAULT_PAYMENT_TIMING });
    const secret = merchant.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64').slice(40, 80);
    expect(JSON.stringify(loaded)).not.toContain(secret);
    // JSON and inspect walk an object in different ways, and inspect is what console.log uses; the
    // depth goes past its default of 2 to reach nested values.
    expect(util.inspect(loaded, { depth: 5 })).not.toContain(secret);
    // With nothing set the sandbox is chosen, and it needs no public address.
    expect(loadPayment({}, null)).toEqual({ provider: 'sandbox', timing: DEFAULT_PAYMENT_TIMING });
  });

  // `5` and `30` lack a unit, and `0m` has one but leaves no time to pay.
  it.each([
    ['another provider', { TOVARO_PAYMENT: 'paypal' }, 'TOVARO_PAYMENT'],
    ['a short app id', { TOVARO_ALIPAY_APP_ID: '123' }, 'TOVARO_ALIPAY_APP_ID'],
    ['a missing key file', { TOVARO_ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, 'TOVARO_ALIPAY_PRIVATE_KEY_FILE'],
    ['a key that is none', { TOVARO_ALIPAY_PUBLIC_KEY: 'bm90IGEga2V5' }, 'TOVARO_ALIPAY_PUBLIC_KEY'],
    ['an http gateway', { TOVARO_ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, 'TOVARO_ALIPAY_GATEWAY'],
    ['an http gateway on the LAN', { TOVARO_ALIPAY_GATEWAY: 'http://192.168.1.5/gateway.do' }, 'TOVARO_ALIPAY_GATEWAY'],
    ['a gateway with a query', { TOVARO_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do?charset=utf-8' }, 'TOVARO_ALIPAY_GATEWAY'],
    ['another mode', { TOVARO_ALIPAY_MODE: 'pc' }, 'TOVARO_ALIPAY_MODE'],
    ['checks that are no durations', { TOVARO_PAYMENT_CHECKS: '1m,5' }, 'TOVARO_PAYMENT_CHECKS'],
    ['a time-out that is no duration', { TOVARO_PAYMENT_TIMEOUT: '30' }, 'TOVARO_PAYMENT_TIMEOUT'],
    ['a time-out of nothing', { TOVARO_PAYMENT_TIMEOUT: '0m' }, 'TOVARO_PAYMENT_TIMEOUT'],
  ])('names the setting at fault for %s', (_case, change, name) => {
    // Called twice because one check is for the error's class and the other for the setting's name
    // within its message.
    expect(() => loadPayment({ ...base, ...change }, 'https://yz.example.cn/')).toThrow(ConfigError);
    expect(() => loadPayment({ ...base, ...change }, 'https://yz.example.cn/')).toThrow(name);
  });

  it('takes a stand-in gateway on this machine, the app mode, and the orders\' timing', () => {
    const loaded = loadPayment(
      { ...base, TOVARO_ALIPAY_GATEWAY: 'http://127.0.0.1:9123/gateway.do', TOVARO_ALIPAY_MODE: 'app', TOVARO_PAYMENT_CHECKS: '15m,30s,2m', TOVARO_PAYMENT_TIMEOUT: '1h' },
      'https://yz.example.cn/',
    );
    // Plain http is accepted for the loopback address, though not for a LAN address as above. The
    // checks come out in milliseconds and sorted: 30 s, 2 min, 15 min.
    expect(loaded).toMatchObject({ gateway: 'http://127.0.0.1:9123/gateway.do', mode: 'app', timing: { checksMs: [30_000, 120_000, 900_000], timeoutMs: 3_600_000 } });
    expect(loadPayment({ TOVARO_PAYMENT_TIMEOUT: '90s' }, null)).toMatchObject({ provider: 'sandbox', timing: { timeoutMs: 90_000 } });
  });

  // Either the public URL or a notification address of its own is enough; with neither, the error
  // names the public URL.
  it('needs an address Alipay can reach', () => {
    expect(() => loadPayment(base, null)).toThrow('TOVARO_PUBLIC_URL');
    expect(loadPayment({ ...base, TOVARO_ALIPAY_NOTIFY_URL: 'https://pay.example.cn/notify' }, null)).toMatchObject({ notifyUrl: 'https://pay.example.cn/notify' });
  });
});
