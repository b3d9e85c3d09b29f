/*
 * Exercises the self-service pick-up kiosk, from typing or scanning to the parcel list and its
 * timed clearing. A phone number takes two steps, a customer search that opens a confirmation and
 * then a look-up of parcels, while a QR code goes straight to the look-up. The helpers follow
 * these steps: lookUp runs search first, since the look-up uses the customer that search found. A
 * found list starts a 120 s countdown that belongs to the screen, so tests also check that no
 * timer is left waiting after a clear or a close.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { UserTakePackageScreen } from '../../src/pages/public/userTakePackage.ts';

const ROUTE = '/pages/public/userTakePackage';
const TEL = '13800138000';
/**
 * The service sends the masked phone and name beside the plain ones. The parcels below have only
 * the plain ones, so the list must do its own masking.
 */
const CUSTOMER = { id: 1, tel: TEL, name: '张三', statecn: '正常', state: 0, time: '', remark: '', tel_text: '138****8000', name_text: '*三' };
const PARCELS = [
  { id: 11, express_num: 'YT9876543210012', express_com: '圆通速递', client_tel: TEL, client_name: '张三', pcode: '16-15-1001', checked: 1 },
  { id: 12, express_num: 'SF1402233445566', express_com: '顺丰速运', client_tel: TEL, client_name: '张三', pcode: '7-2-1002', checked: 1 },
];
const ok = (data: unknown) => ({ code: 0, msg: '', data });
const refusal = (msg: string) => ({ code: 1, msg, data: {} });

/**
 * A store passed in replaces the default instead of being merged with it, so {} means no token.
 */
async function openKiosk(store: Record<string, string | number> = { kx_user_token: 'tok' }) {
  const h = openApp({ registry: pages, store });
  const screen = await h.open<UserTakePackageScreen>(ROUTE);
  return { h, screen };
}

/** Types the number on the keypad and confirms the customer. */
async function search(h: Harness, tel = TEL) {
  // Digits go in one at a time and are added to what is already typed, unlike inputTel, which sets
  // the whole number.
  for (const digit of tel) await h.tap('keybord', digit);
  h.platform.respond('agent/get_my_user', ok([CUSTOMER]));
  await h.tap('searchPackage');
}

/** A search and a look-up that finds the parcels. */
async function lookUp(h: Harness, parcels: unknown[] = PARCELS) {
  await search(h);
  // Set only after search is done, just before the tap that sends the look-up.
  h.platform.respond('agent/get_putoff_package', ok({ package: parcels }));
  await h.tap('checkPackage');
}

/**
 * Gathers the fields that clearing must reset together, so one comparison with CLEARED catches any
 * that was left behind.
 */
const shown = (screen: UserTakePackageScreen) => {
  const { packagelist, expressnum, cleartime, cleartimetext } = screen.state;
  return { codes: packagelist.map((item) => item.pcode), expressnum, cleartime, cleartimetext, label: screen.clearLabel };
};
/**
 * The label is the countdown text followed by ' 清空数据'. With no countdown text only the part with
 * its leading space remains.
 */
const CLEARED = { codes: [], expressnum: '', cleartime: 120, cleartimetext: '', label: ' 清空数据' };

describe('opening', () => {
  it('goes full screen, then turns to landscape, and takes the width at opening, less 170 units, as the list height', async () => {
    const { h, screen } = await openKiosk();
    expect(h.log.filter((event) => event.type === 'fullscreen' || event.type === 'orientation')).toEqual([
      { type: 'fullscreen' },
      { type: 'orientation', orientation: 'landscape-primary' },
    ]);
    // 580 is 750 − 170, so the width at opening counts as 750 units. It is the width from before
    // the turn to landscape.
    expect(screen.state.pageHeight).toBe(580);
    expect(shown(screen)).toEqual(CLEARED);
  });

  it('without a token gives way to the login screen', async () => {
    const { h } = await openKiosk({});
    // The login is the only route left, so back cannot return to the kiosk, and the screen must
    // not have been turned on the way.
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.events('orientation')).toEqual([]);
  });
});

