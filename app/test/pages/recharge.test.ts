/*
 * Drives the two recharge screens through the app harness, with queued service answers, a fake
 * cashier and a clock moved by hand. The local openers seed a session, queue the price options and
 * put the home screen beneath the recharge, so the route list shows whether a payment replaced the
 * screen or left it. Answers and cashier outcomes are queued before the tap that uses them.
 * Request bodies, toasts, routes and screen state are then compared.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { SmsRechargeScreen } from '../../src/pages/userCenter/smsRecharge.ts';
import type { BalanceRechargeScreen } from '../../src/pages/userCenter/balanceRecharge.ts';

/**
 * The stored token and telephone come back as request headers, and the balance of 50.00 is what a
 * refresh must overwrite.
 */
const SESSION = { kx_user_token: 'tok', kx_user_tel: '13800138000', kx_user_balance: '50.00' };
/**
 * One tile is priced 100, the amount the screens start with, so a tile is already marked before
 * anything is tapped.
 */
const OPTIONS = [{ price: 50, intro: '500条' }, { price: 100, intro: '1000条' }];
const ORDER = 'https://station.test/cashier?order=T1.abc';

/**
 * The options answer is queued before the route opens, because the screen asks for it while
 * opening. S only casts the result; nothing checks it at run time.
 */
async function open<S>(route: string, optionsUrl: string, answer: unknown = { code: 0, msg: '', data: OPTIONS }) {
  const h = openApp({ registry: pages, store: SESSION });
  h.platform.respond(optionsUrl, answer);
  // With home pushed first the stack holds two entries, so replacing the recharge gives home
  // twice, while going back would give it once.
  h.app.navigator.push('/pages/index/index');
  const screen = (await h.open(route)) as S;
  return { h, screen };
}
const openSms = (answer?: unknown) => open<SmsRechargeScreen>('/pages/userCenter/smsRecharge', 'agent/sms_recharge_info', answer);
const openBalance = (answer?: unknown) => open<BalanceRechargeScreen>('/pages/userCenter/balanceRecharge', 'agent/balance_recharge_info', answer);

describe('SMS recharge', () => {
  it('starts on 100 through Alipay, the tile priced 100 chosen', async () => {
    const { h, screen } = await openSms();
    expect(h.requests('agent/sms_recharge_info')[0].headers).toMatchObject({ token: 'tok', tel: '13800138000' });
    expect(screen.state).toMatchObject({ rechargeList: OPTIONS, isActive: 100, recharge: 100, rechargetype: 'alipay' });
  });

  it('a tile and Alipay: the order string goes to the cashier, and paid, the home screen replaces the recharge', async () => {
    const { h } = await openSms();
    await h.tap('choserecharge', 50);
    h.platform.respond('agent/pay_info', { code: 0, msg: '', data: ORDER });
    // Nothing is queued for the cashier here, so this payment relies on the fake platform's
    // default outcome, which has to count as paid.
    await h.tap('pay');
    expect(h.requests('agent/pay_info')[0].body).toMatchObject({ pay_method: 'alipay', price: 50, order_type: 'sms_recharge', order_title: '站点短信充值' });
    expect(h.platform.events('pay')).toEqual([{ type: 'pay', provider: 'alipay', orderInfo: ORDER }]);
    // The lower entry is the home pushed by the opener, the upper one took the place of the
    // recharge. The clock was not advanced, so on this path home opens without a delay.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/index']);
  });

  it('from the balance: never opens the cashier, toasts success and goes home 2000 ms later', async () => {
    const { h } = await openSms();
    await h.tap('changetype', 'balance');
    h.platform.respond('agent/sms_recharge_balance', { code: 0, msg: '充值成功', data: {} });
    await h.tap('pay');
    // No tile was tapped, so the price is the starting 100.
    expect(h.requests('agent/sms_recharge_balance')[0].body).toMatchObject({ pay_method: 'balance', price: 100, order_type: 'sms_recharge' });
    expect(h.platform.events('pay')).toEqual([]);
    expect(h.platform.events('toast')).toEqual([expect.objectContaining({ title: '充值成功', icon: 'success' })]);
    // 1999 ms leave the screen in place and 1 ms more opens home, which pins the delay to exactly
    // 2000 ms.
    await h.advance(1999);
    expect(h.routes().at(-1)).toBe('pages/userCenter/smsRecharge');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/index']);
  });

  // Each row gives the order answer, the cashier outcome and the toasts expected. The refused
  // order is paired with a cashier that would succeed, so only the refusal can be what keeps the
  // screen there. The cashier's own failures show no toast.
  it.each([
    ['a refused order', { code: 1, msg: '余额不足', data: {} }, { ok: true }, ['余额不足', '余额不足']],
    ['a payment cancelled', { code: 0, msg: '', data: ORDER }, { ok: false }, []],
    ['a cashier that failed', { code: 0, msg: '', data: ORDER }, new Error('closed'), []],
  ])('%s leaves the screen as it was', async (_case, answer, outcome, toasts) => {
    const { h } = await openSms();
    h.platform.respond('agent/pay_info', answer);
    h.platform.next('pay', outcome);
    await h.tap('pay');
    expect(h.routes().at(-1)).toBe('pages/userCenter/smsRecharge');
    expect(h.toasts()).toEqual(toasts);
  });

  it('options that fail to load leave the grid empty and 100 to pay', async () => {
    const { h, screen } = await openSms({ code: 1, msg: '暂无套餐', data: {} });
    expect(h.toasts()).toEqual(['暂无套餐', '暂无套餐']);
    // The amount does not depend on the list: it stays 100 even with no tile to mark.
    expect(screen.state).toMatchObject({ rechargeList: [], recharge: 100 });
  });

  it('a double tap pays once; a cancelled payment can be tried again', async () => {
    const { h } = await openSms();
    await h.tap('changetype', 'balance');
    // The deferred answer keeps the first payment pending, so the second tap falls inside it.
    const answer = h.platform.defer('agent/sms_recharge_balance');
    const first = h.tap('pay');
    await h.tap('pay');
    answer.resolve({ code: 0, msg: '充值成功', data: {} });
    await first;
    // This third tap comes after the success but before the 2000 ms have passed, and it must not
    // pay again either.
    await h.tap('pay');
    expect(h.requests('agent/sms_recharge_balance')).toHaveLength(1);

    // A fresh app for the opposite case: a cancelled payment has to release the guard, so the
    // second tap asks for a second order.
    const again = await openSms();
    again.h.platform.respond('agent/pay_info', { code: 0, msg: '', data: ORDER });
    again.h.platform.next('pay', { ok: false });
    await again.h.tap('pay');
    again.h.platform.respond('agent/pay_info', { code: 0, msg: '', data: ORDER });
    await again.h.tap('pay');
    expect(again.h.requests('agent/pay_info')).toHaveLength(2);
  });
});

