// A new station's verification against the station service: the dashboard's gate, the
// submission with a place chosen on the map, the administrator's approval, and no gate after it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pages } from '../../src/pages.ts';
import { serviceFromInject, testConfig } from '../../src/platform/fake/index.ts';
import { openApp, type Harness } from '../harness.ts';
import type { HomeScreen } from '../../src/pages/index/index.ts';
import type { AgentAuditingScreen } from '../../src/pages/userCenter/agentAuditing.ts';
import { buildTestApp, createTestStation, login, TEST_APIID, TEST_APIKEY, TEST_START, type TestApp, type TestStation } from '../../../server/test/helpers.ts';
import { addRacks } from '../../../server/src/seed.ts';
import { reviewVerification } from '../../../server/src/modules/setup/verification.ts';

let service: TestApp;
let station: TestStation;
let token: string;

// Racks and SMS credit are in place from the start, so verification is the one step left open. The
// token is taken last because signing in needs the station to exist.
beforeEach(async () => {
  service = await buildTestApp();
  station = await createTestStation(service.db, { auditing: '0', setting_guide_state: '0', name: '新驿站', sms_balance: 50 });
  await addRacks(service.db, station.stationId, 2, 3);
  token = await login(service.app, station);
});
afterEach(() => service.close());

/**
 * The store repeats the station's unverified state as a device would remember it.
 * `kx_user_setting_state` is not seeded, so the value checked later has to come from the app's own
 * run.
 */
function openDevice(): Harness {
  return openApp({
    registry: pages,
    platformName: 'ios',
    now: TEST_START,
    store: { kx_user_token: token, kx_user_tel: station.tel, kx_user_auditing: '0', kx_device_is_pda: '2', city: '杭州' },
    config: { ...testConfig, APIID: TEST_APIID, APIKEY: TEST_APIKEY },
    service: serviceFromInject(service.app),
  });
}

/**
 * Fills in everything except the contact number, which each test enters itself, valid or not. The
 * form must already be the top screen.
 */
async function fillForm(h: Harness): Promise<void> {
  const form = h.top<AgentAuditingScreen>();
  form.bindPickerChange(2);
  form.inputSiteName('文新驿站');
  form.inputBuilding('文新小区');
  form.inputLinkman('王芳');
  // The answer is queued before the tap, since `mapChose` asks the platform for a position as soon
  // as it runs.
  h.platform.next('choosePosition', { latitude: 30.2741, longitude: 120.1551, address: '文一西路 100 号' });
  await h.tap('mapChose');
}

describe('verification journey against the station service', () => {
  it('passes the verification gate: a refused submission is corrected on the same form, approved, and the gate is gone', async () => {
    const h = openDevice();
    const home = await h.open<HomeScreen>('/pages/index/index');
    expect(home.popups.auditing).toBe(true);

    await h.tap('goAuditing');
    expect(h.routes()).toEqual(['pages/index/index', 'pages/userCenter/agentAuditing']);
    await fillForm(h);
    const form = h.top<AgentAuditingScreen>();
    // Ten digits, one short of the eleven the form asks for.
    form.inputLinktel('1391234567');
    await h.tap('putApiData');
    expect(h.toasts().at(-1)).toBe('联系手机格式错误，请填写11位手机号码');
    // Longer than the 2000 ms after which an accepted submission has left the form below, so a
    // navigation wrongly scheduled by the refused one would show up here.
    await h.advance(3000);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/userCenter/agentAuditing']);

    // Only the number is entered again; the submission succeeds because the form kept its other
    // fields.
    form.inputLinktel('13912345678');
    await h.tap('putApiData');
    expect(h.toasts().at(-1)).toBe('提交成功，请等待审核');
    await h.advance(2000);
    // A fresh dashboard, which reads the station again, takes the place of the form and the old one.
    expect(h.routes()).toEqual(['pages/index/index']);
    // Taken from the stack again, because `home` refers to the earlier dashboard, which has been
    // closed.
    const waiting = h.top<HomeScreen>();
    expect(waiting.popups.auditing).toBeFalsy();
    // In these tests '0' is a station not yet submitted, '1' one waiting for approval and '2' an
    // approved one.
    expect(h.platform.store.get('kx_user_auditing')).toBe('1');
    // Shelves, SMS credit and the submitted verification are what this station's guide needs.
    expect(h.platform.store.get('kx_user_setting_state')).toBe('1');

    // Approval is written straight to the service's database, and null means it went through. The
    // device learns nothing of it until the dashboard is pulled down.
    expect(await reviewVerification(service.db, station.tel, { approve: true }, TEST_START)).toBeNull();
    await h.tap('pullDown');
    await h.advance(1000);
    expect(h.platform.store.get('kx_user_auditing')).toBe('2');
    // The station was created as 新驿站; the name entered on the form has replaced it on the device.
    expect(h.platform.store.get('kx_user_sitename')).toBe('文新驿站');

    // The next start on this device: no gate is left.
    const next = await h.open<HomeScreen>('/pages/index/index');
    // `Boolean` makes a popup that was never set count as closed, the same as one set to false.
    expect([next.popups.auditing, next.popups.chosePda, next.popups.isSettingBox].map(Boolean)).toEqual([false, false, false]);
  });

  it('a refused verification brings the gate back, with the reason on the guide', async () => {
    const h = openDevice();
    await h.open('/pages/index/index');
    await h.tap('goAuditing');
    await fillForm(h);
    h.top<AgentAuditingScreen>().inputLinktel('13912345678');
    await h.tap('putApiData');
    await h.advance(2000);
    // The reason given here has to reappear word for word in the guide's entry checked at the end.
    expect(await reviewVerification(service.db, station.tel, { approve: false, reason: '门头照片不清晰' }, TEST_START)).toBeNull();

    // The stored state still says waiting; this refresh fetches the refusal and opens the gate
    // again.
    await h.tap('pullDown');
    await h.advance(1000);
    expect(h.top<HomeScreen>().popups.auditing).toBe(true);
    await h.open('/pages/setting/settingGuide');
    // The guide's screen type is not imported, so the cast names just the part of its state that
    // is read.
    const titles = (h.top().state as { list: { title: string }[] }).list.map((e) => e.title);
    expect(titles).toContain('站点实名认证（必要）（未通过：门头照片不清晰）');
  });
});
