/*
 * Tests how a station binds and unbinds express companies, registers for the service first if it
 * must, and sees its recent reports. Opening the screen loads the companies only for a verified
 * station, and the reports are requested once the companies have arrived. Company answers are
 * therefore queued before the screen opens. Binding and registering finish on timers, so the tests
 * advance the harness clock and check the moments before and after. Code 888 from the binding or
 * the reports ends at the login.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { ExpressBindScreen } from '../../src/pages/setting/expressBind.ts';

const BIND = '/pages/setting/expressBind';
const VERIFIED = { kx_user_token: 'tok', kx_user_auditing: '2' };
/**
 * One company for each state: 1 is bound, while 0 and -1 both count as unbound.
 */
const COMPANIES = [
  { name: '中通快递', comcode: 'zhongtong', state: '0', img: '/z.svg' },
  { name: '圆通速递', comcode: 'yuantong', state: '1', img: '/y.svg' },
  { name: '韵达快递', comcode: 'yunda', state: '-1', img: '/d.svg' },
];
/**
 * Condenses the list to pairs such as zhongtong:0, so one comparison shows both the changed
 * company and the untouched ones.
 */
const listed = (screen: ExpressBindScreen) => screen.state.data.map((c) => `${c.comcode}:${c.state}`);

/**
 * The company answer is queued before opening, because the screen asks for the list while it
 * opens. For an unverified station it simply goes unused.
 */
async function bindScreen(store: Record<string, string> = VERIFIED) {
  const h = openApp({ registry: pages, store });
  h.platform.respond('esign/agentGetEsignCompany', { code: 0, msg: '', data: COMPANIES });
  const screen = await h.open<ExpressBindScreen>(BIND);
  return { h, screen };
}