describe('the credit shown', () => {
  // The values held differ from the stored 5 and 50.00, so a screen that showed only its stored
  // record would fail. One is a number and the other a string, and toBe also requires that type to
  // survive.
  it.each([
    ['SMS recharge', '/pages/userCenter/smsRecharge', 'sms_balance', 2005],
    ['balance recharge', '/pages/userCenter/balanceRecharge', 'balance', '150.00'],
  ])('%s shows what the service holds now, coming back from a cashier too', async (_case, route, field, held) => {
    const h = openApp({ registry: pages, store: { ...SESSION, kx_user_sms_balance: 5 } });
    h.platform.respond('agent/home', { code: 0, msg: '', data: { user_info: { asuid: 7, token: 'tok', tel: '13800138000', sms_balance: 2005, balance: '150.00' } } });
    const screen = (await h.open(route)) as SmsRechargeScreen;
    expect(h.requests('agent/home')[0].headers).toMatchObject({ token: 'tok', tel: '13800138000' });
    // Both routes are cast to the SMS screen, and the field to 'balance', just to satisfy the
    // compiler; the row's field name picks the value.
    expect(screen.state.userInfo && screen.state.userInfo[field as 'balance']).toBe(held);
    expect(h.platform.store.get(field === 'balance' ? 'kx_user_balance' : 'kx_user_sms_balance')).toBe(held);
  });

  // Code 600 brings no user record, so the stored 5 must still be on display.
  it('a refused refresh leaves the stored record as it was', async () => {
    const h = openApp({ registry: pages, store: { ...SESSION, kx_user_sms_balance: 5 } });
    h.platform.respond('agent/home', { code: 600, msg: '', data: {} });
    const screen = (await h.open('/pages/userCenter/smsRecharge')) as SmsRechargeScreen;
    expect(screen.state.userInfo && screen.state.userInfo.sms_balance).toBe(5);
  });
});

describe('balance recharge', () => {
  // A typed amount stays the string '12.5' through state and request body, whereas a tile gives a
  // number. Home waits 2000 ms here even through Alipay, unlike on the SMS screen.
  it('a typed amount is paid through Alipay as typed; paid, home follows 2000 ms later', async () => {
    const { h, screen } = await openBalance();
    await h.tap('inputDatacharge', '12.5');
    h.platform.respond('agent/pay_info', { code: 0, msg: '', data: ORDER });
    await h.tap('pay');
    expect(h.requests('agent/pay_info')[0].body).toMatchObject({ pay_method: 'alipay', price: '12.5', order_type: 'balance_recharge', order_title: '站点余额充值' });
    await h.advance(1999);
    expect(h.routes().at(-1)).toBe('pages/userCenter/balanceRecharge');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/index']);
    expect(screen.state.recharge).toBe('12.5');
  });

  it('a tile sets the amount; "短信充值" replaces the screen by the SMS recharge', async () => {
    const { h, screen } = await openBalance();
    await h.tap('choserecharge', 50);
    expect(screen.state).toMatchObject({ isActive: 50, recharge: 50 });
    // The SMS screen loads its own options as it opens, so they are queued before the tap.
    h.platform.respond('agent/sms_recharge_info', { code: 0, msg: '', data: OPTIONS });
    await h.tap('smsrecharge');
    // Still two entries: the balance screen was replaced, not covered.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/userCenter/smsRecharge']);
  });
});
