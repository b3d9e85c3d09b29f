/*
 * Exercises the registration screen from the empty form to the home dashboard that follows it. A
 * helper fills the form through the screen's own operations; sending a code yields a ticket, which
 * the registration request must carry along with the number, code and password. The tests fix the
 * order of the local checks, the countdown on the send button, the guard against repeated taps and
 * what is stored on success. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { testConfig } from '../../src/platform/fake/index.ts';
import type { RegisterScreen } from '../../src/pages/login/register.ts';

const PHONE = '13712345678';
/**
 * Comes back from the send request as verify_list, is kept in the state as vlist and goes out
 * again as verify_list when registering.
 */
const TICKET = 'Tk4d9Qm2Zx';
/**
 * Besides the ticket the answer carries a number, which the screen takes over as its own.
 */
const sentAnswer = { code: 0, msg: '验证码已发送', data: { mobile: PHONE, verify_list: TICKET } };

async function registerScreen() {
  const h = openApp({ registry: pages });
  const screen = await h.open<RegisterScreen>('/pages/login/register');
  return { h, screen };
}

/**
 * An omitted field is never touched, while an empty string is entered as such, so a case can tell
 * an untouched field from a cleared one.
 */
interface Form {
  agree?: boolean;
  mobile?: string;
  vcode?: string;
  passwd?: string;
  /** a code is sent (and answered with a ticket) before the form is filled */
  sent?: boolean;
}

/** Fills the form the way the controls do. */
async function fill(h: Harness, form: Form) {
  // Sending goes first because it needs a well-formed number and its answer writes the number into
  // the state. A bad number from the case is entered afterwards, so it survives: with mobile
  // '1371234' the ticket would exist and the number would still be wrong.
  if (form.sent) {
    await h.tap('inputMobile', PHONE);
    h.platform.respond('public/send_verify', sentAnswer);
    await h.tap('sendCode');
  }
  if (form.agree) await h.tap('checkboxChange', ['agree']);
  if (form.mobile !== undefined) await h.tap('inputMobile', form.mobile);
  if (form.vcode !== undefined) await h.tap('inputVcode', form.vcode);
  if (form.passwd !== undefined) await h.tap('inputPasswd', form.passwd);
}

/**
 * Passes every local check; most cases spread it and spoil one field, so the toast can be traced
 * to that field.
 */
const valid = { agree: true, mobile: PHONE, vcode: '123456', passwd: 'abc123', sent: true };