describe('express company binding', () => {
  it.each([
    ['not verified', '0'],
    ['waiting for review', '1'],
  ])('a station %s sees the verification pop-up and no list, and its 确认 opens the station centre over it', async (_case, auditing) => {
    const { h, screen } = await bindScreen({ kx_user_token: 'tok', kx_user_auditing: auditing });
    expect(screen.popups.auditing).toBe(true);
    expect(h.requests()).toEqual([]);
    await h.tap('openCenter');
    expect(h.routes()).toEqual(['pages/setting/expressBind', 'pages/userCenter/userCenter']);
    // The pop-up stays open underneath, so going back from the station centre still finds the gate
    // closed to an unverified station.
    expect(screen.popups.auditing).toBe(true);
  });

  it('binds an unbound company: the tick shows 500 ms after the confirmation, without reloading the list', async () => {
    const { h, screen } = await bindScreen();
    await h.tap('choose', screen.state.data[0]);
    expect([screen.popups.choseexpressBox, screen.state.nowExpress.name]).toEqual([true, '中通快递']);
    h.platform.respond('esign/agentBindEsignExpress', { code: 0, msg: '绑定成功', data: {} });
    await h.tap('confirmBind');
    expect(screen.popups.choseexpressBox).toBe(false);
    expect(h.requests('esign/agentBindEsignExpress').map((r) => r.body.company)).toEqual(['zhongtong']);
    expect(h.toasts()).toEqual(['绑定成功']);
    // The list must be unchanged at 499 ms and changed at 500, which pins the delay from both
    // sides.
    await h.advance(499);
    expect(listed(screen)).toEqual(['zhongtong:0', 'yuantong:1', 'yunda:-1']);
    await h.advance(1);
    expect(listed(screen)).toEqual(['zhongtong:1', 'yuantong:1', 'yunda:-1']);
    // One list request in total means that the screen changes the state of the row itself once the
    // binding is confirmed.
    expect(h.requests('esign/agentGetEsignCompany')).toHaveLength(1);

    // The same tap and the same endpoint now undo the binding. The screen derives the new state
    // from the old one, 1 back to 0, and not from the message of the answer.
    await h.tap('choose', screen.state.data[0]);
    h.platform.respond('esign/agentBindEsignExpress', { code: 0, msg: '已取消绑定', data: {} });
    await h.tap('confirmBind');
    await h.advance(500);
    expect(listed(screen)).toEqual(['zhongtong:0', 'yuantong:1', 'yunda:-1']);
  });

  it('a company whose state is -1 counts as unbound and is bound by the tap', async () => {
    const { h, screen } = await bindScreen();
    // The result has to be 1. Treating only 0 as unbound would turn this tap into an unbinding.
    await h.tap('choose', screen.state.data[2]);
    h.platform.respond('esign/agentBindEsignExpress', { code: 0, msg: 'ok', data: {} });
    await h.tap('confirmBind');
    await h.advance(500);
    expect(listed(screen)[2]).toBe('yunda:1');
  });

  it('a refused binding leaves the list; 888 ends the session', async () => {
    const { h, screen } = await bindScreen();
    await h.tap('choose', screen.state.data[1]);
    h.platform.respond('esign/agentBindEsignExpress', { code: 1, msg: '不行', data: {} });
    await h.tap('confirmBind');
    // Waits well past the 500 ms after which a successful binding changes the row, so a change
    // scheduled in spite of the refusal would show.
    await h.advance(1000);
    expect(listed(screen)).toEqual(['zhongtong:0', 'yuantong:1', 'yunda:-1']);
    await h.tap('choose', screen.state.data[1]);
    // Unlike code 1, which leaves the screen usable, this code clears the whole stack down to the
    // login.
    h.platform.respond('esign/agentBindEsignExpress', { code: 888, msg: '停用', data: {} });
    await h.tap('confirmBind');
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('registers a station that has not registered, then lists the companies; the pop-up closes 1000 ms after the answer', async () => {
    const h = openApp({ registry: pages, store: VERIFIED });
    // Code 1 together with register 1 is what opens the registration pop-up in place of the list.
    h.platform.respond('esign/agentGetEsignCompany', { code: 1, msg: '您还没有注册入库即签', data: { register: '1' } });
    const screen = await h.open<ExpressBindScreen>(BIND);
    expect([screen.popups.registerBox, screen.state.data]).toEqual([true, []]);
    h.platform.respond('esign/agentRegister', { code: 0, msg: '注册成功', data: {} });
    // Second answer for the same address: the first was used up on opening, and this one serves
    // the load that follows a successful registration.
    h.platform.respond('esign/agentGetEsignCompany', { code: 0, msg: '', data: COMPANIES });
    await h.tap('register');
    expect(listed(screen)).toHaveLength(3);
    expect(h.toasts()).toEqual(['您还没有注册入库即签', '注册成功']);
    // One loading indicator covers the whole sequence; the list load after registering adds none
    // of its own.
    expect(h.platform.events('loading')).toHaveLength(1);
    // The companies are already listed at this point while the pop-up is still open, so the two
    // must not be tied together.
    expect(screen.popups.registerBox).toBe(true);
    await h.advance(1000);
    expect(screen.popups.registerBox).toBe(false);
  });

  it('a refused registration only closes the pop-up after 1000 ms', async () => {
    const h = openApp({ registry: pages, store: VERIFIED });
    h.platform.respond('esign/agentGetEsignCompany', { code: 1, msg: '未注册', data: { register: '1' } });
    const screen = await h.open<ExpressBindScreen>(BIND);
    h.platform.respond('esign/agentRegister', { code: 1, msg: '暂不受理', data: {} });
    await h.tap('register');
    // Just the load from opening: without a registration there is nothing new to fetch.
    expect(h.requests('esign/agentGetEsignCompany')).toHaveLength(1);
    await h.advance(1000);
    expect([screen.popups.registerBox, screen.state.data]).toEqual([false, []]);
  });

  describe('the recent reports', () => {
    const DELIVERY = { kind: 'intake', kindcn: '入库', comname: '中通快递', tail: '5601', state: 'retrying', statecn: '重试中', attempts: '2', time: '2027-01-02 08:00:00', sent_time: '' };
    // Queues both answers before opening, because the request for the reports follows the company
    // list without a further tap.
    async function withReports(answer: unknown) {
      const h = openApp({ registry: pages, store: VERIFIED });
      h.platform.respond('esign/agentGetEsignCompany', { code: 0, msg: '', data: COMPANIES });
      h.platform.respond('esign/agentEsignDeliveries', answer);
      const screen = await h.open<ExpressBindScreen>(BIND);
      return { h, screen };
    }

    it.each([
      ['the sandbox', '1', true],
      ['a real receiver', '0', false],
    ])('are listed under the companies, with the test-receiver note only for %s', async (_case, sandbox, noted) => {
      const { h, screen } = await withReports({ code: 0, msg: '', data: { sandbox, list: [DELIVERY] } });
      expect(h.requests('esign/agentEsignDeliveries').map((r) => r.headers?.token)).toEqual(['tok']);
      // The service sends sandbox as text, and the screen turns 1 into true and 0 into false. A
      // plain truthiness test would take the text 0 for true.
      expect([screen.state.deliveries, screen.state.sandbox]).toEqual([[DELIVERY], noted]);
    });

    it('are not asked for before the companies are listed, and a refusal leaves them empty; 888 ends the session', async () => {
      const unregistered = openApp({ registry: pages, store: VERIFIED });
      unregistered.platform.respond('esign/agentGetEsignCompany', { code: 1, msg: '未注册', data: { register: '1' } });
      await unregistered.open<ExpressBindScreen>(BIND);
      expect(unregistered.requests('esign/agentEsignDeliveries')).toEqual([]);

      // The companies load normally here, so the empty reports come from the refusal of the second
      // request alone.
      const { screen } = await withReports({ code: 1, msg: '不行', data: {} });
      expect([screen.state.deliveries, screen.state.sandbox]).toEqual([[], false]);
      const { h } = await withReports({ code: 888, msg: '停用', data: {} });
      expect(h.routes()).toEqual(['pages/login/login']);
    });
  });

  it('取消 in the binding pop-up changes nothing and calls nothing', async () => {
    const { h, screen } = await bindScreen();
    await h.tap('choose', screen.state.data[0]);
    await h.tap('closePopup', 'choseexpressBox');
    // Outlasts the 500 ms of a binding, so neither a request nor a delayed change of the list can
    // slip through after the cancel.
    await h.advance(1000);
    expect(h.requests('esign/agentBindEsignExpress')).toEqual([]);
    expect(listed(screen)).toEqual(['zhongtong:0', 'yuantong:1', 'yunda:-1']);
  });
});
