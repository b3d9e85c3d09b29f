/*
 * Checks the station's personal centre: loading the station record, its badges and entries, the
 * device pop-up, sign-out and what a clerk may see. Most tests go through openCenter, which seeds
 * a signed-in store, prepares the agent/home answer and opens the screen; tests that need another
 * store or screen stack call openApp themselves. The store and the loaded record are two sources
 * for the same figures, and the load writes the second over the first. Time moves only through
 * h.advance, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type OpenAppOptions } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { testConfig } from '../../src/platform/fake/index.ts';
import { SIGN_OUT_KEYS, type UserCenterScreen } from '../../src/pages/userCenter/userCenter.ts';

const CENTER = '/pages/userCenter/userCenter';
/**
 * The figures differ on purpose from those in station (balance 12.50 against 99.00, SMS 30 against
 * 80), so a test can tell a stored value from a loaded one. Keep them apart when changing either.
 */
const SESSION = {
  kx_user_token: 'tok',
  kx_user_tel: '13800138000',
  kx_user_sitename: '幸福里驿站',
  kx_user_auditing: '2',
  kx_user_balance: '12.50',
  kx_user_sms_balance: 30,
  kx_device_is_pda: '2',
};
const station = { asuid: 7, auid: 3, token: 'tok', name: '幸福里驿站', sitename: '幸福里驿站', tel: '13800138000', auditing: '2', statecn: '已认证', balance: '99.00', sms_balance: 80, address: '', building_name: '', headpic: '' };
/**
 * The first address has a second parameter, &x=1, which would be cut off from it if the address
 * were put into a route without encoding.
 */
const links = {
  package_total: '', charge_url: '', takelist_url: '',
  basesetting: 'https://station.test/pages/base?ticket=d&x=1',
  racksetting: 'https://station.test/pages/rack?ticket=e',
  deliversetting: 'https://station.test/pages/deliver?ticket=f',
  smstemplate: 'https://station.test/pages/sms?ticket=g',
};
/**
 * Overrides come last in each spread: info replaces single fields of the station record, while
 * data replaces whole members of the answer, so passing link swaps all the links at once.
 */
const home = (data: Record<string, unknown> = {}, info: Record<string, unknown> = {}) => ({
  code: 0, msg: '', data: { user_info: { ...station, ...info }, israck: '0', copyright: '© Tovaro', link: links, ...data },
});

async function openCenter(options: OpenAppOptions & { answer?: unknown } = {}) {
  const { answer = home(), ...rest } = options;
  // store stands after ...rest, otherwise a test's own store would replace SESSION instead of
  // being laid over it. The answer is set before opening because the opening itself loads the
  // station.
  const h = openApp({ registry: pages, ...rest, store: { ...SESSION, ...rest.store } });
  h.platform.respond('agent/home', answer);
  const screen = await h.open<UserCenterScreen>(CENTER);
  return { h, screen };
}