describe('registering: the local checks, in their order', () => {
  // The checks run in the order agreement, number, code, password, ticket, and the first that
  // fails gives the only toast. Rows named "checked before" break several fields at once to fix
  // that order: number '1371234' with code '1' must complain about the number. The password rows
  // of 5 and 17 characters sit just outside the accepted 6 to 16.
  it.each<[string, Form, string]>([
    ['agreement not ticked', { ...valid, agree: false }, '请阅读并同意用户使用协议后继续'],
    ['agreement checked before anything else', { mobile: '', vcode: '' }, '请阅读并同意用户使用协议后继续'],
    ['number empty', { ...valid, mobile: '' }, '请输入正确的手机号码'],
    ['second digit 2', { ...valid, mobile: '12012345678' }, '请输入正确的手机号码'],
    ['number checked before the code', { agree: true, mobile: '1371234', vcode: '1' }, '请输入正确的手机号码'],
    ['code of 3 digits', { ...valid, vcode: '123' }, '请输入正确的验证码'],
    ['code of 7 digits', { ...valid, vcode: '1234567' }, '请输入正确的验证码'],
    ['code with a letter', { ...valid, vcode: '12a4' }, '请输入正确的验证码'],
    ['code checked before the password', { agree: true, mobile: PHONE, vcode: '', passwd: '' }, '请输入正确的验证码'],
    ['password of 5', { ...valid, passwd: 'abc12' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['password of 17', { ...valid, passwd: 'abcdefgh123456789' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['password with a space', { ...valid, passwd: 'abc 123' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['password with an equals sign', { ...valid, passwd: 'abc=123' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['password with a backquote', { ...valid, passwd: 'abc`123' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['password checked before the ticket', { ...valid, sent: false, passwd: 'abc' }, '请输入正确的密码,密码必须由数字字母或者特殊字符组成'],
    ['no code sent yet', { ...valid, sent: false }, '请发送验证码'],
  ])('%s', async (_case, form, toast) => {
    const { h } = await registerScreen();
    await fill(h, form);
    // Sending the code has already shown a toast in most cases, so only those added by the
    // register tap are compared.
    const before = h.toasts().length;
    await h.tap('register');
    expect(h.toasts().slice(before)).toEqual([toast]);
    expect(h.requests('public/user_register')).toEqual([]);
  });

  // Together the rows cover the punctuation accepted and both length limits. In the first row the
  // doubled backslash is one character, which makes that password exactly 16 long. No registration
  // answer is queued, as only the body sent matters here.
  it.each([
    ['the marks of the rule', `-_;',.~\\/!#$%^&*`],
    ['the other marks', `()+|{}:<>?[]"@`],
    ['16 characters', 'Abcdefgh12345678'],
    ['6 characters', 'abc123'],
  ])('sends a password of %s as typed', async (_case, passwd) => {
    const { h } = await registerScreen();
    await fill(h, { ...valid, passwd });
    await h.tap('register');
    expect(h.requests('public/user_register')[0].body).toMatchObject({
      type: 'agent', tel: PHONE, password: passwd, verify_code: '123456', verify_list: TICKET,
    });
  });
});

describe('sending the code', () => {
  it('refuses a malformed number locally', async () => {
    const { h } = await registerScreen();
    // Ten digits, one short of a full number.
    await h.tap('inputMobile', '1371234567');
    await h.tap('sendCode');
    expect(h.toasts()).toEqual(['请输入正确的手机号码']);
    expect(h.requests('public/send_verify')).toEqual([]);
  });

  it('counts 119 down to 0 on the grey button and gives the button back 120 seconds after the tap', async () => {
    const { h, screen } = await registerScreen();
    await h.tap('inputMobile', PHONE);
    // The answer names a different number from the one typed, so the state shows which of the two
    // is kept.
    h.platform.respond('public/send_verify', { ...sentAnswer, data: { mobile: '13700000000', verify_list: TICKET } });
    await h.tap('sendCode');
    expect(h.requests('public/send_verify')[0].body).toMatchObject({ type: 'agent_register', tel: PHONE });
    expect(h.toasts()).toEqual(['验证码已发送']);
    // The number the service confirms replaces the one typed.
    expect(screen.state).toMatchObject({ state: true, currentTime: 119, mobile: '13700000000', vlist: TICKET });

    const seen = [screen.state.currentTime];
    // The first value, 119, is read straight after the tap; 119 steps of one second add the rest,
    // giving 120 values that end at 0.
    for (let s = 1; s < 120; s++) {
      await h.advance(1000);
      seen.push(screen.state.currentTime);
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => 119 - i));
    // At 0 the button is still grey. It comes back one second later, which makes the wait 120
    // seconds rather than 119.
    expect(screen.state.state).toBe(true);
    // The grey button does nothing.
    await h.tap('sendCode');
    expect(h.requests('public/send_verify')).toHaveLength(1);
    await h.advance(1000);
    // The counter returns to 120, ready for another round, and recordingTime is cleared.
    expect(screen.state).toMatchObject({ state: false, currentTime: 120, recordingTime: 0 });
  });

  it('shows a refusal and starts no countdown', async () => {
    const { h, screen } = await registerScreen();
    await h.tap('inputMobile', PHONE);
    h.platform.respond('public/send_verify', { code: 1, msg: '验证码发送过于频繁，请 60 秒后再试', data: {} });
    await h.tap('sendCode');
    expect(h.toasts().at(-1)).toBe('验证码发送过于频繁，请 60 秒后再试');
    // Without a ticket the registration stays blocked by its last local check.
    expect(screen.state).toMatchObject({ state: false, vlist: '' });
  });
});

describe('registering', () => {
  it('stores only the site id and the token, and replaces itself with the home dashboard 2000 ms after the toast', async () => {
    // The old telephone and the device setting are there to show that registering leaves other
    // stored keys alone.
    const h = openApp({ registry: pages, store: { kx_user_tel: 'old', kx_device_is_pda: '2' } });
    await h.open('/pages/login/register');
    await fill(h, valid);
    // Taken after the form is filled, so the comparison covers only what the registration itself
    // writes.
    const before = h.platform.store.snapshot();
    h.platform.respond('public/user_register', { code: 0, msg: '注册成功', data: { auid: 41, token: 'tok-41' } });
    await h.tap('register');
    // The service's auid is stored as the site id. Comparing the whole snapshot makes any further
    // key written, or any removed, fail the test.
    expect(h.platform.store.snapshot()).toEqual({ ...before, kx_user_siteid: 41, kx_user_token: 'tok-41' });
    expect(h.toasts().at(-1)).toBe('注册成功');
    await h.advance(1999);
    expect(h.routes()).toEqual(['pages/login/register']);
    await h.advance(1);
    expect(h.platform.events('replaced').map((e) => e.url)).toEqual(['/pages/index/index']);
  });

  it('a second tap while registering sends nothing more, and no refusal follows the success', async () => {
    const { h, screen } = await registerScreen();
    await fill(h, valid);
    // Holding the answer back leaves the request in flight, so the registering flag and the second
    // tap can be examined meanwhile.
    const answer = h.platform.defer('public/user_register');
    await h.tap('register');
    expect(screen.state.registering).toBe(true);
    await h.tap('register');
    answer.resolve({ code: 0, msg: '注册成功', data: { auid: 41, token: 'tok-41' } });
    // Lets the success be handled without moving the clock: the 2000 ms are still running, so the
    // screen is present for the third tap.
    await h.flush();
    await h.tap('register');
    expect(h.requests('public/user_register')).toHaveLength(1);
    // A third tap that ran the checks or sent a request could put another message after the
    // success; the last toast shows that it did not.
    expect(h.toasts().at(-1)).toBe('注册成功');
  });

  // The rows hold functions because each test builds its own harness, and the answer has to be
  // queued on that one.
  it.each([
    ['a refusal', (h: Harness) => h.platform.respond('public/user_register', { code: 1, msg: '验证码错误或已失效', data: {} })],
    ['a transport failure', (h: Harness) => h.platform.fail('public/user_register')],
  ])('after %s the button is free again', async (_case, answer) => {
    const { h, screen } = await registerScreen();
    await fill(h, valid);
    answer(h);
    await h.tap('register');
    expect(screen.state.registering).toBe(false);
  });

  // Back and the login link must both end with a single login entry, so going to and fro does not
  // pile up screens. After registering, the login beneath has to disappear as well, otherwise back
  // would lead from the dashboard to it.
  it('opened from the login, back returns to it; after the registration only a fresh home dashboard is left', async () => {
    const h = openApp({ registry: pages });
    await h.open('/pages/login/login');
    await h.tap('goRegister');
    await h.back();
    expect(h.routes()).toEqual(['pages/login/login']);
    await h.tap('goRegister');
    await h.tap('goLogin');
    expect(h.routes()).toEqual(['pages/login/login']);
    await h.tap('goRegister');
    await fill(h, valid);
    h.platform.respond('public/user_register', { code: 0, msg: '注册成功', data: { auid: 41, token: 'tok-41' } });
    await h.tap('register');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a refusal leaves the fields as typed and the countdown running', async () => {
    const { h, screen } = await registerScreen();
    await fill(h, valid);
    await h.advance(5000);
    h.platform.respond('public/user_register', { code: 1, msg: '验证码错误或已失效', data: {} });
    await h.tap('register');
    // Five seconds after the send the counter reads 119 - 5 = 114; the refusal neither stops nor
    // restarts it.
    expect(screen.state).toMatchObject({ mobile: PHONE, vcode: '123456', passwd: 'abc123', vlist: TICKET, state: true, currentTime: 114 });
    expect(h.platform.store.get('kx_user_token')).toBe('');
    // Longer than the 2000 ms that a success waits, so a move to home started by mistake would
    // show.
    await h.advance(3000);
    expect(h.routes()).toEqual(['pages/login/register']);
    await h.tap('register');
    // The ticket is kept after a refusal, so the second attempt goes out without a new code.
    expect(h.requests('public/user_register')).toHaveLength(2);
  });
});

describe('agreement line and links', () => {
  // The checkbox reports a list of ticked values while the state keeps '1' or '0'; agreeValues
  // turns the state back into such a list. Tapping the text flips the same state, so the two ways
  // cannot disagree.
  it('the box and its text set agree to "1" and back to "0"', async () => {
    const { h, screen } = await registerScreen();
    await h.tap('checkboxChange', ['agree']);
    expect(screen.state.agree).toBe('1');
    await h.tap('checkboxChange', []);
    expect(screen.state.agree).toBe('0');
    await h.tap('toggleAgree');
    expect(screen.agreeValues).toEqual(['agree']);
    await h.tap('toggleAgree');
    expect(screen.state.agree).toBe('0');
  });

  // The agreements are pushed, which keeps the half-filled form beneath them, while the login link
  // replaces the screen. The page name is appended to APIURL with no separator between them.
  it.each([
    ['openServiceAgreement', 'push', `/pages/webview/webview?url=${testConfig.APIURL}agentAgreement&title=站点服务协议`],
    ['openPrivacy', 'push', `/pages/webview/webview?url=${testConfig.APIURL}agentPrivacy&title=站点隐私协议`],
    ['goLogin', 'replace', '/pages/login/login'],
  ])('%s opens %s %s', async (operation, how, url) => {
    const { h } = await registerScreen();
    await h.tap(operation);
    expect(h.platform.events(how === 'push' ? 'pushed' : 'replaced').at(-1)?.url).toBe(url);
  });
});