describe('the number', () => {
  // The first digit may be 1 or 2, so 23800138000 passes like an ordinary mobile number.
  it.each(['13800138000', '23800138000', '19912345678'])('%s is asked about, with the token and a loading indicator', async (tel) => {
    const { h } = await openKiosk();
    await h.tap('inputTel', tel);
    h.platform.respond('agent/get_my_user', ok([CUSTOMER]));
    await h.tap('searchPackage');
    expect(h.requests('agent/get_my_user')).toMatchObject([{ headers: { token: 'tok' }, body: { tel } }]);
    expect(h.log.filter((event) => event.type === 'loading')).toEqual([{ type: 'loading', title: '' }]);
  });

  // Each value breaks one rule: second digit 2, first digit 0, ten digits, twelve digits, a letter
  // at the end, nothing typed. The check comes before anything is sent, and the number stays so
  // that it can be corrected.
  it.each(['12800138000', '03800138000', '1380013800', '138001380001', '1380013800a', ''])('%j is refused and stays typed', async (tel) => {
    const { h, screen } = await openKiosk();
    await h.tap('inputTel', tel);
    await h.tap('searchPackage');
    expect(h.toasts()).toEqual(['请输入正确的收件人电话号码']);
    expect(h.requests()).toEqual([]);
    expect(screen.state.expressnum).toBe(tel);
  });

  it('the keypad appends digits and "删除" takes the last one back, leaving an empty number empty', async () => {
    const { h, screen } = await openKiosk();
    await h.tap('delkeybord');
    expect(screen.state.expressnum).toBe('');
    for (const digit of '139') await h.tap('keybord', digit);
    await h.tap('delkeybord');
    expect(screen.state.expressnum).toBe('13');
  });
});

describe('confirming and looking up', () => {
  it('the pop-up shows the service\'s display forms; "取消" keeps the number', async () => {
    const { h, screen } = await openKiosk();
    await search(h);
    expect(screen.popups.confirmBox).toBe(true);
    // The plain phone and name are kept beside the masked forms, which are the ones meant for
    // display.
    expect(screen.state).toMatchObject({ checktel: TEL, checkname: '张三', checktelText: '138****8000', checknameText: '*三' });
    await h.tap('closePopup', 'confirmBox');
    expect(screen.popups.confirmBox).toBe(false);
    expect(screen.state.expressnum).toBe(TEL);
  });

  it('"确定检索" asks by phone number, empties the customer details and shows the parcels', async () => {
    const { h, screen } = await openKiosk();
    await lookUp(h);
    // ptype is 1 when express_data is a phone number; the QR code tests below expect 3.
    expect(h.requests('agent/get_putoff_package')).toMatchObject([{ headers: { token: 'tok' }, body: { express_data: TEL, ptype: 1 } }]);
    expect(screen.popups.confirmBox).toBe(false);
    expect(screen.state).toMatchObject({ checktel: '', checkname: '', checktelText: '', checknameText: '' });
    expect(shown(screen)).toMatchObject({ codes: ['16-15-1001', '7-2-1002'], expressnum: TEL });
  });

  // A refusal clears everything, the typed number included. An accepted answer with an empty list,
  // tested next, keeps the number and shows a notice instead.
  it('a number no customer has clears the screen after the service\'s message', async () => {
    const { h, screen } = await openKiosk();
    await h.tap('inputTel', TEL);
    h.platform.respond('agent/get_my_user', refusal('没有该用户'));
    await h.tap('searchPackage');
    expect(h.toasts()).toEqual(['没有该用户']);
    expect(shown(screen)).toEqual(CLEARED);
    expect(screen.popups.confirmBox).not.toBe(true);
  });

  it('a number the station does not know says "没有待取的包裹", keeps the number typed, and the next digit takes the notice away', async () => {
    const { h, screen } = await openKiosk();
    // A first look-up fills the list and starts the countdown, so the test can see both go when
    // the next number is unknown.
    await lookUp(h);
    await h.tap('inputTel', '13900001111');
    h.platform.respond('agent/get_my_user', ok([]));
    await h.tap('searchPackage');
    expect(screen.popups.confirmBox).not.toBe(true);
    expect(screen.state).toMatchObject({ expressnum: '13900001111', notice: '没有待取的包裹' });
    // The last recipient's parcels are not left beside the notice.
    expect(shown(screen)).toMatchObject({ codes: [], cleartimetext: '' });
    // The earlier countdown must be stopped too, or it would later wipe a number that somebody is
    // typing.
    expect(h.platform.timers.waiting).toBe(0);
    await h.tap('delkeybord');
    expect(screen.state.notice).toBe('');
  });

  it('a look-up that answers an empty list says "没有待取的包裹" and starts no countdown', async () => {
    const { h, screen } = await openKiosk();
    await lookUp(h, []);
    expect(screen.state.notice).toBe('没有待取的包裹');
    expect(h.platform.timers.waiting).toBe(0);
    await lookUp(h);
    expect(screen.state.notice).toBe('');
    expect(shown(screen).codes).toEqual(['16-15-1001', '7-2-1002']);
  });

  // The phone keeps its first three and last four digits. The name keeps its first character and
  // gets one star for each further one, so a name of four characters ends in three stars; an empty
  // name is replaced by a text.
  it.each([
    ['13800138000', '张三', '138****8000（张*）'],
    ['13800138000', '欧阳娜娜', '138****8000（欧***）'],
    ['13800138000', '', '138****8000（未登记姓名）'],
  ])('the list shows the recipient %s %j as %s, masked as the confirmation shows the customer', async (tel, name, text) => {
    const { h, screen } = await openKiosk();
    await lookUp(h, [{ ...PARCELS[0], client_tel: tel, client_name: name }]);
    expect(screen.state.packagelist.map((item) => screen.recipientText(item))).toEqual([text]);
  });

  it('no parcel for the number: the pop-up closes, the screen clears, "没有找到相关的包裹信息"', async () => {
    const { h, screen } = await openKiosk();
    await search(h);
    h.platform.respond('agent/get_putoff_package', refusal('没有包裹'));
    await h.tap('checkPackage');
    // Both messages appear, the service's own first and then the screen's.
    expect(h.toasts()).toEqual(['没有包裹', '没有找到相关的包裹信息']);
    expect(screen.popups.confirmBox).toBe(false);
    expect(shown(screen)).toEqual(CLEARED);
  });

  it('a transport failure of the look-up leaves the screen as it was', async () => {
    const { h, screen } = await openKiosk();
    await search(h);
    h.platform.fail('agent/get_putoff_package');
    await h.tap('checkPackage');
    expect(h.toasts()).toEqual(['接口请求失败']);
    // The pop-up and the customer details must stay after a transport failure, so the look-up can
    // be tried again without typing the number anew.
    expect(screen.popups.confirmBox).toBe(true);
    expect(screen.state).toMatchObject({ expressnum: TEL, checknameText: '*三' });
  });
});

