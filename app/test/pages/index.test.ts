/*
 * Tests the dashboard: what it loads on opening, which pop-up it shows and where its entries lead.
 * Opening sends agent/home for the station and agent/getHomeData for counters and links, and the
 * station load brings a second counter load. Stored values decide which gate opens at ready time,
 * and later answers may replace or add one, so many tests control the order with deferred answers.
 * Position and update checks wait until the gates are passed. Links are shared state between loads
 * and menu taps, because a station page needs a new link each time it is opened.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type OpenAppOptions } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { MENU, type HomeScreen } from '../../src/pages/index/index.ts';

const HOME = '/pages/index/index';
/**
 * The pop-ups watched by openPopups. Results come out in this order whatever order they opened in,
 * so comparisons stay stable.
 */
const PDA_POPUPS = ['auditing', 'chosePda', 'isSettingBox', 'versionUpdate', 'wifiUpdate'];

/** A signed-in station past every gate, on a phone, with a known city. */
const SESSION = {
  kx_user_token: 'tok',
  kx_user_tel: '13800138000',
  kx_user_auditing: '2',
  kx_device_is_pda: '2',
  kx_user_setting_state: '1',
  city: '杭州市',
};

const station = { asuid: 7, auid: 3, token: 'tok', name: '幸福里驿站', sitename: '幸福里驿站', tel: '13800138000', auditing: '2', statecn: '正常', balance: '0.00', sms_balance: 10, address: '', building_name: '', headpic: '' };
/**
 * Each address carries its own ticket, so a pushed URL shows which link was used. The extra
 * parameter in package_total makes sure that an ampersand survives being packed into the route.
 */
const links = {
  package_total: 'https://station.test/pages/total?ticket=a&x=1',
  charge_url: 'https://station.test/pages/charge?ticket=b',
  takelist_url: 'https://station.test/pages/takelist?ticket=c',
  basesetting: 'https://station.test/pages/base?ticket=d',
  racksetting: 'https://station.test/pages/rack?ticket=e',
  deliversetting: 'https://station.test/pages/deliver?ticket=f',
  smstemplate: 'https://station.test/pages/sms?ticket=g',
};
const counts = { today_input: 5, today_output: 3, three_input: 12, today_storage: 40, today_suc_sms: 4, today_err_sms: 1, today_wait_sms: 0 };

/**
 * The overrides are spread last, so a test replaces a whole field such as user_info and has to
 * spread station itself to keep the rest.
 */
const homeAnswer = (data: Record<string, unknown> = {}) => ({
  code: 0, msg: '', data: { user_info: station, israck: '0', copyright: '© Tovaro', link: links, ...data },
});
/**
 * Reports the setting guide as done by default, and leaves out sms_balance and delivery_open so
 * that their absence can be tested too.
 */
const countersAnswer = (data: Record<string, unknown> = {}) => ({
  code: 0, msg: '', data: { count: counts, link: links, settingGuideState: '1', ...data },
});
const versionAnswer = (versioncode: number) => ({
  code: 0, msg: '', data: { versioncode, versionname: '2.0.12', content: ['修复问题'], download: 'https://station.test/app.apk' },
});

/** The station and counter loads answer as given (twice each: opening and the station's own reload). */
function script(h: ReturnType<typeof openApp>, home: unknown = homeAnswer(), counters: unknown = countersAnswer()) {
  h.platform.respond('agent/home', home);
  // Answers are used up as requests arrive, so a test that needs further loads to succeed has to
  // queue more.
  for (let i = 0; i < 2; i++) h.platform.respond('agent/getHomeData', counters);
}

async function openHome(options: OpenAppOptions = {}, home?: unknown, counters?: unknown) {
  // The store comes last and merges the test's keys over SESSION. A test names just the keys that
  // differ, for example an empty device kind, and stays signed in.
  const h = openApp({ registry: pages, ...options, store: { ...SESSION, ...options.store } });
  script(h, home, counters);
  const screen = await h.open<HomeScreen>(HOME);
  return { h, screen };
}

/**
 * A pop-up that has never been opened may have no entry at all, so truthiness is what counts here.
 */
const openPopups = (screen: HomeScreen) => PDA_POPUPS.filter((name) => screen.popups[name]);

