/*
 * Checks the app-wide operations for session, navigation, links and pop-ups against a whole app
 * opened on probe screens. Each test seeds a store, starts on the package list through `onList`,
 * calls one operation on `app`, and then reads the outcome from the harness's event log, the route
 * stack, the store snapshot or what the probe screens noted. The operations are called without
 * await and their effects checked straight after, so navigation has to finish synchronously.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';
import { probeRegistry, ROUTES, type ProbeScreen } from './fixtures.ts';
import { userInfoKeys } from '../src/main.ts';

/**
 * Seeded next to a session to show that ending it leaves these keys alone. Numbers and text are
 * mixed on purpose of the comparison: `toMatchObject` tells 1 from '1', so a value that comes back
 * with another type fails.
 */
const deviceSettings = {
  kx_device_is_pda: 2,
  kx_paly_alarm_audio: 1,
  kx_scaner_Interval_time: 1500,
  kx_BT_rack_tab_print: 1,
  kx_BT_rack_btName: 'QR-386A',
  kx_BT_rack_btAddress: '00:11:22:33:44:55',
  kx_BT_rackPrint_Template: 'temp2',
  kx_user_setting_state: '1',
};

async function onList(store: Record<string, string | number> = {}) {
  const { registry, made } = probeRegistry(ROUTES);
  const h = openApp({ registry, store });
  await h.open('/pages/package/list');
  // The first push or replace in the log is the opening of the list itself, so it is cut off. The
  // log is filtered again on each call, which lets a test ask after its operation has run.
  const navigations = () => h.log.filter((event) => event.type === 'pushed' || event.type === 'replaced').slice(1);
  return { h, made, app: h.app, navigations };
}

