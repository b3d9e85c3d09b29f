/*
 * Drives the login page through an app opened on a fake platform: a test opens the screen, taps
 * operations by name, then checks toasts, recorded requests, stored keys and the route stack. Taps
 * go through the harness `h`, while the screen object is kept to read state and pop-ups. An answer
 * for `public/user_login` has to be registered before the login tap that uses it. Timed steps run
 * when a test calls `advance`, so the delay before the home dashboard is checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { testConfig } from '../../src/platform/fake/index.ts';
import type { LoginScreen } from '../../src/pages/login/login.ts';

const PHONE = '13800138000';

/**
 * The two ids differ so that a swap shows up: `asuid` 7 must end in `kx_user_id` and `auid` 3 in
 * `kx_user_siteid`. The balance is text and the SMS balance a number, and both must be stored with
 * those types.
 */
const loginAnswer = {
  code: 0,
  msg: '登录成功',
  data: {
    asuid: 7,
    auid: 3,
    token: 'tok-1',
    agent: { name: '幸福里驿站', tel: PHONE, auditing: '2', balance: '12.50', sms_balance: 88, address: '幸福路1号', building_name: '幸福里', role: 'owner' },
  },
};

async function loginScreen(store: Record<string, string | number> = {}) {
  const h = openApp({ registry: pages, store });
  const screen = await h.open<LoginScreen>('/pages/login/login');
  return { h, screen };
}

/** Fills the form the way the controls do. */
async function fill(h: Awaited<ReturnType<typeof loginScreen>>['h'], form: { agree?: boolean; mobile?: string; pass?: string }) {
  // A missing or false `agree` taps nothing, so the pop-up stays unanswered and the box unticked.
  if (form.agree) await h.tap('agree');
  // Compared with undefined, not by truthiness, so an empty string still sends an input event.
  // That keeps "password empty" and "password never typed" two separate cases.
  if (form.mobile !== undefined) await h.tap('inputMobile', form.mobile);
  if (form.pass !== undefined) await h.tap('inputPass', form.pass);
}

describe('login form', () => {
  // The rows fix the order of the checks: agreement, then number, then password. A row with
  // several mistakes expects the message of the earliest one, so an unticked box with the 7-digit
  // 1380013 and an empty password complains about the agreement.
  it.each([
    ['agreement not ticked', { mobile: PHONE, pass: 'secret' }, '请阅读并同意站点服务协议和站点隐私协议'],
    ['agreement checked before the number', { mobile: '1380013', pass: '' }, '请阅读并同意站点服务协议和站点隐私协议'],
    ['number incomplete', { agree: true, mobile: '1380013', pass: 'secret' }, '请输入正确的注册手机号码'],
    ['number checked before the password', { agree: true, mobile: '1380013' }, '请输入正确的注册手机号码'],
    ['second digit 0', { agree: true, mobile: '10012345678', pass: 'secret' }, '请输入正确的注册手机号码'],
    ['second digit 1', { agree: true, mobile: '11012345678', pass: 'secret' }, '请输入正确的注册手机号码'],
    ['second digit 2', { agree: true, mobile: '12012345678', pass: 'secret' }, '请输入正确的注册手机号码'],
    ['password empty', { agree: true, mobile: PHONE, pass: '' }, '请输入密码'],
    ['password never typed', { agree: true, mobile: PHONE }, '请输入密码'],
  ])('%s: toasts and sends nothing', async (_case, form, toast) => {
    const { h } = await loginScreen();
    await fill(h, form);
    await h.tap('login');
    // Comparing the whole list proves that the first failed check ends the attempt, with no second
    // toast.
    expect(h.toasts()).toEqual([toast]);
    expect(h.requests('public/user_login')).toEqual([]);
  });

  it('keeps the last complete number when it is shortened', async () => {
    const { h, screen } = await loginScreen();
    await fill(h, { agree: true, mobile: PHONE, pass: 'secret' });
    // Ten digits are not a complete number, so this input leaves the eleven-digit one in state,
    // and the login below sends that earlier value.
    await h.tap('inputMobile', PHONE.slice(0, 10));
    expect(screen.state.mobile).toBe(PHONE);
    await h.tap('login');
    expect(h.requests('public/user_login')[0].body).toMatchObject({ type: 'agent', tel: PHONE, password: 'secret' });
  });

  // Each row holds a function because `h` does not exist yet when the table is built.
  // `checkboxChange` receives the list of ticked values: `['1']` is ticked, an empty list is not.
  it.each([
    ['by hand', (h: Awaited<ReturnType<typeof loginScreen>>['h']) => h.tap('checkboxChange', ['1'])],
    ['by "同意并继续"', (h: Awaited<ReturnType<typeof loginScreen>>['h']) => h.tap('agree')],
  ])('accepts the agreement ticked %s, and refuses again once unticked', async (_how, tick) => {
    const { h, screen } = await loginScreen();
    await fill(h, { mobile: PHONE, pass: 'secret' });
    await tick(h);
    expect(screen.state.agreechecked).toBe(true);
    await h.tap('login');
    expect(h.requests('public/user_login')).toHaveLength(1);

    await h.tap('checkboxChange', []);
    expect(screen.state.agreechecked).toBe(false);
    await h.tap('login');
    // `toContain` leaves room for a toast from the first login. The request count staying at 1 is
    // what shows that the second attempt was refused.
    expect(h.toasts()).toContain('请阅读并同意站点服务协议和站点隐私协议');
    expect(h.requests('public/user_login')).toHaveLength(1);
  });
});