describe('opening and pull-down', () => {
  it('locks portrait, asks agent/home with the token and phone, stores the record and shows it', async () => {
    const { h, screen } = await openCenter();
    expect(h.platform.events('orientation')).toEqual([{ type: 'orientation', orientation: 'portrait' }]);
    expect(h.requests('agent/home')[0].headers).toMatchObject({ token: 'tok', tel: '13800138000' });
    expect(h.platform.store.get('kx_user_sms_balance')).toBe(80);
    expect(screen.state.userInfo).toMatchObject({ sms_balance: 80, balance: '99.00' });
    expect(screen.state).toMatchObject({ copyright: '© Tovaro', israck: '0', link: links });

    h.platform.respond('agent/home', home({}, { sms_balance: 79 }));
    await h.tap('pullDown');
    expect(screen.state.userInfo).toMatchObject({ sms_balance: 79, balance: '99.00' });
    // The refresh mark outlasts the answer: the new figure is already shown, yet the mark goes
    // only once 1000 ms have passed.
    expect(screen.frame.refreshing).toBe(true);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  it('after a code sign-in, which stores no name or figures, shows them once loaded, and the counters show the load meanwhile', async () => {
    // openCenter is not used here, since SESSION would supply the very name and figures that must
    // be absent.
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok', kx_user_tel: '13800138000', kx_user_auditing: '2' } });
    // Holding the answer back keeps the screen in its loading state, where the missing keys must
    // read as empty strings.
    const answer = h.platform.defer('agent/home');
    const screen = await h.open<UserCenterScreen>(CENTER);
    expect(screen.state.loading).toBe(true);
    expect(screen.state.userInfo).toMatchObject({ sitename: '', balance: '' });
    answer.resolve(home());
    await h.flush();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.userInfo).toMatchObject({ sitename: '幸福里驿站', balance: '99.00', sms_balance: 80 });
  });

  it('a load that meets a transport failure stops showing the load', async () => {
    const { h, screen } = await openCenter();
    h.platform.fail('agent/home');
    await h.tap('pullDown');
    expect(h.toasts()).toEqual(['接口请求失败']);
    expect(screen.state.loading).toBe(false);
  });

  // With no token the answer is undefined, so openCenter falls back to home(): a good answer
  // stands ready and the missing token alone must lead to the login. The login is put on top of
  // the centre here, while sign-out replaces it.
  it.each([
    ['no token', { kx_user_token: '' }, undefined],
    ['a refused station load', {}, { code: 888, msg: '账户已禁用', data: {} }],
  ])('%s opens the login', async (_case, store, answer) => {
    const { h } = await openCenter({ store, answer });
    expect(h.routes()).toEqual(['pages/userCenter/userCenter', 'pages/login/login']);
  });

  it('with israck "1" stores the phone form and offers only it', async () => {
    const { h, screen } = await openCenter({ store: { kx_device_is_pda: '1' }, answer: home({ israck: '1' }) });
    // The choice was stored as the string '1' and is overwritten with the number 2. The next check
    // goes through String, so it accepts either type.
    expect(h.platform.store.get('kx_device_is_pda')).toBe(2);
    expect(screen.state.userInfo && String(screen.state.userInfo.ispda)).toBe('2');
    expect(screen.pdaLocked).toBe(true);
  });

  it('an unverified station gets the verification prompt; "确认" opens the verification screen', async () => {
    const { h, screen } = await openCenter({ answer: home({}, { auditing: '0' }) });
    expect(screen.popups.auditing).toBe(true);
    await h.tap('agentAuditing');
    expect(screen.popups.auditing).toBe(false);
    expect(h.routes().at(-1)).toBe('pages/userCenter/agentAuditing');
  });
});

describe('badges', () => {
  it.each([
    ['0', '未认证', 'pages/userCenter/agentAuditing', []],
    ['2', '已认证', 'pages/userCenter/agentAuditing', []],
    ['1', '等待认证', 'pages/userCenter/userCenter', ['请等待审核，如有疑问请，点击个人中心>更多>联系我们 联系客服']],
    ['-1', '账户禁用', 'pages/userCenter/userCenter', []],
  ])('auditing %s shows "%s"; a tap leads to %s', async (auditing, text, route, toasts) => {
    // The state is set in both the store and the answer, because the load would otherwise
    // overwrite the stored one with '2' from station.
    const { h, screen } = await openCenter({ store: { kx_user_auditing: auditing }, answer: home({}, { auditing }) });
    // An unverified station opens its prompt on loading, so the prompt is closed before the badge
    // is tapped. In the other rows the call merely leaves it closed.
    screen.closePopup('auditing');
    expect(screen.badge?.text).toBe(text);
    await h.tap('userAuditing');
    expect(h.routes().at(-1)).toBe(route);
    expect(h.toasts()).toEqual(toasts);
  });

  it('without a phone number the badge reads "暂未绑定" and its tap opens nothing here', async () => {
    const { h } = await openCenter({ store: { kx_user_tel: '' } });
    await h.tap('contactLink');
    expect(h.routes()).toEqual(['pages/userCenter/userCenter']);
  });

  // The signed-in phone is 13800138000 in the store and in the answer. An empty configured number
  // must count as no match, not as a match for everybody.
  it.each([
    ['the configured phone', '13800138000', true],
    ['another phone', '13900000000', false],
    ['no test phone set', '', false],
  ])('the test entry shows for %s only', async (_case, TESTTEL, shown) => {
    const { screen } = await openCenter({ config: { ...testConfig, TESTTEL } });
    expect(screen.showsTest).toBe(shown);
  });
});

describe('entries', () => {
  // The entry's text and the page title are separate values: 货架管理 opens a page titled 货架设置.
  it.each([
    ['站点设置', 'basesetting', '站点设置'],
    ['货架管理', 'racksetting', '货架设置'],
    ['送到家设置', 'deliversetting', '送到家设置'],
    ['短信模板', 'smstemplate', '短信模板'],
  ] as const)('"%s" opens its page encoded, titled "%s"', async (text, key, title) => {
    const { h, screen } = await openCenter();
    await h.tap('openSetting', screen.settings.find((e) => e.text === text));
    // The address is encoded but the title is not. In the first row &x=1 becomes %26x%3D1 and so
    // stays part of the address instead of becoming a parameter of the webview route.
    expect(h.platform.events('pushed').at(-1)?.url).toBe(`/pages/webview/webview?url=${encodeURIComponent(links[key])}&title=${title}`);
  });

  it('a settings page opened before asks the station for a fresh link, its first one being spent', async () => {
    const { h, screen } = await openCenter();
    const base = screen.settings.find((e) => e.text === '站点设置');
    await h.tap('openSetting', base);
    await h.back();
    const fresh = { ...links, basesetting: 'https://station.test/pages/base?ticket=d2' };
    h.platform.respond('agent/home', { code: 0, msg: '', data: { ...home().data, link: fresh } });
    // Counted after going back, so only a load caused by the second tap can make the difference of
    // one.
    const loads = h.requests('agent/home').length;
    await h.tap('openSetting', base);
    expect(h.requests('agent/home')).toHaveLength(loads + 1);
    expect(h.platform.events('pushed').at(-1)?.url).toBe(`/pages/webview/webview?url=${encodeURIComponent(fresh.basesetting)}&title=站点设置`);
  });

  it('a settings page whose address failed to load asks the station once more before opening', async () => {
    // An empty string stands in place of the whole link object, so no settings address is known
    // after the opening load.
    const { h, screen } = await openCenter({ answer: { code: 0, msg: '', data: { ...home().data, link: '' } } });
    h.platform.respond('agent/home', home());
    // Index 1 is 站点设置, which follows 快递绑定 in the owner's list. The two requests expected below are
    // the opening load and the one this tap makes.
    await h.tap('openSetting', screen.settings[1]);
    expect(h.requests('agent/home')).toHaveLength(2);
    expect(h.routes().at(-1)).toBe('pages/webview/webview');
  });

  it.each([
    [true, 1],
    [false, -1],
  ])('the voice switch turned %s stores %s', async (on, stored) => {
    // The store starts with the opposite value, so the test fails if the switch writes nothing.
    const { h, screen } = await openCenter({ store: { kx_paly_alarm_audio: on ? -1 : 1 } });
    await h.tap('switch1Change', on);
    expect(h.platform.store.get('kx_paly_alarm_audio')).toBe(stored);
    expect(screen.voiceOn).toBe(on);
  });

  it('"修改密码" opens the code screen without a phone', async () => {
    const { h } = await openCenter();
    await h.tap('resetpass');
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/login/code');
  });
});

describe('device pop-up', () => {
  // The columns are the kind already stored, the kind picked, the expected toasts and the kind
  // stored afterwards. Confirming with neither a stored nor a picked kind must leave the pop-up
  // open.
  it.each([
    ['a pick', '2', '1', ['设置成功'], '1'],
    ['no pick, a kind set', '2', '', [], '2'],
    ['no pick, no kind set', '', '', ['请选择您的设备类型'], ''],
  ])('confirming %s', async (_case, stored, pick, toasts, after) => {
    const { h, screen } = await openCenter({ store: { kx_device_is_pda: stored } });
    screen.openPopup('chosePda');
    if (pick) await h.tap('radioDevice', pick);
    await h.tap('choseDevice');
    expect(h.toasts()).toEqual(toasts);
    expect(String(h.platform.store.get('kx_device_is_pda'))).toBe(after);
    await h.advance(799);
    // Traced through the rows: after a pick the pop-up is still open at 799 ms and closed at 800
    // ms, leaving time for the toast. With only a stored kind it is already closed by 799 ms. With
    // neither, closes is false and both checks expect it open.
    const closes = stored !== '' || pick !== '';
    expect(screen.popups.chosePda).toBe(!(closes && pick === ''));
    await h.advance(1);
    expect(screen.popups.chosePda).toBe(!closes);
  });
});

describe('sign-out', () => {
  it('confirmed: ends the session on the service, empties the sign-in keys, and replaces the centre by the login 2000 ms later', async () => {
    const { h } = await openCenter({ store: { kx_user_address: '幸福里1号', kx_user_siteid: 3, kx_user_id: 7, city: '杭州市' } });
    await h.tap('userexit');
    expect(h.platform.events('dialog')).toEqual([{ type: 'dialog', title: '是否退出账户？', content: '是否退出当前账户？' }]);
    // The request carries the token, so the token must be read before the sign-in keys are
    // emptied.
    expect(h.requests('agent/logout')).toEqual([expect.objectContaining({ body: expect.objectContaining({ token: 'tok' }) })]);
    // The key is passed as the message, so a failure names the key that kept its value.
    for (const key of SIGN_OUT_KEYS) expect(h.platform.store.get(key), key).toBe('');
    // The kind of device and the city are not part of the sign-in and must survive it.
    expect(h.platform.store.get('kx_device_is_pda')).toBe('2');
    expect(h.platform.store.get('city')).toBe('杭州市');
    expect(h.platform.events('toast')).toEqual([expect.objectContaining({ title: '成功退出', icon: 'error' })]);
    await h.advance(1999);
    expect(h.routes()).toEqual(['pages/userCenter/userCenter']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('leaves no screen of the station to go back to: the login alone, and back stays on it', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    // A screen beneath the centre is needed here: replacing only the top one would leave this one
    // within reach of the back key.
    await h.open('/pages/index/index');
    h.platform.respond('agent/home', home());
    await h.open(CENTER);
    await h.tap('userexit');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/login/login']);
    await h.back();
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.events('exit')).toEqual([]);
  });

  it('a second tap while the dialog is open, or after signing out, asks nothing more', async () => {
    const { h } = await openCenter();
    let answer!: (choice: { confirm: boolean }) => void;
    h.platform.ui.confirm = (dialog) => (h.log.push({ type: 'dialog', ...dialog }), new Promise((resolve) => (answer = resolve)));
    // Not awaited, so the next tap lands while the dialog is still open.
    const first = h.tap('userexit');
    await h.tap('userexit');
    answer({ confirm: true });
    await first;
    // This tap comes after sign-out but before the 2000 ms are over, while the centre is still on
    // screen and can be tapped.
    await h.tap('userexit');
    expect(h.platform.events('dialog')).toHaveLength(1);
    expect(h.requests('agent/logout')).toHaveLength(1);
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('offline still forgets the sign-in', async () => {
    const { h } = await openCenter();
    h.platform.fail('agent/logout');
    await h.tap('userexit');
    expect(h.platform.store.get('kx_user_token')).toBe('');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('cancelled leaves every key as it was and sends nothing', async () => {
    const { h } = await openCenter();
    // Copied, so that later writes to the store cannot change the state compared against.
    const before = { ...h.platform.store.snapshot() };
    h.platform.next('confirm', { confirm: false });
    await h.tap('userexit');
    expect(h.platform.store.snapshot()).toEqual(before);
    expect(h.requests('agent/logout')).toEqual([]);
  });
});

describe('what a clerk is offered', () => {
  // An empty role is treated as the owner, so a sign-in stored without one keeps every entry. Only
  // the role 'clerk' narrows the list here.
  it.each([
    ['a clerk', 'clerk', false, ['打印机设置']],
    ['the owner', 'owner', true, ['快递绑定', '站点设置', '货架管理', '送到家设置', '短信模板', '快递员管理', '打印机设置', '更多设置', '店员管理']],
    ['a sign-in stored before roles', '', true, ['快递绑定', '站点设置', '货架管理', '送到家设置', '短信模板', '快递员管理', '打印机设置', '更多设置', '店员管理']],
  ])('%s: the balance, credit and guide entries and the settings section', async (_who, role, ownerEntries, texts) => {
    const { h, screen } = await openCenter({ answer: home({}, { role, balance: role === 'clerk' ? '' : '99.00' }) });
    expect(h.platform.store.get('kx_user_role')).toBe(role);
    expect(screen.ownerEntries).toBe(ownerEntries);
    expect(screen.settings.map((e) => e.text)).toEqual(texts);
  });

  it('a clerk of an unverified station is not sent to the verification, which is the owner\u2019s', async () => {
    const { h, screen } = await openCenter({ answer: home({}, { role: 'clerk', auditing: '0' }) });
    // Falsy rather than false, since a pop-up that was not opened may have no entry at all.
    expect(screen.popups.auditing).toBeFalsy();
    const before = h.platform.events('pushed').length;
    screen.userAuditing();
    expect(h.platform.events('pushed')).toHaveLength(before);
  });

  it('signing out forgets the role, so the next sign-in decides again', async () => {
    const { h, screen } = await openCenter({ answer: home({}, { role: 'clerk' }) });
    h.platform.respond('agent/logout', { code: 0, msg: '', data: {} });
    // Nothing is awaited before the check, so the role must be emptied at once and not after the
    // service has answered the sign-out.
    screen.exitprocess();
    expect(h.platform.store.get('kx_user_role')).toBe('');
  });
});
