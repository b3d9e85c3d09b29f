// A new station signs itself up by SMS code against the real station service in-process, and
// an operator changes the password through a code sign-in: nothing scripted but the position.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pages } from '../../src/pages.ts';
import { PlaceholderScreen } from '../../src/pages/placeholder.ts';
import type { ScreenRegistry } from '../../src/framework/registry.ts';
import { serviceFromInject, testConfig } from '../../src/platform/fake/index.ts';
import { openApp } from '../harness.ts';
import type { RegisterScreen } from '../../src/pages/login/register.ts';
import type { CodeScreen } from '../../src/pages/login/code.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, TEST_START, type TestApp } from '../../../server/test/helpers.ts';
import { sandboxMessagesTo } from '../../../server/src/providers/sms/sandbox.ts';

/**
 * Both journeys depend on a code sent by SMS: the screen asks for it, the test reads it from the
 * sandbox messages in the service's database and types it back in. Plain input is set by calling
 * screen methods, while steps that reach the service are awaited taps. Each result is then checked
 * outside the screen too, in the app's store and with signed requests sent directly to the
 * service.
 */
const PHONE = '13755556666';
let service: TestApp;

beforeEach(async () => {
  service = await buildTestApp();
});
afterEach(() => service.close());

/**
 * The defaults give a first start with the app's own pages and an empty store; the password test
 * passes an extra page and a stored session. The test id and key replace those in `testConfig`, so
 * that app and service work with the same pair.
 */
function start(registry: ScreenRegistry = pages, store: Record<string, string | number> = {}) {
  return openApp({
    registry,
    platformName: 'ios',
    now: TEST_START,
    store,
    config: { ...testConfig, APIID: TEST_APIID, APIKEY: TEST_APIKEY },
    service: serviceFromInject(service.app),
  });
}

/**
 * Fetches one message for the number and takes the first run of four to six digits in its text. It
 * has to be called after `sendCode`; without a message or a matching number it throws and the test
 * fails there.
 */
async function codeSentTo(tel: string): Promise<string> {
  const [message] = await sandboxMessagesTo(service.db, tel, 1);
  return /\d{4,6}/.exec(message.text)![0];
}

describe('registration journey', () => {
  it('registers by SMS code and lands on the home dashboard with the new station', async () => {
    const h = start();
    await h.open('/pages/login/register');
    const screen = h.top<RegisterScreen>();
    screen.checkboxChange(['agree']);
    screen.inputMobile(PHONE);
    screen.inputPasswd('Abc-123456789xyz');
    await h.tap('sendCode');
    expect(h.toasts()).toEqual(['验证码已发送']);
    screen.inputVcode(await codeSentTo(PHONE));
    await h.tap('register');
    expect(h.toasts().at(-1)).toBe('注册成功');
    // The move to the home page comes after the success toast, so the clock is advanced before the
    // route is checked.
    await h.advance(2000);

    // The dashboard loaded the new station with the new token; a new station is not verified yet.
    expect(h.routes()[0]).toBe('pages/index/index');
    expect(h.platform.store.get('kx_user_tel')).toBe(PHONE);
    // The store can hold numbers or strings, and `String` makes the check independent of which it
    // is.
    expect(String(h.platform.store.get('kx_user_auditing'))).toBe('0');
    const stations = await service.db.selectFrom('stations').select(['id', 'tel']).execute();
    // The whole table is compared: there is exactly one station, and its id is the one the app
    // stored.
    expect(stations).toEqual([{ id: Number(h.platform.store.get('kx_user_siteid')), tel: PHONE }]);
    expect((await signedPost(service.app, 'public/user_login', { type: 'agent', tel: PHONE, password: 'Abc-123456789xyz' })).code).toBe(0);
  });
});

describe('password change journey', () => {
  it('the station centre\'s "修改密码": a code to the station\'s number, a sign-in, a new password; the old session ends', async () => {
    const station = await createTestStation(service.db, { tel: PHONE, password: 'old-pass1' });
    // This session is opened before the change so that the end of the test can show it no longer
    // works.
    const oldToken = await login(service.app, station);
    // The spread comes first, so the entry after it decides what this route shows: a placeholder,
    // enough to be the page the journey returns to.
    const registry: ScreenRegistry = {
      ...pages,
      'pages/userCenter/userCenter': { title: '个人中心', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
    };
    const h = start(registry, { kx_user_token: oldToken, kx_user_tel: PHONE, kx_user_auditing: '2' });
    await h.open('/pages/userCenter/userCenter');
    // Opened on top of the station centre, so leaving this screen later leads back there.
    await h.open('/pages/login/code');
    const screen = h.top<CodeScreen>();
    await h.tap('sendCode');
    screen.inputVcode(await codeSentTo(PHONE));
    screen.checkboxChange(['cb']);
    await h.tap('login');
    // Sign-in and new password share one screen; `step` moves on once the code is accepted, and
    // the new password is entered after that.
    expect(screen.state.step).toBe('password');
    screen.inputNewpass('New_pass-2026');
    await h.tap('savePassword');
    expect(h.toasts().at(-1)).toBe('密码修改成功');
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/userCenter/userCenter']);

    const home = (token: string | number) => signedPost(service.app, 'agent/home', {}, { token: String(token) });
    // The old token is answered with 600, while the token stored by the code sign-in goes on
    // working after the password change.
    expect((await home(oldToken)).code).toBe(600);
    expect((await home(h.platform.store.get('kx_user_token'))).code).toBe(0);
    expect((await signedPost(service.app, 'public/user_login', { type: 'agent', tel: PHONE, password: 'New_pass-2026' })).code).toBe(0);
  });
});