describe('agreement pop-up', () => {
  it('opens on every new login screen, whatever was answered', async () => {
    const { h, screen } = await loginScreen();
    expect(screen.popups.openAgreement).toBe(true);
    await h.tap('agree');
    expect(screen.popups.openAgreement).toBe(false);
    // `toBe` is strict about types: agreeing stores the number 1, refusing stores the text '0'.
    expect(h.platform.store.get('kx_app_onceagree')).toBe(1);

    // Opened in the same app, so the stored 1 from the first answer is present and still must not
    // suppress the pop-up.
    const again = await h.open<LoginScreen>('/pages/login/login');
    expect(again.popups.openAgreement).toBe(true);
    await h.tap('disagree');
    expect(again.popups.openAgreement).toBe(false);
    expect(again.state.agreechecked).toBe(false);
    expect(h.platform.store.get('kx_app_onceagree')).toBe('0');
  });

  // The Chinese title and the address are compared literally, so passing either through
  // `encodeURIComponent` would fail here.
  it.each([
    ['openServiceAgreement', `/pages/webview/webview?url=${testConfig.APIURL}agentAgreement&title=站点服务协议`],
    ['openPrivacy', `/pages/webview/webview?url=${testConfig.APIURL}agentPrivacy&title=站点隐私协议`],
  ])('%s pushes the document unencoded', async (operation, url) => {
    const { h } = await loginScreen();
    await h.tap(operation);
    expect(h.platform.events('pushed').at(-1)?.url).toBe(url);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/webview/webview']);
  });

  it('the register link opens registration over the login, so that back returns to it', async () => {
    const { h, screen } = await loginScreen();
    await h.tap('agree');
    await h.tap('goRegister');
    expect(h.routes()).toEqual(['pages/login/login', 'pages/login/register']);
    await h.back();
    expect(h.routes()).toEqual(['pages/login/login']);
    // Identity, not equality: the login screen must survive underneath, which is why its tick is
    // still set after going back.
    expect(h.top()).toBe(screen);
    expect(screen.state.agreechecked).toBe(true);
  });
});

