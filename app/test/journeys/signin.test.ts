// The app's own logic against the real station service in-process: nothing scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pages } from '../../src/pages.ts';
import { serviceFromInject, testConfig } from '../../src/platform/fake/index.ts';
import { openApp } from '../harness.ts';
import type { LoginScreen } from '../../src/pages/login/login.ts';
import type { HomeScreen } from '../../src/pages/index/index.ts';
import { buildTestApp, createTestStation, TEST_APIID, TEST_APIKEY, TEST_START, type TestApp, type TestStation } from '../../../server/test/helpers.ts';
import { addParcel, addSms } from '../../../server/test/fixtures.ts';
import { SmsState } from '../../../server/src/db/database.ts';

/**
 * The sign-in is tested from three starting points: no session, a wrong password, and a stored
 * token the service does not accept. Before each test a new service gets a station with a known
 * password, two parcels and one message, whose times and states produce the counters expected on
 * the dashboard. The app reaches that service through `start`, and the outcome is read from its
 * routes, toasts and store.
 */
let service: TestApp;
let station: TestStation;

beforeEach(async () => {
  service = await buildTestApp();
  station = await createTestStation(service.db, { tel: '13900001111', password: 'right-pass' });
  const hour = 3_600_000;
  // The times are counted back from TEST_START, where the app's clock begins, and have to fall on
  // the same day for the today counters to include them.
  await addParcel(service.db, station.stationId, { created_at: TEST_START - hour });
  // The second parcel came in two hours ago and was taken one hour ago. Together with the first
  // this makes 2 in, 1 out and 1 in storage.
  await addParcel(service.db, station.stationId, { created_at: TEST_START - 2 * hour, taken_at: TEST_START - hour });
  await addSms(service.db, station.stationId, { created_at: TEST_START - hour, state: SmsState.SUCCESS });
});
afterEach(() => service.close());

/**
 * An empty store stands for a first start; a test that needs an earlier session passes its values
 * in.
 */
function start(store: Record<string, string | number> = {}) {
  return openApp({
    registry: pages,
    platformName: 'ios',
    now: TEST_START,
    store,
    config: { ...testConfig, APIID: TEST_APIID, APIKEY: TEST_APIKEY },
    service: serviceFromInject(service.app),
  });
}

/**
 * The login screen has to be on top already. The agreement and both fields are set directly, and
 * the tap then sends them; the result is left to the caller, since a refusal is a valid outcome
 * here.
 */
async function signIn(h: ReturnType<typeof start>, password: string) {
  const login = h.top<LoginScreen>();
  login.agree();
  login.inputMobile(station.tel);
  login.inputPass(password);
  await h.tap('login');
}

describe('sign-in journey against the station service', () => {
  it('goes from a first start without a session to the dashboard with real counters', async () => {
    const h = start();
    await h.open('/pages/index/index');
    // No session: the dashboard's station load is answered 600 and the login screen takes its place.
    expect(h.routes()).toEqual(['pages/login/login']);

    await signIn(h, 'right-pass');
    expect(h.platform.store.get('kx_user_tel')).toBe(station.tel);
    // The token's value differs from run to run, so the check covers its length alone: at least 40
    // characters.
    expect(String(h.platform.store.get('kx_user_token'))).toMatch(/^.{40,}$/);
    // The token is stored before the page changes; the dashboard is expected once the clock has
    // moved on a second.
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/index/index']);

    const home = h.top<HomeScreen>();
    expect(home.state.count).toMatchObject({ today_input: 2, today_output: 1, today_storage: 1, today_suc_sms: 1 });
    const links = home.state.link as Record<string, string>;
    expect(links.basesetting).toMatch(/^https?:\/\/.+ticket=/);
    // The link carries a ticket of its own, and the session token must not show up in the address.
    expect(links.basesetting).not.toContain(String(h.platform.store.get('kx_user_token')));
  });

  it('refuses a wrong password with the service message and stores nothing', async () => {
    const h = start();
    await h.open('/pages/login/login');
    await signIn(h, 'wrong-pass');
    expect(h.toasts()).toContain('手机号码或密码错误');
    expect(h.platform.store.get('kx_user_token')).toBe('');
    // A refused sign-in leaves the login screen in place, so another try is possible.
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('sends a station whose stored token is no longer valid back to the login screen', async () => {
    // The token is 64 characters long but was not issued by this service. The other values make
    // the app look signed in, so it is the service's answer that sends it back.
    const h = start({ kx_user_token: 'a'.repeat(64), kx_user_tel: station.tel, kx_user_auditing: '2', kx_device_is_pda: '2', kx_user_setting_state: '1' });
    await h.open('/pages/index/index');
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});