describe('checkLogin', () => {
  it('on the first start reads every field empty, the default head picture, and does not navigate', async () => {
    const { app, navigations } = await onList();
    const info = app.checkLogin();
    // `headpic` stands after the spread, so the default picture overrides the blank built for that
    // field.
    expect(info).toEqual({
      ...Object.fromEntries(Object.keys(userInfoKeys).map((field) => [field, ''])),
      headpic: '../../static/images/default_headpic.png',
    });
    expect(navigations()).toEqual([]);
  });

  it('reads every field from its key, values as they were stored', async () => {
    // Even positions hold numbers and odd ones text: 0, 'v1', 2, 'v3'. The leading 0 catches a
    // read that treats a falsy value as missing and gives back an empty text.
    const store = Object.fromEntries(Object.values(userInfoKeys).map((key, i) => [key, i % 2 ? `v${i}` : i]));
    const { app } = await onList(store);
    expect(app.checkLogin()).toEqual(Object.fromEntries(Object.entries(userInfoKeys).map(([field, key]) => [field, store[key]])));
  });

  // Both an empty token and the literal text 'undefined' count as signed out, and the mode works
  // as text or as number.
  it.each([
    ['1', ''],
    [1, 'undefined'],
  ])('mode %j with token %j replaces the screen with the login screen and returns false', async (mode, token) => {
    const { h, app, navigations } = await onList({ kx_user_token: token });
    expect(app.checkLogin(mode, 'list')).toBe(false);
    expect(navigations()).toEqual([{ type: 'replaced', url: '/pages/login/login?backpage=list' }]);
    // The list was the only screen, so replacing it leaves the login alone on the stack.
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  // Either a usable token or a mode other than 1 is enough to get the record; the token is then
  // handed back as stored, even as the text 'undefined'.
  it.each([
    ['1', 'tok'],
    ['0', ''],
    [undefined, 'undefined'],
  ])('mode %j with token %j returns the record', async (mode, token) => {
    const { app, navigations } = await onList({ kx_user_token: token });
    expect(app.checkLogin(mode)).toMatchObject({ token });
    expect(navigations()).toEqual([]);
  });
});

describe('setUserInfo', () => {
  it('stores the station record, always clearing the head picture and the city', async () => {
    const { h, app } = await onList({ kx_user_headpic: 'old.png', kx_user_city: '上海', kx_device_is_pda: '1' });
    app.setUserInfo({
      asuid: 7, auid: 3, token: 'tok', name: '别名', sitename: '幸福里驿站', tel: '13800138000', auditing: '2', statecn: '正常',
      balance: '12.50', sms_balance: 88, address: '幸福路1号', headpic: 'new.png', city: '北京', role: 'clerk',
    });
    // The whole store is compared, so a stray key fails too. `asuid` 7 lands in kx_user_id and
    // `auid` 3 in kx_user_siteid, `name` is stored nowhere, and the building name absent from the
    // record becomes an empty text. 'new.png' and '北京' are dropped in favour of blanks.
    expect(h.platform.store.snapshot()).toEqual({
      kx_device_is_pda: '1', kx_user_device: 1, kx_user_androidID: 'test-android-id', kx_user_OAID: 'test-oaid',
      kx_user_headpic: '', kx_user_city: '', kx_user_id: 7, kx_user_siteid: 3, kx_user_sitename: '幸福里驿站', kx_user_token: 'tok',
      kx_user_tel: '13800138000', kx_user_auditing: '2', kx_user_statecn: '正常', kx_user_balance: '12.50', kx_user_sms_balance: 88,
      kx_user_address: '幸福路1号', kx_user_building_name: '', kx_user_role: 'clerk',
    });
  });
});

describe('checkErrRes', () => {
  // The keys a session end must remove. The address is left out because it has to survive, and is
  // seeded separately.
  const session = {
    kx_user_openid: 'o', kx_user_unionid: 'u', kx_user_headpic: 'h', kx_user_city: 'c', kx_user_id: 7, kx_user_nickname: 'n',
    kx_user_token: 'tok', kx_user_tel: '138', kx_user_sitename: 's', kx_user_siteid: 3, kx_user_auditing: '2', kx_user_statecn: '正常',
    kx_user_balance: '1', kx_user_sms_balance: 2, kx_user_building_name: 'b',
  };

  it.each([888, '888', 400, '400'])('code %j ends the session, keeps the address and the device settings', async (code) => {
    const { h, app, navigations } = await onList({ ...session, ...deviceSettings, kx_user_address: '幸福路1号' });
    expect(app.checkErrRes({ code, msg: '账号已禁用' })).toBe(false);
    const left = h.platform.store.snapshot();
    // Tests for presence, not for a blank value: a key set to an empty text would still be listed
    // here.
    expect(Object.keys(session).filter((key) => key in left)).toEqual([]);
    expect(left).toMatchObject({ ...deviceSettings, kx_user_address: '幸福路1号' });
    expect(navigations()).toEqual([{ type: 'replaced', url: '/pages/login/login' }]);
  });

  // 8880 guards against matching 888 by prefix, and a null or undefined answer must be tolerated.
  // The result is undefined here, distinct from the false of an ended session.
  it.each([[{ code: 600 }], [{ code: '1' }], [{ code: 8880 }], [{}], [null], [undefined]])('%j leaves everything in place', async (res) => {
    const { h, app, navigations } = await onList(session);
    expect(app.checkErrRes(res)).toBeUndefined();
    expect(h.platform.store.snapshot()).toMatchObject(session);
    expect(navigations()).toEqual([]);
  });
});

describe('openPage and openLink', () => {
  // Without a mode the page is pushed, as with 'nav'; 'ret' swaps out the list, so there is
  // nothing to go back to.
  it.each([
    [undefined, { type: 'pushed', url: '/pages/package/detail?id=5' }, ['pages/package/list', 'pages/package/detail']],
    ['nav', { type: 'pushed', url: '/pages/package/detail?id=5' }, ['pages/package/list', 'pages/package/detail']],
    ['ret', { type: 'replaced', url: '/pages/package/detail?id=5' }, ['pages/package/detail']],
  ])('openPage with mode %j', async (mode, event, routes) => {
    const { h, app, navigations } = await onList();
    app.openPage('/pages/package/detail?id=5', mode);
    expect(navigations()).toEqual([event]);
    expect(h.routes()).toEqual(routes);
  });

  it.each(['nav', 'ret'])('openPage of an unknown route (%s) ends silently', async (mode) => {
    const { h, app } = await onList();
    const before = h.log.length;
    app.openPage('/pages/nowhere/nowhere', mode);
    expect(h.log.length).toBe(before);
    expect(h.routes()).toEqual(['pages/package/list']);
  });

  // A bare 'detail' opened from pages/package/list ends at pages/package/detail. For linktype 2
  // only the first {id} is filled in: id 42 gives `id=42&again={id}`.
  it.each([
    [{ linktype: '0', link: '/pages/package/detail?id=1', title: '', id: 9 }, 'pages/package/detail', { id: '1' }],
    [{ linktype: 0, link: 'detail', title: '' }, 'pages/package/detail', {}],
    [{ linktype: '2', link: '/pages/package/detail?id={id}&again={id}', id: 42 }, 'pages/package/detail', { id: '42', again: '{id}' }],
  ])('openLink %j opens the route', async (link, route, query) => {
    const { h, app, made } = await onList();
    app.openLink(link);
    expect(h.routes()).toEqual(['pages/package/list', route]);
    // The first note of the newest screen is its load, compared as JSON text, so the order of the
    // query's keys counts as well.
    expect(made.at(-1)!.seen[0]).toBe('load ' + JSON.stringify(query));
  });

  it('openLink of a web page hands url and title to the web page screen, its own query intact', async () => {
    const { h, app } = await onList();
    const link = 'https://station.test/setting/base?ticket=ab&x=1';
    app.openLink({ linktype: '1', link, title: '基础设置 & 货架' });
    const query = h.app.navigator.stack.at(-1)!.query;
    expect(h.routes().at(-1)).toBe('pages/webview/webview');
    // The screen receives both values still encoded, and one decoding restores them. Unencoded,
    // the `&x=1` of the link and the `&` in the title would be split off as parameters of their
    // own.
    expect({ url: decodeURIComponent(query.url), title: decodeURIComponent(query.title) }).toEqual({ url: link, title: '基础设置 & 货架' });
  });

  it.each([['3'], [''], [undefined]])('openLink with linktype %j does nothing', async (linktype) => {
    const { h, app } = await onList();
    const before = h.log.length;
    app.openLink({ linktype: linktype as string, link: '/pages/package/detail' });
    expect(h.log.length).toBe(before);
  });
});

describe('pop-ups', () => {
  it('open and close on the current screen only', async () => {
    const { h, app, made } = await onList();
    await h.open('/pages/package/detail');
    app.openPopup('openAgreement');
    const [list, detail] = made as ProbeScreen[];
    // Screens are in creation order. The list's undefined shows its flag was never written,
    // whereas closing sets the detail's flag to false.
    expect([list.popups.openAgreement, detail.popups.openAgreement]).toEqual([undefined, true]);
    app.closePopup('openAgreement');
    expect(detail.popups.openAgreement).toBe(false);
  });
});