describe('the code sign-in link', () => {
  it('opens the code sign-in for the typed number over the login, asking for a new password after it', async () => {
    const { h } = await loginScreen();
    await h.tap('inputMobile', PHONE);
    await h.tap('goCodeSignIn');
    expect(h.platform.events('pushed').at(-1)?.url).toBe(`/pages/login/code?mobile=${PHONE}&setpass=1`);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/login/code']);
  });

  it.each([['no number', undefined], ['a short number', PHONE.slice(0, 10)]])('%s: toasts and opens nothing', async (_case, mobile) => {
    const { h } = await loginScreen();
    // The undefined row skips typing altogether, while the other types ten digits. Both must end
    // in the same toast.
    if (mobile) await h.tap('inputMobile', mobile);
    await h.tap('goCodeSignIn');
    expect(h.toasts()).toEqual(['请输入正确的注册手机号码']);
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});

describe('sign-in', () => {
  it('stores exactly the session and replaces itself with the home dashboard 1000 ms later', async () => {
    const h = openApp({ registry: pages });
    // A page below the login tells replacing apart from clearing the stack: it must still be there
    // at the end.
    await h.open('/pages/temp/test');
    await h.open('/pages/login/login');
    // Taken before the form is filled, so keys that opening the app or its pages wrote are not
    // counted as part of the session.
    const before = h.platform.store.snapshot();
    h.platform.respond('public/user_login', loginAnswer);
    await fill(h, { agree: true, mobile: PHONE, pass: 'secret' });
    await h.tap('login');

    // Agreeing writes this key after the snapshot, so it is dropped to leave the keys written by
    // the sign-in.
    const { kx_app_onceagree: _agreed, ...written } = h.platform.store.snapshot();
    // Both lists are sorted, so the order of writing does not matter, but one extra or missing key
    // fails.
    expect(Object.keys(written).filter((key) => !(key in before)).sort()).toEqual(
      [
        'kx_user_headpic', 'kx_user_city', 'kx_user_id', 'kx_user_sitename', 'kx_user_siteid', 'kx_user_token', 'kx_user_tel',
        'kx_user_auditing', 'kx_user_balance', 'kx_user_sms_balance', 'kx_user_address', 'kx_user_building_name',
        'kx_user_role',
      ].sort(),
    );
    expect(written).toMatchObject({
      kx_user_headpic: '', kx_user_city: '', kx_user_id: 7, kx_user_sitename: '幸福里驿站', kx_user_siteid: 3,
      kx_user_token: 'tok-1', kx_user_tel: PHONE, kx_user_auditing: '2', kx_user_balance: '12.50',
      kx_user_sms_balance: 88, kx_user_address: '幸福路1号', kx_user_building_name: '幸福里', kx_user_role: 'owner',
    });
    expect(h.platform.events('toast').at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });

    // 999 ms must change nothing and 1 ms more completes the 1000, which pins the delay from both
    // sides.
    await h.advance(999);
    expect(h.routes()).toEqual(['pages/temp/test', 'pages/login/login']);
    await h.advance(1);
    expect(h.platform.events('replaced').map((e) => e.url)).toEqual(['/pages/index/index']);
    expect(h.routes()).toEqual(['pages/temp/test', 'pages/index/index']);
  });

  it.each([
    ['a refusal', (h: ReturnType<typeof openApp>) => h.platform.respond('public/user_login', { code: 1, msg: '密码错误', data: {} })],
    ['a transport failure', (h: ReturnType<typeof openApp>) => h.platform.fail('public/user_login')],
  ])('stores nothing and stays after %s', async (_case, answer) => {
    const { h, screen } = await loginScreen();
    answer(h);
    await fill(h, { agree: true, mobile: PHONE, pass: 'secret' });
    // Taken after filling, because tapping agree writes to the store itself.
    const before = h.platform.store.snapshot();
    await h.tap('login');
    // Twice the success delay, so a wrongly scheduled redirect would have shown by now.
    await h.advance(2000);
    expect(screen.state.signingIn).toBe(false);
    expect(h.platform.store.snapshot()).toEqual(before);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.events('toast').some((t) => t.icon === 'success')).toBe(false);
    // A second request proves that a failed attempt releases `signingIn` and the user can retry.
    await h.tap('login');
    expect(h.requests('public/user_login')).toHaveLength(2);
  });

  it('repeated taps sign in once and open the home dashboard once', async () => {
    const { h } = await loginScreen();
    await fill(h, { agree: true, mobile: PHONE, pass: 'secret' });
    // Holds the answer back so that the first two taps both fall while the request is pending.
    const answer = h.platform.defer('public/user_login');
    await h.tap('login');
    await h.tap('login');
    expect(h.top<LoginScreen>().state.signingIn).toBe(true);
    answer.resolve(loginAnswer);
    await h.flush();
    // This third tap comes after the answer but before the 1000 ms are over, a gap in which
    // another sign-in must not start either.
    await h.tap('login');
    await h.advance(1000);
    expect(h.requests('public/user_login')).toHaveLength(1);
    expect(h.toasts()).toEqual(['登录成功']);
    expect(h.platform.events('replaced').map((e) => e.url)).toEqual(['/pages/index/index']);
  });
});