describe("a recipient's pick-up QR code", () => {
  const QR = 'TVQ.1.5.1A2B3C4.0123456789ABCDEF01234567';

  it('typed in by the scanner lists its parcels at once, asking no confirmation, and counts down', async () => {
    const { h, screen } = await openKiosk();
    // Lower case must be recognised as a code as well, and it is sent on exactly as typed.
    await h.tap('inputTel', QR.toLowerCase());
    h.platform.respond('agent/get_putoff_package', ok({ package: PARCELS }));
    await h.tap('searchPackage');
    expect(h.requests('agent/get_my_user')).toEqual([]);
    expect(h.requests('agent/get_putoff_package')).toMatchObject([{ body: { express_data: QR.toLowerCase(), ptype: 3 } }]);
    expect(screen.popups.confirmBox).toBeFalsy();
    // The number field ends up empty, unlike after a phone look-up, which leaves the phone number
    // in it.
    expect(shown(screen)).toMatchObject({ codes: ['16-15-1001', '7-2-1002'], expressnum: '', cleartime: 120 });
  });

  it('read by the scanner with nothing tapped first lists its parcels; the scanner stops with the kiosk', async () => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
    // The kiosk needs a screen beneath it here, so that going back can close it and stop the
    // scanner.
    await h.open('/pages/temp/test');
    const screen = await h.open<UserTakePackageScreen>(ROUTE);
    expect(h.platform.events('scanner')).toMatchObject([{ view: 'pda', action: 'start' }]);
    h.platform.respond('agent/get_putoff_package', ok({ package: PARCELS }));
    await h.scan(QR);
    expect(h.requests('agent/get_putoff_package')).toMatchObject([{ body: { express_data: QR, ptype: 3 } }]);
    expect(shown(screen)).toMatchObject({ codes: ['16-15-1001', '7-2-1002'], expressnum: '' });
    // The navigator is called directly because the system's back, h.back(), keeps the kiosk open
    // and asks about quitting.
    h.app.navigator.back();
    await h.flush();
    expect(h.platform.events('scanner')).toMatchObject([{ action: 'start' }, { action: 'stop' }]);
  });

  it("refused, keeps the service's reason in view and clears the screen", async () => {
    const { h, screen } = await openKiosk();
    await h.tap('inputTel', QR);
    h.platform.respond('agent/get_putoff_package', refusal('取件二维码已过期，请收件人刷新页面后重新出示'));
    await h.tap('searchPackage');
    // Only the service's reason is shown. The general message that follows a refused phone look-up
    // would cover it.
    expect(h.toasts()).toEqual(['取件二维码已过期，请收件人刷新页面后重新出示']);
    expect(shown(screen)).toEqual(CLEARED);
  });
});