describe('opening', () => {
  it('locks portrait, sends the station load with the city "定位中", then takes the stored city', async () => {
    const { h, screen } = await openHome();
    expect(h.platform.events('orientation')).toEqual([{ type: 'orientation', orientation: 'portrait' }]);
    // The stored city is not used for this request: it goes out with the placeholder text, and the
    // state takes the stored city afterwards.
    expect(h.requests('agent/home')[0]).toMatchObject({ body: { city: '定位中', tel: '13800138000' }, headers: { token: 'tok' } });
    expect(h.requests('agent/getHomeData')[0]).toMatchObject({ body: { tel: '13800138000' }, headers: { token: 'tok' } });
    expect(screen.state).toMatchObject({ city: '杭州市', appVersionCode: 2011, copyright: '© Tovaro', link: links, count: counts });
    expect(openPopups(screen)).toEqual([]);
  });

  it('without a session opens no gate and still sends the station load', async () => {
    const h = openApp({ registry: pages });
    h.platform.respond('agent/home', { code: 600, msg: '请登录', data: {} });
    await h.open(HOME);
    // The missing session shows as an empty token in the header. The request goes out regardless,
    // and its answer 600 is what leads to the login.
    expect(h.requests('agent/home')[0].headers.token).toBe('');
    expect(h.requests('agent/getHomeData')).toEqual([]);
    expect(h.platform.events('permission')).toEqual([]);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it.each(['agent/home', 'agent/getHomeData'])('code 600 of %s replaces the dashboard with the login', async (url) => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond(url, { code: 600, msg: '请重新登录', data: {} });
    await h.open(HOME);
    // Replaced and not pushed: the dashboard must not remain underneath the login.
    expect(h.platform.events('replaced')[0].url).toBe('/pages/login/login');
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});

describe('the dashboard without a session', () => {
  it.each([
    ['answers', true],
    ['cannot be reached', false],
  ])('waits for the station load, and shows once the service %s', async (_case, answered) => {
    const h = openApp({ registry: pages });
    const station = h.platform.defer('agent/home');
    // Pushing directly does not wait for the screen's loads, so the display can be checked while
    // the station answer is still outstanding.
    h.app.navigator.push(HOME);
    const screen = h.top<HomeScreen>();
    expect(screen.display.dashboard).toBe(false);
    if (answered) station.resolve(homeAnswer());
    else station.fail();
    await h.flush();
    // A broken connection also ends the waiting; otherwise a device without a network would stay
    // on a blank dashboard.
    expect(screen.display.dashboard).toBe(true);
  });

  it('shows once covered before the answer (code 400 pushes the login), and at once with a session', async () => {
    const h = openApp({ registry: pages });
    h.platform.defer('agent/home');
    const screen = await h.open<HomeScreen>(HOME);
    // The station answer never arrives here, so being covered is the only thing that can make the
    // dashboard visible. Someone returning from the login must not find it blank.
    h.app.navigator.push('/pages/login/login');
    expect(screen.display.dashboard).toBe(true);
    expect((await openHome()).screen.display.dashboard).toBe(true);
  });
});

describe('ready gates', () => {
  // The first row leaves all three gates unmet and expects verification only, the second leaves
  // two and expects the device kind: the order is verification, device, setting guide. The fourth
  // stores the device kind as a number, which has to count as well as text.
  it.each([
    ['auditing "0"', { kx_user_auditing: '0', kx_device_is_pda: '', kx_user_setting_state: '' }, 'auditing'],
    ['no device kind', { kx_device_is_pda: '', kx_user_setting_state: '' }, 'chosePda'],
    ['device kind "-1"', { kx_device_is_pda: '-1' }, 'chosePda'],
    ['setting guide not done', { kx_device_is_pda: 1, kx_user_setting_state: '' }, 'isSettingBox'],
    ['all passed', {}, undefined],
  ])('%s: only the first unmet gate opens at ready time', async (_case, store, gate) => {
    const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
    // A failed station load cannot open a pop-up of its own, so what is seen comes from the stored
    // values.
    h.platform.respond('agent/home', { code: 1, msg: '', data: {} });
    h.app.navigator.push(HOME);
    const screen = h.top<HomeScreen>();
    // Read right after the push, before any answer is handled: the gate is chosen at ready time
    // without the network.
    expect(openPopups(screen)).toEqual(gate ? [gate] : []);
    // The camera permission is requested in all five cases, so it does not depend on the gates.
    expect(h.platform.events('permission')).toEqual([{ type: 'permission', permission: 'android.permission.CAMERA' }]);
    await h.flush();
    // The device is located and updates are checked only once every gate is passed.
    expect(h.platform.events('position')).toHaveLength(gate ? 0 : 1);
    expect(h.requests('public/checkAppVersionUpdate')).toHaveLength(gate ? 0 : 1);
  });

  it('the station load opens the verification pop-up from a fresh "0"', async () => {
    // SESSION stores a verified station, so the pop-up shows that the answer of the service
    // overrides the stored value.
    const { screen } = await openHome({}, homeAnswer({ user_info: { ...station, auditing: '0' } }));
    expect(openPopups(screen)).toEqual(['auditing']);
  });

  it('counters that do not report the guide done open the setting-guide pop-up', async () => {
    const { h, screen } = await openHome({ store: { kx_user_setting_state: '' } }, undefined, countersAnswer({ settingGuideState: '0' }));
    expect(screen.popups.isSettingBox).toBe(true);
    // The value stays empty, so the guide will be due again at the next start.
    expect(h.platform.store.get('kx_user_setting_state')).toBe('');
  });

  it('remembers a done setting guide: later starts open no guide, also before the counters arrive', async () => {
    const first = await openHome({ store: { kx_user_setting_state: '' } });
    expect(first.h.platform.store.get('kx_user_setting_state')).toBe('1');
    expect(first.screen.state.userInfo.userSettingState).toBe(1);

    // Starts a second app with the value the first one stored. Both loads are held back, so
    // nothing but that stored value can keep the guide closed.
    const h = openApp({ registry: pages, store: { ...SESSION, kx_user_setting_state: first.h.platform.store.get('kx_user_setting_state') } });
    h.platform.defer('agent/home');
    h.platform.defer('agent/getHomeData');
    await h.open<HomeScreen>(HOME);
    expect(h.top<HomeScreen>().popups.isSettingBox).toBeFalsy();
  });
});

describe('gates never stack', () => {
  const NEW_STATION = { kx_device_is_pda: '', kx_user_setting_state: '' };

  // With autoReady off, the counters are handled before ready runs. Both orders must give the same
  // result, because the order of a network answer and the ready call is not fixed.
  it.each([
    ['ready before the counters', true, '0', ['isSettingBox']],
    ['counters before ready', false, '0', ['isSettingBox']],
    ['ready before the counters, guide reported done', true, '1', []],
  ])('no device kind, %s: the device pop-up alone, then what is still due', async (_case, autoReady, settingGuideState, after) => {
    const h = openApp({ registry: pages, autoReady, store: { ...SESSION, ...NEW_STATION } });
    script(h, undefined, countersAnswer({ settingGuideState }));
    const screen = await h.open<HomeScreen>(HOME);
    if (!autoReady) await h.ready();
    // The guide is already known to be due in two of the cases, but it has to wait behind the
    // device pop-up.
    expect(openPopups(screen)).toEqual(['chosePda']);
    await h.tap('chooseDevice', '2');
    await h.tap('confirmDevice');
    // The device pop-up closes 800 ms after the confirmation, and only then is the next gate
    // considered. If the counters have reported the guide done by then, nothing follows.
    await h.advance(800);
    expect(openPopups(screen)).toEqual(after);
  });

  it('a fresh verification "0" takes the place of the device pop-up; closing it brings the guide, not the device pop-up', async () => {
    const { h, screen } = await openHome(
      { store: NEW_STATION },
      homeAnswer({ user_info: { ...station, auditing: '0' } }),
      countersAnswer({ settingGuideState: '0' }),
    );
    // Verification ranks above the device kind, so it takes over even though the device pop-up was
    // opened earlier.
    expect(openPopups(screen)).toEqual(['auditing']);
    await h.tap('closePopup', 'auditing');
    // Closing one gate moves on to what is still due after it. The device pop-up that was pushed
    // aside does not come back in this visit.
    expect(openPopups(screen)).toEqual(['isSettingBox']);
  });
});

describe('device kind', () => {
  it('israck "1" forces the phone form and offers the PDA entry disabled', async () => {
    const { h, screen } = await openHome({ store: { kx_device_is_pda: '1' } }, homeAnswer({ israck: '1' }));
    // The stored PDA choice is overwritten with the number 2, while a choice made in the pop-up is
    // stored as text. Readers of this key have to accept both forms.
    expect(h.platform.store.get('kx_device_is_pda')).toBe(2);
    expect(screen.state.userInfo.ispda).toBe(2);
    expect(screen.state.choseispda).toBe(2);
    expect(screen.pdaLocked).toBe(true);
    // The choice in the pop-up is compared as text, hence 2 in the state and the text 2 here.
    expect(screen.deviceChoice).toBe('2');
    await h.tap('openWork', 'rack');
    expect(h.routes().at(-1)).toBe('pages/package/rackPackage');
  });

  it('"确认" without a choice keeps the pop-up; with one it stores it and closes 800 ms later', async () => {
    const { h, screen } = await openHome({ store: { kx_device_is_pda: '' } });
    expect(screen.popups.chosePda).toBe(true);
    await h.tap('confirmDevice');
    expect(h.toasts()).toEqual(['请选择您的设备类型']);

    await h.tap('chooseDevice', '1');
    await h.tap('confirmDevice');
    expect(h.platform.events('toast').at(-1)).toEqual({ type: 'toast', title: '设置成功' });
    // The choice is stored at once and only the closing waits, so leaving during the 800 ms does
    // not lose it.
    expect(h.platform.store.get('kx_device_is_pda')).toBe('1');
    expect(screen.state.userInfo.ispda).toBe('1');
    // Open at 799 ms and closed at 800 fixes the delay exactly.
    await h.advance(799);
    expect(screen.popups.chosePda).toBe(true);
    await h.advance(1);
    expect(screen.popups.chosePda).toBe(false);
  });

  // Only a stored 1 leads to the PDA screens. The number 2, the text 2 and an empty value all give
  // the phone form, and the inventory has one screen for both kinds.
  it.each([
    ['1', 'rack', 'pages/package/rackPackagePda'],
    ['1', 'putOff', 'pages/package/putOffStoragePda'],
    ['1', 'inventory', 'pages/package/InventoryIndex'],
    ['2', 'rack', 'pages/package/rackPackage'],
    [2, 'putOff', 'pages/package/putOffStorage'],
    ['', 'inventory', 'pages/package/InventoryIndex'],
    ['', 'rack', 'pages/package/rackPackage'],
  ])('stored kind %j at the tap: %s opens %s', async (kind, work, route) => {
    const { h } = await openHome();
    // Changed after the dashboard has opened, so the route shows that the kind is read from the
    // store at the tap and not kept from opening.
    h.platform.store.set('kx_device_is_pda', kind);
    await h.tap('openWork', work);
    // The screen opened may go on to the login: its own requests are not answered here.
    expect(h.routes().slice(0, 2)).toEqual(['pages/index/index', route]);
  });
});

describe('position and city', () => {
  it.each([
    ['', 1],
    ['杭州市', 0],
  ])('stored city %j: %i city look-ups after the position arrives', async (city, lookups) => {
    const h = openApp({ registry: pages, store: { ...SESSION, city } });
    script(h);
    h.platform.respond('public/getMapAddress', { code: 0, msg: '', data: { city: '北京市' } });
    const screen = await h.open<HomeScreen>(HOME);
    // The position is stored in both cases; a known city saves only the look-up of its name.
    expect(h.platform.store.snapshot()).toMatchObject({ latitude: 39.9042, longitude: 116.4074 });
    expect(h.requests('public/getMapAddress')).toHaveLength(lookups);
    if (lookups) {
      // The coordinates are kept as numbers in the store but go out as text.
      expect(h.requests('public/getMapAddress')[0].body).toMatchObject({ lat: '39.9042', lng: '116.4074', type: 'lat', map: 'gaode', tel: '13800138000' });
      expect(screen.state.city).toBe('北京市');
      expect(h.platform.store.get('city')).toBe('北京市');
    }
  });

  it('an unknown station (993) pushes the login', async () => {
    const h = openApp({ registry: pages, store: { ...SESSION, city: '' } });
    script(h);
    h.platform.respond('public/getMapAddress', { code: 993, msg: '站点不存在', data: {} });
    await h.open(HOME);
    // The login lies on top of the dashboard here, unlike after code 600, which replaces it.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('no position leaves the city as it was', async () => {
    const h = openApp({ registry: pages, store: { ...SESSION, city: '' } });
    script(h);
    // An Error queued as the answer makes the position call fail, and the opening has to carry on
    // without it.
    h.platform.next('position', new Error('denied'));
    const screen = await h.open<HomeScreen>(HOME);
    expect(h.requests('public/getMapAddress')).toEqual([]);
    expect(screen.state.city).toBe('');
  });
});

describe('update offer', () => {
  // The installed version code is 2011, so only 2012 is an update; an equal or lower offer is
  // ignored.
  it.each([
    ['android', 2012, true],
    ['android', 2011, false],
    ['android', 2010, false],
    ['ios', 2012, false],
  ])('on %s, offered %i: pop-up %s', async (platformName, versioncode, offered) => {
    const h = openApp({ registry: pages, platformName, store: SESSION });
    script(h);
    h.platform.respond('public/checkAppVersionUpdate', versionAnswer(versioncode));
    const screen = await h.open<HomeScreen>(HOME);
    // On iOS the check is not even sent, so the missing pop-up does not depend on the answer.
    expect(h.requests('public/checkAppVersionUpdate')).toHaveLength(platformName === 'android' ? 1 : 0);
    expect(!!screen.popups.versionUpdate).toBe(offered);
  });

  it('sends the installed version code and the channel', async () => {
    const { h } = await openHome();
    expect(h.requests('public/checkAppVersionUpdate')[0].body).toMatchObject({ version: 2011, channel: 'default' });
  });

  it('no version code: no check', async () => {
    // A version code of 0 means the installed version is unknown, and there would be nothing to
    // compare an offer with.
    const { h } = await openHome({ device: { versionCode: 0 } });
    expect(h.requests('public/checkAppVersionUpdate')).toEqual([]);
  });

  const download = { statusCode: 200, file: 'downloads/app.apk' };
  // The last column tells whether the installer is started. A failed installation still has it
  // true, because the file had arrived, while a refused or broken download stops before that step.
  it.each([
    ['on Wi-Fi, installed', true, download, undefined, [], true],
    ['on Wi-Fi, install fails', true, download, new Error('no'), ['安装失败'], true],
    ['on Wi-Fi, download refused', true, { statusCode: 404, file: '' }, undefined, ['更新失败'], false],
    ['on Wi-Fi, download broken', true, new Error('offline'), undefined, ['更新失败'], false],
  ] as const)('"立即升级" %s', async (_case, wifi, downloaded, installed, toasts, installs) => {
    const { h, screen } = await openHome();
    // The version is set by hand because no update answer was queued on opening, and the download
    // takes its address from here.
    screen.state.newversioninfo = versionAnswer(2012).data;
    h.platform.next('isWifi', wifi);
    h.platform.next('download', downloaded);
    if (installed) h.platform.next('install', installed);
    await h.tap('upgrade');
    expect(screen.popups.versionUpdate).toBe(false);
    // Takes the starting notice and the failure toast, if there is one: the last two toasts when
    // something fails, otherwise just the last.
    expect(h.platform.events('toast').slice(-1 - toasts.length)).toEqual([
      { type: 'toast', title: '程序已启动自动更新;新版本下载完成后将自动弹出安装程序', mask: true, duration: 5000 },
      ...toasts.map((title) => ({ type: 'toast', title, duration: 1500 })),
    ]);
    expect(h.platform.events('download')).toEqual([{ type: 'download', url: 'https://station.test/app.apk' }]);
    expect(h.platform.events('install')).toEqual(installs ? [{ type: 'install', file: 'downloads/app.apk' }] : []);
  });

  it('off Wi-Fi asks first, and downloads only on "立即升级"', async () => {
    const { h, screen } = await openHome();
    h.platform.next('isWifi', false);
    await h.tap('upgrade');
    expect(screen.popups.wifiUpdate).toBe(true);
    // The first tap may only ask; a download started here would use mobile data without consent.
    expect(h.platform.events('download')).toEqual([]);
    await h.tap('download');
    expect(screen.popups.wifiUpdate).toBe(false);
    expect(h.platform.events('download')).toHaveLength(1);
  });
});

describe('pull-down', () => {
  it('reloads station and counters, checks for updates and stops the indicator 1000 ms later', async () => {
    const { h, screen } = await openHome();
    const sent = (url: string) => h.requests(url).length;
    const before = [sent('agent/home'), sent('agent/getHomeData'), sent('public/checkAppVersionUpdate')];
    await h.tap('pullDown');
    // The counters rise by two for one pull, as on opening: one load of the pull itself and one
    // that follows the station load.
    expect([sent('agent/home'), sent('agent/getHomeData'), sent('public/checkAppVersionUpdate')]).toEqual([
      before[0] + 1, before[1] + 2, before[2] + 1,
    ]);
    expect(screen.frame.refreshing).toBe(true);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  it('a station still unverified gets the verification pop-up instead of the update check', async () => {
    const { h, screen } = await openHome({}, homeAnswer({ user_info: { ...station, auditing: '0' } }));
    // The pop-up from opening has to be closed first, or finding it open after the pull would
    // prove nothing.
    await h.tap('closePopup', 'auditing');
    const checks = h.requests('public/checkAppVersionUpdate').length;
    await h.tap('pullDown');
    expect(screen.popups.auditing).toBe(true);
    expect(h.requests('public/checkAppVersionUpdate')).toHaveLength(checks);
  });
});

describe('back on the dashboard', () => {
  it('the counters and the credit are fetched again, once; opening fetched them no more than before', async () => {
    const { h, screen } = await openHome();
    // Baseline from opening. It also guards against the first showing being mistaken for a return,
    // which would add a third counter load.
    expect([h.requests('agent/home').length, h.requests('agent/getHomeData').length]).toEqual([1, 2]);
    await h.tap('openWork', 'rack');
    const later = { ...counts, today_input: 6, today_storage: 41 };
    h.platform.respond('agent/getHomeData', countersAnswer({ count: later, sms_balance: 9 }));
    await h.back();
    // Coming back costs one counter load and no station load, so the credit has to come from the
    // counters answer, as the 9 below shows.
    expect([h.requests('agent/home').length, h.requests('agent/getHomeData').length]).toEqual([1, 3]);
    expect(screen.state.count).toEqual(later);
    expect(screen.state.smsCredit).toBe(9);
    expect(h.requests('agent/getHomeData')[2]).toMatchObject({ body: { tel: '13800138000' }, headers: { token: 'tok' } });
  });

  it('opens no gate and stays quiet without a session', async () => {
    const { h, screen } = await openHome({}, undefined, countersAnswer({ settingGuideState: '0' }));
    // Closed by hand beforehand. The counters fetched on return report the guide as not done
    // again, and that must not bring the pop-up back.
    await h.tap('closePopup', 'isSettingBox');
    await h.tap('openWork', 'rack');
    h.platform.respond('agent/getHomeData', countersAnswer({ settingGuideState: '0' }));
    await h.back();
    expect(screen.popups.isSettingBox).toBeFalsy();

    const none = openApp({ registry: pages });
    none.platform.respond('agent/home', { code: 600, msg: '请登录', data: {} });
    await none.open(HOME);
    await none.back();
    expect(none.requests('agent/getHomeData')).toEqual([]);
  });
});

describe('the SMS credit notice', () => {
  // The notice starts below 20: 19 shows it and 20 does not. Text such as 19 is compared as a
  // number, and 0 has wording of its own.
  it.each([
    ['none left', 0, '短信余额已用完，包裹无法入库，请先充值'],
    ['one left', 1, '短信余额仅剩 1 条，用完后包裹无法入库，请及时充值'],
    ['19 left as text', '19', '短信余额仅剩 19 条，用完后包裹无法入库，请及时充值'],
    ['20 left', 20, ''],
    ['500 left', 500, ''],
  ])('%s: %j', async (_case, credit, notice) => {
    const { screen } = await openHome({}, homeAnswer({ user_info: { ...station, sms_balance: credit } }), countersAnswer({ sms_balance: credit }));
    expect(screen.smsCreditNotice).toBe(notice);
  });

  it('takes the credit of the station load when the counters do not carry it', async () => {
    // The default counters answer has no sms_balance, so its absence must not wipe out the 3 that
    // came with the station.
    const { screen } = await openHome({}, homeAnswer({ user_info: { ...station, sms_balance: 3 } }));
    expect(screen.smsCreditNotice).toBe('短信余额仅剩 3 条，用完后包裹无法入库，请及时充值');
  });

  it.each([
    [0, '短信余额已用完，包裹无法入库，请联系店主充值'],
    [3, '短信余额仅剩 3 条，用完后包裹无法入库，请联系店主充值'],
  ])('offers a clerk, whose top-up the service refuses, no top-up at %j left', async (credit, notice) => {
    // The clerk role is in both the store and the station answer, so it holds before and after the
    // load.
    const { h, screen } = await openHome({ store: { kx_user_role: 'clerk' } }, homeAnswer({ user_info: { ...station, role: 'clerk', sms_balance: credit } }));
    expect(screen.smsCreditNotice).toBe(notice);
    expect(screen.offersTopUp).toBe(false);
    const pushed = () => h.platform.events('pushed').map((e) => e.url);
    const before = pushed();
    await h.tap('openSmsRecharge');
    // The tap must do nothing for a clerk, even when the operation is called directly and not
    // through the notice.
    expect(pushed()).toEqual(before);
    expect(before).not.toContain('/pages/userCenter/smsRecharge');
  });

  it('shows nothing before the service has said, and opens the top-up when tapped', async () => {
    // The stored balance of 0 would produce the strongest notice. With both loads held back it
    // stays hidden, so only an answer from the service can raise it.
    const h = openApp({ registry: pages, store: { ...SESSION, kx_user_sms_balance: 0 } });
    h.platform.defer('agent/home');
    h.platform.defer('agent/getHomeData');
    const screen = await h.open<HomeScreen>(HOME);
    expect(screen.smsCreditNotice).toBe('');
    await h.tap('openSmsRecharge');
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/userCenter/smsRecharge');
  });
});

describe('the badge of the home delivery entry', () => {
  const delivery = () => MENU.find((entry) => entry.text === '送货上门')!;

  it.each([
    ['none open', 0, ''],
    ['three open, as text', '3', '3'],
    ['more than 99', 120, '99+'],
    ['not reported', undefined, ''],
  ])('%s: %j', async (_case, open, badge) => {
    // Leaving the field out differs from sending 0, and both must end in an empty badge. Text is
    // accepted as a number, and 120 is capped to 99+.
    const { screen } = await openHome({}, homeAnswer(), countersAnswer(open === undefined ? {} : { delivery_open: open }));
    expect(screen.badgeOf(delivery())).toBe(badge);
    expect(screen.badgeOf(MENU[0])).toBe('');
  });

  it('follows the counters when the dashboard shows again', async () => {
    const { h, screen } = await openHome({}, homeAnswer(), countersAnswer({ delivery_open: 2 }));
    await h.tap('openMenu', delivery());
    // Two open requests before and one now: the badge goes down as well as up, without a new
    // station load.
    h.platform.respond('agent/getHomeData', countersAnswer({ delivery_open: 1 }));
    await h.back();
    expect(screen.badgeOf(delivery())).toBe('1');
  });
});

describe('navigation', () => {
  // The address is encoded so that its own question mark and ampersand are not read as parameters
  // of the route, while the title is appended as it stands.
  const web = (address: string, title?: string) =>
    `/pages/webview/webview?url=${encodeURIComponent(address)}${title ? `&title=${title}` : ''}`;

  // The address of 包裹统计 is written out by hand, so the encoding is checked against fixed text and
  // not against the helper: an ampersand becomes %26. The rows also fix the menu order, and the
  // title of a page may differ from its entry, as for 货架管理.
  const menu = [
    ['短信记录', '/pages/package/smsList'],
    ['快递列表', '/pages/package/list?type=0'],
    ['滞留件', '/pages/package/listOvertime'],
    ['短信充值', '/pages/userCenter/smsRecharge'],
    ['包裹统计', '/pages/webview/webview?url=https%3A%2F%2Fstation.test%2Fpages%2Ftotal%3Fticket%3Da%26x%3D1'],
    ['用户管理', '/pages/package/userList'],
    ['快递结算', web(links.charge_url)],
    ['取件列表', web(links.takelist_url)],
    ['送货上门', '/pages/package/deliveryList'],
    ['快递绑定', '/pages/setting/expressBind'],
    ['站点设置', web(links.basesetting, '站点设置')],
    ['货架管理', web(links.racksetting, '货架设置')],
    ['送到家设置', web(links.deliversetting, '送到家设置')],
    ['短信模板', web(links.smstemplate, '短信模板')],
    ['快递员管理', '/pages/userCenter/courierList'],
    ['打印机设置', '/pages/userCenter/printSetting'],
    ['更多设置', '/pages/setting/moreSetting'],
  ];

  it('lists the menu entries in order', () => {
    expect(MENU.map((entry) => entry.text)).toEqual(menu.map(([text]) => text));
  });

  it.each(menu)('menu entry %s pushes %s', async (text, url) => {
    const { h } = await openHome();
    await h.tap('openMenu', MENU.find((entry) => entry.text === text));
    expect(h.platform.events('pushed').at(-1)?.url).toBe(url);
  });

  it('a station page opened before is opened with a fresh link, its first one being spent', async () => {
    const { h } = await openHome();
    const settings = MENU.find((entry) => entry.text === '站点设置');
    await h.tap('openMenu', settings);
    // The spent link is still what the dashboard holds when the operator comes back.
    const fresh = { ...links, basesetting: 'https://station.test/pages/base?ticket=d2' };
    // The refresh on return never answers, so the dashboard still holds the link it has already
    // used.
    h.platform.defer('agent/getHomeData');
    await h.back();
    h.platform.respond('agent/getHomeData', countersAnswer({ link: fresh }));
    const loads = h.requests('agent/getHomeData').length;
    await h.tap('openMenu', settings);
    // Exactly one extra load: the tap itself fetches new links, because the held one was used
    // before, and opens the page after that.
    expect(h.requests('agent/getHomeData')).toHaveLength(loads + 1);
    expect(h.platform.events('pushed').map((event) => event.url).filter((url) => url.startsWith('/pages/webview'))).toEqual([
      web(links.basesetting, '站点设置'),
      web(fresh.basesetting, '站点设置'),
    ]);
  });

  it('back from a station page with fresh links, the page opens at once with its new one', async () => {
    const { h } = await openHome();
    const settings = MENU.find((entry) => entry.text === '站点设置');
    await h.tap('openMenu', settings);
    const fresh = { ...links, basesetting: 'https://station.test/pages/base?ticket=d2' };
    h.platform.respond('agent/getHomeData', countersAnswer({ link: fresh }));
    await h.back();
    const loads = h.requests('agent/getHomeData').length;
    await h.tap('openMenu', settings);
    // The refresh on return has already replaced the used link, so the tap needs no load of its
    // own.
    expect(h.requests('agent/getHomeData')).toHaveLength(loads);
    expect(h.platform.events('pushed').at(-1)?.url).toBe(web(fresh.basesetting, '站点设置'));
  });

  it('the web page entries reach the page at its address', async () => {
    const { h } = await openHome();
    await h.tap('openMenu', MENU.find((entry) => entry.text === '包裹统计'));
    // Checks the far end of the route: the web page screen decodes the parameter back to the exact
    // address, including its second parameter.
    expect(h.top().state).toMatchObject({ url: links.package_total });
  });

  describe('a web page entry whose address never arrived', () => {
    const failedLoad = { code: 1, msg: '服务繁忙', data: {} };
    const stats = () => MENU.find((entry) => entry.text === '包裹统计');

    it.each([
      ['declined', false, homeAnswer(), []],
      ['retried, the address arrives', true, homeAnswer(), ['/pages/webview/webview?url=' + encodeURIComponent(links.package_total)]],
      ['retried, the load fails again', true, failedLoad, []],
    ])('says so and offers a retry: %s', async (_case, retry, answer, pushed) => {
      // Both loads fail on opening, so no link exists and the tap has nothing to open.
      const { h, screen } = await openHome({}, failedLoad, failedLoad);
      expect(screen.state.link).toBe('');
      const loads = h.requests('agent/home').length;
      h.platform.next('confirm', { confirm: retry });
      // Queued after opening so that it serves the retry, in which the station load either
      // delivers the address or fails once more.
      script(h, answer);
      await h.tap('openMenu', stats());
      expect(h.platform.events('dialog')).toEqual([expect.objectContaining({ title: '页面地址未加载', confirmText: '重新加载' })]);
      // Only an accepted retry sends the station load again; declining leaves everything as it
      // was.
      expect(h.requests('agent/home')).toHaveLength(loads + (retry ? 1 : 0));
      expect(h.platform.events('pushed').map((event) => event.url).filter((url) => url.startsWith('/pages/webview'))).toEqual(pushed);
    });
  });

  it.each([
    ['openUserCenter', '/pages/userCenter/userCenter'],
    ['goAuditing', '/pages/userCenter/agentAuditing'],
    ['goSettingGuide', '/pages/setting/settingGuide'],
  ])('%s pushes %s', async (operation, url) => {
    const { h } = await openHome();
    await h.tap(operation);
    expect(h.platform.events('pushed').at(-1)?.url).toBe(url);
  });
});

describe('the gates of a clerk', () => {
  // Verification and the setting guide are the owner's: the service refuses a clerk both screens.
  it.each([
    ['an unverified station', '0', { kx_user_auditing: '0', kx_device_is_pda: '' }, ['chosePda']],
    ['a setting guide not done', '2', { kx_device_is_pda: 1, kx_user_setting_state: '' }, []],
  ])('%s: a clerk is led to none of the owner\u2019s gates, only to the device kind', async (_case, auditing, store, gates) => {
    const h = openApp({ registry: pages, store: { ...SESSION, kx_user_role: 'clerk', ...store } });
    const answers = () => script(h, homeAnswer({ user_info: { ...station, role: 'clerk', auditing } }), countersAnswer({ settingGuideState: '0' }));
    answers();
    const screen = await h.open<HomeScreen>(HOME);
    expect(openPopups(screen)).toEqual(gates);
    // The first answers were used up on opening, so the pull-down needs its own set to meet the
    // same unfinished station again.
    answers();
    await h.tap('pullDown');
    expect(openPopups(screen)).toEqual(gates);
  });
});

describe('the menu of a clerk', () => {
  it.each([
    ['clerk', ['短信记录', '快递列表', '滞留件', '包裹统计', '用户管理', '取件列表', '送货上门', '打印机设置']],
    ['owner', MENU.map((e) => e.text)],
  ])('a sign-in of the %s is offered what it may use', async (role, texts) => {
    // The station answer carries no role here, so the stored one decides the menu. An owner gets
    // MENU unchanged, a clerk eight of its entries in the same order.
    const { screen } = await openHome({ store: { kx_user_role: role } });
    expect(screen.menu.map((e) => e.text)).toEqual(texts);
  });
});
