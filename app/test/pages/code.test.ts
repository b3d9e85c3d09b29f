/*
 * Drives the code screen through the app harness, from its route to the moment it stays or gives
 * way to a new station centre. A test opens the station centre with the code screen above it,
 * queues service answers on h.platform, taps operations by name and then reads requests, toasts,
 * store and routes. An answer has to be queued or deferred before the tap that sends its request.
 * A route that brings a ticket starts a countdown and ends with the sign-in; a route without one
 * needs a code to be requested first and goes on from the sign-in to a password step.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { PlaceholderScreen } from '../../src/pages/placeholder.ts';
import type { ScreenRegistry } from '../../src/framework/registry.ts';
import type { CodeScreen } from '../../src/pages/login/code.ts';

const PHONE = '13712345678';
/**
 * The two tickets differ so that a request body shows which one it carried, the one from the route
 * or the one index/sendSms returned.
 */
const ROUTE_TICKET = 'RouteTk123';
const NEW_TICKET = 'FreshTk456';

// The station centre stands in as an empty screen: these tests watch only how the code screen leaves.
const registry: ScreenRegistry = {
  ...pages,
  'pages/userCenter/userCenter': { title: '个人中心', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
};

/**
 * Field names change on the way to the store: uid becomes kx_user_token, userid becomes kx_user_id
 * and usertel becomes kx_user_tel. No stored key is expected for expert.
 */
const signInAnswer = {
  code: 0,
  msg: '登录成功',
  data: { mini_openid: 'oid-9', unionid: 'uid-9', userid: 12, uid: 'tok-new', usertel: PHONE, headpic: '', nickname: '幸福里驿站', auditing: '2', expert: '1', role: 'clerk' },
};

/**
 * The station centre goes on the stack first because the leaving tests read it at stack[0] and
 * expect it to be the one route left. The store is filled before anything opens, since the code
 * screen reads its number and ids from there while opening.
 */
async function codeScreen(url: string, store: Record<string, string | number> = {}) {
  const h = openApp({ registry, store });
  await h.open('/pages/userCenter/userCenter');
  const screen = await h.open<CodeScreen>(url);
  return { h, screen };
}

/**
 * Shared successful path: tick the box, enter a code of the accepted length, queue the answer,
 * then tap. It presumes the screen already holds a number and a ticket, so tests opened without a
 * ticket tap sendCode first.
 */
async function signIn(h: Harness) {
  await h.tap('checkboxChange', ['cb']);
  await h.tap('inputVcode', '4321');
  h.platform.respond('login/miniNormalUserLogin', signInAnswer);
  await h.tap('login');
}

describe('opened with a number and a ticket', () => {
  const url = `/pages/login/code?mobile=${PHONE}&vlist=${ROUTE_TICKET}`;

  it('counts down at once, then offers a new code; a new code keeps the ticket of the route', async () => {
    const { h, screen } = await codeScreen(url, { kx_user_openid: 'oid-1', kx_user_unionid: 'un-1' });
    // state.state is true while the countdown runs. It starts at 119 without any request, because
    // the route already brought a ticket for a code sent earlier.
    expect(screen.state).toMatchObject({ mobile: PHONE, vlist: ROUTE_TICKET, vcode: '', openId: 'oid-1', unionId: 'un-1', state: true, currentTime: 119 });
    expect(h.requests()).toEqual([]);
    // After 119 seconds the counter reads 0 but the countdown still counts as running; one more
    // second clears state.state, so the whole wait is 120 seconds.
    await h.advance(119_000);
    expect(screen.state.currentTime).toBe(0);
    await h.advance(1000);
    expect(screen.state.state).toBe(false);

    h.platform.respond('index/sendSms', { code: 0, msg: '验证码已发送', data: { verify_list: NEW_TICKET } });
    await h.tap('sendCode');
    expect(h.requests('index/sendSms')[0].body).toMatchObject({ tel: PHONE, type: 'register' });
    expect(h.toasts()).toEqual(['发送成功....']);
    expect(screen.state).toMatchObject({ state: true, currentTime: 119, vlist: ROUTE_TICKET });
  });

  it.each([
    ['an empty ticket', { code: 0, msg: '', data: { verify_list: '' } }],
    ['a refusal', { code: 1, msg: '验证码发送过于频繁，请 60 秒后再试', data: {} }],
  ])('starts no countdown on %s', async (_case, answer) => {
    const { h, screen } = await codeScreen(url);
    // Lets the countdown started by the route run out. Without this, state.state would still be
    // true from opening and the last assertion could not tell whether the new request had started
    // one.
    await h.advance(120_000);
    h.platform.respond('index/sendSms', answer);
    await h.tap('sendCode');
    expect(h.toasts()).not.toContain('发送成功....');
    // Code 0 alone does not count as sent: with an empty verify_list the screen stays as it is
    // after a refusal, ready for another try.
    expect(screen.state.state).toBe(false);
  });

  it.each([
    ['3 characters', ['123'], ''],
    ['4 characters', ['1234'], '1234'],
    ['4 and then 5', ['1234', '12345'], '1234'],
    ['4 and then 3', ['1234', '123'], '1234'],
  ])('the code field takes only exactly 4 characters: %s', async (_case, typed, vcode) => {
    const { h, screen } = await codeScreen(url);
    // Each value is the whole content of the field, not one keystroke. A value of another length
    // is dropped without clearing the last accepted one, so 1234 followed by 123 still leaves
    // 1234.
    for (const value of typed) await h.tap('inputVcode', value);
    expect(screen.state.vcode).toBe(vcode);
  });

  it('refuses to sign in until the box is ticked, then sends number, ticket, code and the stored ids', async () => {
    const { h } = await codeScreen(url, { kx_user_openid: 'oid-1', kx_user_unionid: 'un-1' });
    await h.tap('inputVcode', '4321');
    await h.tap('login');
    expect(h.toasts()).toEqual(['请阅读并勾选同意用户协议']);
    await h.tap('checkboxChange', ['cb']);
    // The box reports the list of ticked values, so an empty list means it was unticked. Consent
    // is therefore read at the tap and not remembered from the earlier tick.
    await h.tap('checkboxChange', []);
    await h.tap('login');
    expect(h.requests('login/miniNormalUserLogin')).toEqual([]);

    // No checkboxChange follows this visit, yet the login after coming back is sent: opening the
    // agreement leaves the box counted as ticked.
    await h.tap('openAgreement');
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/userCenter/agreement');
    await h.back();
    await h.tap('login');
    expect(h.requests('login/miniNormalUserLogin')[0].body).toMatchObject({ tel: PHONE, verify_list: ROUTE_TICKET, verify_code: '4321', openid: 'oid-1', unionid: 'un-1' });
  });

  it('stores the session of the answer and opens the station centre afresh', async () => {
    const { h } = await codeScreen(url);
    // Taken after opening, so the strict comparison shows that the sign-in writes the listed keys
    // and leaves the rest of the store alone. No agent/home answer is queued, and no station
    // record keys are expected.
    const before = h.platform.store.snapshot();
    await signIn(h);
    expect(h.platform.store.snapshot()).toEqual({
      ...before,
      kx_user_openid: 'oid-9', kx_user_unionid: 'uid-9', kx_user_id: 12, kx_user_token: 'tok-new', kx_user_tel: PHONE,
      kx_user_headpic: '', kx_user_nickname: '幸福里驿站', kx_user_auditing: '2', kx_user_role: 'clerk',
    });
    // Kept for a comparison by identity. The route is the same before and after, so only a
    // different object on top proves that the station centre was created again and not merely
    // uncovered.
    const centre = h.app.navigator.stack[0].screen;
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/userCenter/userCenter']);
    expect(h.top()).not.toBe(centre);
  });

  it("stores the new session's station record as a password sign-in does, asked for with the new token", async () => {
    // The old name and balance are there to be overwritten; otherwise a record that was never
    // stored could go unnoticed.
    const { h } = await codeScreen(url, { kx_user_sitename: '旧驿站', kx_user_balance: '1.00' });
    const station = { asuid: 12, auid: 5, token: 'tok-new', sitename: '幸福里驿站', tel: PHONE, auditing: '2', statecn: '已认证', balance: '99.00', sms_balance: 80, address: '幸福路1号', building_name: '幸福里', headpic: '' };
    h.platform.respond('agent/home', { code: 0, msg: '', data: { user_info: station } });
    await signIn(h);
    // The new token in these headers fixes the order: the session must be in place before the
    // station record is requested.
    expect(h.requests('agent/home')[0].headers).toMatchObject({ token: 'tok-new', tel: PHONE });
    // Both answers end in one store: auid 5 becomes kx_user_siteid, while openid and nickname from
    // the sign-in must survive the station record written after them.
    expect(h.platform.store.snapshot()).toMatchObject({
      kx_user_token: 'tok-new', kx_user_id: 12, kx_user_siteid: 5, kx_user_sitename: '幸福里驿站', kx_user_tel: PHONE, kx_user_auditing: '2',
      kx_user_statecn: '已认证', kx_user_balance: '99.00', kx_user_sms_balance: 80, kx_user_address: '幸福路1号', kx_user_building_name: '幸福里',
      kx_user_openid: 'oid-9', kx_user_nickname: '幸福里驿站',
    });
  });

  it('a second tap while signing in sends nothing more', async () => {
    const { h, screen } = await codeScreen(url);
    await h.tap('checkboxChange', ['cb']);
    await h.tap('inputVcode', '4321');
    // Holding the answer back keeps the sign-in in flight, so the next tap meets a busy screen.
    const answer = h.platform.defer('login/miniNormalUserLogin');
    await h.tap('login');
    expect(screen.state.busy).toBe(true);
    await h.tap('login');
    answer.resolve(signInAnswer);
    await h.flush();
    // This third tap comes after the success but before the screen has left. It must be ignored as
    // well, or a second sign-in would go out during that pause.
    await h.tap('login');
    expect(h.requests('login/miniNormalUserLogin')).toHaveLength(1);
    expect(h.toasts()).toEqual(['登录成功']);
  });

  it('a refused sign-in stores nothing and stays', async () => {
    const { h } = await codeScreen(url);
    await h.tap('checkboxChange', ['cb']);
    const before = h.platform.store.snapshot();
    h.platform.respond('login/miniNormalUserLogin', { code: 1, msg: '验证码错误或已失效', data: {} });
    await h.tap('login');
    // A successful sign-in leaves within 1000 ms, so waiting 2000 would expose a departure that
    // was scheduled despite the refusal.
    await h.advance(2000);
    expect(h.platform.store.snapshot()).toEqual(before);
    expect(h.top<CodeScreen>().state.busy).toBe(false);
    expect(h.routes()).toEqual(['pages/userCenter/userCenter', 'pages/login/code']);
  });
});

// Without a ticket in the route there is nothing to count down, and the number comes from the
// store or from the route.
describe('opened from the station centre without parameters ("修改密码")', () => {
  it('signed out: no countdown to wait for, and "手机号错误" sends nothing', async () => {
    const { h, screen } = await codeScreen('/pages/login/code');
    expect(screen.state).toMatchObject({ mobile: '', state: false });
    await h.tap('sendCode');
    expect(h.toasts()).toEqual(['手机号错误']);
    expect(h.requests()).toEqual([]);
  });

  it('takes the station number, signs in with the ticket of the code it asked for, sets a new password and reopens the station centre', async () => {
    const { h, screen } = await codeScreen('/pages/login/code', { kx_user_tel: PHONE, kx_user_token: 'tok-old' });
    expect(screen.state).toMatchObject({ mobile: PHONE, state: false });
    h.platform.respond('index/sendSms', { code: 0, msg: '验证码已发送', data: { verify_list: NEW_TICKET } });
    await h.tap('sendCode');
    // The route brought no ticket here, so the screen adopts the one from the answer; the sign-in
    // and the password request both depend on it.
    expect(screen.state).toMatchObject({ vlist: NEW_TICKET, state: true });
    await signIn(h);
    expect(h.requests('login/miniNormalUserLogin')[0].body).toMatchObject({ tel: PHONE, verify_list: NEW_TICKET, verify_code: '4321' });
    expect(screen.state.step).toBe('password');
    expect(h.routes()).toEqual(['pages/userCenter/userCenter', 'pages/login/code']);

    // The space makes this password invalid, and the check happens on the screen before any
    // request.
    await h.tap('inputNewpass', 'pass word');
    await h.tap('savePassword');
    expect(h.toasts().at(-1)).toBe('请输入正确的密码,密码必须由数字字母或者特殊字符组成');
    expect(h.requests('agent/set_password')).toEqual([]);

    await h.tap('inputNewpass', 'New_pass-2026');
    h.platform.respond('agent/set_password', { code: 0, msg: '密码修改成功', data: {} });
    await h.tap('savePassword');
    const [request] = h.requests('agent/set_password');
    // The ticket that served the sign-in is sent again with the password, under the token of the
    // new session and not the stored tok-old.
    expect(request.body).toMatchObject({ verify_list: NEW_TICKET, password: 'New_pass-2026' });
    expect(request.headers.token).toBe('tok-new');
    expect(h.toasts().at(-1)).toBe('密码修改成功');
    const centre = h.app.navigator.stack[0].screen;
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/userCenter/userCenter']);
    expect(h.top()).not.toBe(centre);
  });

  it('opened from the login with setpass "1" (a clerk\u2019s first sign-in): the number of the route, then the new password', async () => {
    // A number without a vlist behaves like the bare route: the field is filled in, but no
    // countdown runs and a code can be requested at once.
    const { h, screen } = await codeScreen(`/pages/login/code?mobile=${PHONE}&setpass=1`);
    expect(screen.state).toMatchObject({ mobile: PHONE, state: false });
    h.platform.respond('index/sendSms', { code: 0, msg: '验证码已发送', data: { verify_list: NEW_TICKET } });
    await h.tap('sendCode');
    await signIn(h);
    expect(h.requests('login/miniNormalUserLogin')[0].body).toMatchObject({ tel: PHONE, verify_list: NEW_TICKET });
    expect(screen.state.step).toBe('password');
    await h.tap('inputNewpass', 'Clerk_pass-1');
    h.platform.respond('agent/set_password', { code: 0, msg: '密码修改成功', data: {} });
    await h.tap('savePassword');
    expect(h.requests('agent/set_password')[0]).toMatchObject({ body: { verify_list: NEW_TICKET, password: 'Clerk_pass-1' }, headers: { token: 'tok-new' } });
  });

  it('a refused new password keeps the step for another try', async () => {
    const { h, screen } = await codeScreen('/pages/login/code', { kx_user_tel: PHONE });
    h.platform.respond('index/sendSms', { code: 0, msg: '', data: { verify_list: NEW_TICKET } });
    await h.tap('sendCode');
    await signIn(h);
    await h.tap('inputNewpass', 'New_pass-2026');
    h.platform.respond('agent/set_password', { code: 1, msg: '验证已失效，请重新获取验证码登录后再修改密码', data: {} });
    await h.tap('savePassword');
    await h.advance(2000);
    expect(screen.state.step).toBe('password');
    expect(h.routes()).toEqual(['pages/userCenter/userCenter', 'pages/login/code']);
    // The password is not typed again. A second request proves that the refusal neither emptied
    // the field nor left the button blocked.
    await h.tap('savePassword');
    expect(h.requests('agent/set_password')).toHaveLength(2);
  });
});