describe('the countdown', () => {
  it('counts down on the clear button and clears the list, the number and itself 120 s after the look-up', async () => {
    const { h, screen } = await openKiosk();
    await lookUp(h);
    expect(shown(screen)).toMatchObject({ cleartime: 120, label: ' 清空数据' });
    await h.advance(1000);
    expect(shown(screen)).toMatchObject({ cleartimetext: '119', label: '119 清空数据' });
    // 1 s and 117 s make 118 s since the look-up, leaving 2. The two single seconds that follow
    // lead through 1 to the clearing at exactly 120 s.
    await h.advance(117_000);
    expect(shown(screen)).toMatchObject({ cleartimetext: '2', codes: ['16-15-1001', '7-2-1002'] });
    await h.advance(1000);
    expect(shown(screen).cleartimetext).toBe('1');
    await h.advance(1000);
    expect(shown(screen)).toEqual(CLEARED);
    expect(h.platform.timers.waiting).toBe(0);
  });

  it('a second look-up restarts it: cleared 120 s after the second, not earlier', async () => {
    const { h, screen } = await openKiosk();
    await lookUp(h);
    await h.advance(60_000);
    // The number from the first look-up is still there when search types its eleven digits again.
    // The test therefore also needs the result to be a number of eleven digits, as a longer one is
    // refused.
    await lookUp(h, PARCELS.slice(1));
    await h.advance(1000);
    expect(shown(screen).cleartimetext).toBe('119');
    await h.advance(60_000);
    // This is 121 s after the first look-up and 61 s after the second: a timer left over from the
    // first would have emptied the list a second ago.
    expect(shown(screen)).toMatchObject({ codes: ['7-2-1002'], cleartimetext: '59' });
    // 61 s and 58.999 s fall one millisecond short of 120 s after the second look-up, so the next
    // millisecond must clear the screen.
    await h.advance(58_999);
    expect(shown(screen).codes).toEqual(['7-2-1002']);
    await h.advance(1);
    expect(shown(screen)).toEqual(CLEARED);
    expect(h.platform.timers.waiting).toBe(0);
  });

  it('the clear button stops both timers: a look-up soon after is not cleared early by the earlier countdown', async () => {
    const { h, screen } = await openKiosk();
    await lookUp(h);
    await h.advance(10_000);
    await h.tap('clearSearch');
    expect(shown(screen)).toEqual(CLEARED);
    // Both the tick that updates the label and the timer that clears must be gone, not just the
    // visible text.
    expect(h.platform.timers.waiting).toBe(0);
    await h.advance(5000);
    expect(shown(screen).cleartimetext).toBe('');
    await lookUp(h);
    // The new look-up came 15 s after the first, so the clock now stands at 125 s. A surviving
    // first countdown would have cleared at 120 s, while the new one still has 10 s to go.
    await h.advance(110_000);
    expect(shown(screen)).toMatchObject({ codes: ['16-15-1001', '7-2-1002'], cleartimetext: '10' });
    await h.advance(10_000);
    expect(shown(screen)).toEqual(CLEARED);
  });

  it('stops when the screen closes', async () => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
    await h.open('/pages/temp/test');
    await h.open(ROUTE);
    await lookUp(h);
    // Closing the screen by the navigator must itself end the countdown, as no clear button is
    // tapped here.
    h.app.navigator.back();
    await h.flush();
    expect(h.routes()).toEqual(['pages/temp/test']);
    expect(h.platform.timers.waiting).toBe(0);
  });
});

describe('quitting', () => {
  it('the back arrow asks first; "暂不退出" stays, "我要退出" quits the app', async () => {
    const { h, screen } = await openKiosk();
    await h.tap('openPopup', 'quit');
    expect(screen.popups.quit).toBe(true);
    await h.tap('closePopup', 'quit');
    expect(screen.popups.quit).toBe(false);
    expect(h.platform.events('quit')).toEqual([]);
    await h.tap('quitApp');
    expect(h.platform.events('quit')).toEqual([{ type: 'quit' }]);
  });

  it('the system\'s back stays on the kiosk and asks, as the back arrow does', async () => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
    await h.open('/pages/userCenter/userCenter');
    const kiosk = await h.open<UserTakePackageScreen>(ROUTE);
    await lookUp(h);
    // Two backs in a row: the second must neither close the question nor leave the kiosk. The
    // parcel list behind the pop-up stays as it was.
    await h.back();
    await h.back();
    expect(h.routes().at(-1)).toBe('pages/public/userTakePackage');
    expect(kiosk.popups.quit).toBe(true);
    expect(shown(kiosk).codes).toEqual(['16-15-1001', '7-2-1002']);
    expect(h.platform.events('quit')).toEqual([]);
  });
});
