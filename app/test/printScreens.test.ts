/*
 * Drives the printer settings and printer search screens through the app harness, with a fake
 * platform whose store, printer answers and clock the tests control. Answers are queued with
 * platform.next before the call that consumes them; afterwards the tests read the event log, the
 * stored keys and the route stack. The screens work together through the store: the search writes
 * the printer's name and address, and the settings screen opened next reads them, checks the
 * connection and handles the printing switch.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from './harness.ts';
import { pages } from '../src/pages.ts';
import { labelText, SAMPLE_LABEL } from '../src/common/print/labels.ts';
import { UnsupportedError, type PrinterRecord } from '../src/platform/types.ts';
import type { PrintSettingScreen } from '../src/pages/userCenter/printSetting.ts';
import type { PrintSearchScreen } from '../src/pages/userCenter/printSearch.ts';

const SETTINGS = '/pages/userCenter/printSetting';
const SEARCH = '/pages/userCenter/printSearch?type=rack';
const SESSION = { kx_user_token: 'tok' };
const PRINTER = { kx_BT_rack_btName: 'XP-P323B', kx_BT_rack_btAddress: 'AA:BB:CC:00:11:22' };
const device: PrinterRecord = { btName: 'HM-A300', btAddress: 'DD:EE:FF:00:11:22', status: '已配对' };

/**
 * A key that was never written reads as '', so tab '' means never set, while 0 means switched off.
 */
const stored = (h: Harness) => ({
  tab: h.platform.store.get('kx_BT_rack_tab_print'),
  btName: h.platform.store.get('kx_BT_rack_btName'),
  btAddress: h.platform.store.get('kx_BT_rack_btAddress'),
});
/**
 * Events of the listed types stay in one sequence, so a test can check the order between printer
 * calls, loading overlay and toasts.
 */
const printerLog = (h: Harness) =>
  h.log.filter((e) => ['printer', 'print', 'toast', 'loading', 'loadingHidden', 'pushed', 'replaced'].includes(e.type)).map((e) => ({ ...e }));

describe('print settings, opening', () => {
  it('without a session opens the login screen and touches no printer', async () => {
    const h = openApp({ registry: pages, store: PRINTER });
    await h.open(SETTINGS);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.events('printer')).toEqual([]);
  });

  it('with no template stored shows 模板1 chosen, without storing it, and with no printer asks nothing', async () => {
    // Printing is on but no printer is stored, so opening has no address to ask about and makes no
    // printer call.
    const h = openApp({ registry: pages, store: { ...SESSION, kx_BT_rack_tab_print: 1 } });
    const screen = await h.open<PrintSettingScreen>(SETTINGS);
    expect(screen.state.userInfo.rackPrintTemplate).toBe('temp1');
    expect(h.platform.store.get('kx_BT_rackPrint_Template')).toBe('');
    expect(screen.state.rackPrintBT).toEqual({ btName: '', btAddress: '' });
    expect(screen.printOn).toBe(true);
    expect(h.platform.events('printer')).toEqual([]);
  });

  it.each([
    ['0', 0, ['打印机连接成功.....']],
    ['"false"', 'false', ['打印机连接成功.....']],
    ['1', 1, ['设备已连接']],
    ['"true"', 'true', ['设备已连接']],
  ])('a stored printer whose state is %s', async (_case, state, toasts) => {
    const h = openApp({ registry: pages, store: { ...SESSION, ...PRINTER, kx_BT_rack_tab_print: 1 } });
    h.platform.next('printerState', { state });
    const screen = await h.open<PrintSettingScreen>(SETTINGS);
    const connects = h.platform.events('printer').filter((e) => e.action === 'connect');
    // Of the states tried, 0 and 'false' lead to a connect call and 1 and 'true' do not; the
    // expected list is derived from the toast column of the table.
    expect(connects).toEqual(toasts[0] === '设备已连接' ? [] : [{ type: 'printer', action: 'connect', btAddress: PRINTER.kx_BT_rack_btAddress, btName: PRINTER.kx_BT_rack_btName }]);
    expect(h.toasts()).toEqual(toasts);
    expect(stored(h)).toEqual({ tab: 1, btName: PRINTER.kx_BT_rack_btName, btAddress: PRINTER.kx_BT_rack_btAddress });
    expect(screen.state.rackPrintBT).toEqual({ btName: PRINTER.kx_BT_rack_btName, btAddress: PRINTER.kx_BT_rack_btAddress });
  });

  it.each([
    ['0', 0],
    ['"false"', 'false'],
    ['"1 "', '1 '],
  ])('a connect answered %s forgets the printer, switches printing off and shows the message, staying put', async (_case, code) => {
    const h = openApp({ registry: pages, store: { ...SESSION, ...PRINTER, kx_BT_rack_tab_print: 1 } });
    // Success codes are matched strictly: '1 ' with its trailing space counts as a failed
    // connection just like 0.
    h.platform.next('printerConnect', { code, msg: '连接失败，请确认打印机已开机' });
    const screen = await h.open<PrintSettingScreen>(SETTINGS);
    expect(h.toasts()).toEqual(['连接失败，请确认打印机已开机']);
    expect(stored(h)).toEqual({ tab: 0, btName: '', btAddress: '' });
    expect(screen.state.rackPrintBT).toEqual({ btName: '', btAddress: '' });
    expect(screen.printOn).toBe(false);
    // Five seconds of fake time would let a delayed jump to another screen happen; after a failed
    // connect none may.
    await h.advance(5000);
    expect(h.routes()).toEqual(['pages/userCenter/printSetting']);
  });
});

describe('print settings, controls', () => {
  async function open(store: Record<string, string | number> = {}) {
    const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
    // A stored printer is reported as connected, so opening does not reconnect it.
    h.platform.next('printerState', { state: 1 });
    const screen = await h.open<PrintSettingScreen>(SETTINGS);
    // Toasts and printer calls from opening would otherwise mix with those of the control under
    // test.
    h.log.length = 0;
    return { h, screen };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('the switch turned %s with a printer known stores %i', async (on, value) => {
    // The store starts with the opposite value, so the final one proves that the tap wrote it.
    const { h, screen } = await open({ ...PRINTER, kx_BT_rack_tab_print: on ? 0 : 1 });
    await h.tap('switchPrint', on);
    expect(h.platform.store.get('kx_BT_rack_tab_print')).toBe(value);
    expect(screen.printOn).toBe(on);
    expect(h.log).toEqual([]);
  });

  it('the switch with no printer known says so, stores nothing and opens the search 2 s later', async () => {
    const { h, screen } = await open();
    await h.tap('switchPrint', true);
    expect(h.toasts()).toEqual(['还没有匹配打印机，请先搜索']);
    expect(screen.printOn).toBe(false);
    // Checked on both sides of the limit: at 1999 ms the settings are still on top, at 2000 ms the
    // search is pushed.
    await h.advance(1999);
    expect(h.routes()).toEqual(['pages/userCenter/printSetting']);
    await h.advance(1);
    expect(h.platform.events('pushed')).toEqual([{ type: 'pushed', url: SEARCH }]);
    expect(stored(h)).toEqual({ tab: '', btName: '', btAddress: '' });
  });

  it.each([
    ['temp1', 'temp1', 'temp1'],
    ['temp2', 'temp2', 'temp2'],
    ['nothing', '', 'temp1'],
    ['an unknown value', 'x', 'temp2'],
  ] as const)('the test print with %s stored prints the %s sample, unchecked, and says it printed', async (_case, template, printed) => {
    // An empty value falls back to temp1 but an unknown one prints temp2 here, while the automatic
    // intake label uses temp1 for both.
    const { h } = await open({ kx_BT_rackPrint_Template: template });
    h.platform.next('print', { code: 0, msg: '打印成功' });
    await h.tap('testPrint');
    // Comparing the whole log also proves that no state query or connect came before the print.
    expect(h.log).toEqual([
      { type: 'print', content: labelText(printed, SAMPLE_LABEL) },
      { type: 'toast', title: '打印成功', duration: 1500 },
    ]);
  });

  it.each([
    ['a refusal', { code: 1, msg: '当前浏览器没有开放 Web 蓝牙（Web Bluetooth）功能，无法连接蓝牙打印机' }, '当前浏览器没有开放 Web 蓝牙（Web Bluetooth）功能，无法连接蓝牙打印机'],
    ['a refusal without words', { code: 1 }, '打印失败'],
    ['a failure', new Error('GATT operation failed'), 'GATT operation failed'],
  ])('the test print shows %s as words, not as the answer\'s text', async (_case, answer, shown) => {
    const { h } = await open();
    h.platform.next('print', answer);
    await h.tap('testPrint');
    expect(h.platform.events('toast')).toEqual([{ type: 'toast', title: shown, duration: 3000 }]);
  });

  it.each([
    ['cannot print', '本页面不是通过 HTTPS 打开的，无法连接打印机', '本页面不是通过 HTTPS 打开的，无法连接打印机'],
    ['can print', '', ''],
  ])('a browser that %s: the screen says why from the start', async (_case, reason, shown) => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.printer.unavailableReason = reason;
    const screen = await h.open<PrintSettingScreen>(SETTINGS);
    expect(screen.printUnavailable).toBe(shown);
  });

  it('choosing a template stores it at once and the test print follows it', async () => {
    const { h, screen } = await open();
    await h.tap('chooseTemplate', 'temp2');
    expect(h.platform.store.get('kx_BT_rackPrint_Template')).toBe('temp2');
    expect(screen.state.userInfo.rackPrintTemplate).toBe('temp2');
    await h.tap('testPrint');
    expect(h.platform.events('print')[0].content).toBe(labelText('temp2', SAMPLE_LABEL));
  });

  it('"返回首页" returns to a fresh home dashboard with nothing below or above it', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    await h.open('/pages/index/index');
    await h.open('/pages/userCenter/userCenter');
    await h.open(SETTINGS);
    // The old home object is kept because the route alone would look the same if the existing
    // screen were merely uncovered.
    const [oldHome] = h.app.navigator.stack;
    await h.tap('goHome');
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.app.navigator.stack[0]).not.toBe(oldHome);
  });

  it('openSearch opens the printer search on top', async () => {
    const { h } = await open();
    await h.tap('openSearch');
    expect(h.platform.events('pushed')).toEqual([{ type: 'pushed', url: SEARCH }]);
  });
});

describe('printer search', () => {
  async function open(url = SEARCH) {
    const h = openApp({ registry: pages, store: SESSION });
    const screen = await h.open<PrintSearchScreen>(url);
    return { h, screen };
  }

  it('disconnects the printer first, then needs a session', async () => {
    const h = openApp({ registry: pages });
    await h.open(SEARCH);
    // The search screen disconnects even when it then sends the user to the login, unlike the
    // settings screen, which touches no printer without a session.
    expect(h.platform.events('printer')).toEqual([{ type: 'printer', action: 'disconnect' }]);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('each search says so and replaces the list with what it found', async () => {
    const { h, screen } = await open();
    // Two answers are queued and each search consumes one: two devices first, then one, so a list
    // that grew would end with three.
    h.platform.next('printerSearch', { list: [device, { ...device, btAddress: 'x' }] });
    h.platform.next('printerSearch', { list: [{ ...device, status: '未知' }] });
    await h.tap('searchDevices');
    expect(screen.state.list).toHaveLength(2);
    await h.tap('searchDevices');
    expect(screen.state.list).toEqual([{ ...device, status: '未知' }]);
    expect(h.platform.events('toast')).toEqual([
      { type: 'toast', title: '开始搜索蓝牙，请勿重复点击', duration: 1500 },
      { type: 'toast', title: '开始搜索蓝牙，请勿重复点击', duration: 1500 },
    ]);
  });

  it.each([
    ['a browser without Web Bluetooth', '本页面不是通过 HTTPS 打开的，无法连接打印机', '本页面不是通过 HTTPS 打开的，无法连接打印机'],
    ['a device without a Bluetooth adapter', '', '此设备没有蓝牙或蓝牙未打开，无法搜索打印机'],
  ])('%s gets the reason instead of a list, shown on the screen too', async (_case, reason, message) => {
    const { h, screen } = await open();
    // Changed after the screen is open, and the screen must still pick it up. With an empty reason
    // the UnsupportedError leads to the general message about missing Bluetooth, and
    // printUnavailable stays empty.
    h.platform.printer.unavailableReason = reason;
    h.platform.next('printerSearch', new UnsupportedError('printer'));
    await h.tap('searchDevices');
    expect(screen.state.list).toEqual([]);
    expect(h.toasts()).toEqual(['开始搜索蓝牙，请勿重复点击', message]);
    expect(screen.printUnavailable).toBe(reason);
  });

  it.each([
    ['未配对', '未配对'],
    ['已配对', '已配对'],
    ['bonded', ''],
    ['', ''],
  ])('status %j is shown as %j', async (status, shown) => {
    const { screen } = await open();
    // The two Chinese words pass through unchanged, while 'bonded' becomes an empty text rather
    // than reaching the user.
    expect(screen.shownStatus({ ...device, status })).toBe(shown);
  });

  it('choosing a printer connects it, remembers it without switching printing on, and opens fresh settings 1.5 s later', async () => {
    const { h } = await open();
    // Opening the screen logged a disconnect, which would otherwise stand first in the expected
    // sequence.
    h.log.length = 0;
    h.platform.next('printerConnect', { code: 1, msg: '连接成功' });
    await h.tap('choose', device);
    // The search is stopped before connecting, and the loading overlay is hidden before the toast
    // appears.
    expect(printerLog(h)).toEqual([
      { type: 'printer', action: 'stopSearch' },
      { type: 'loading', title: '连接中,请勿重复点击....' },
      { type: 'printer', action: 'connect', btAddress: device.btAddress, btName: device.btName },
      { type: 'loadingHidden' },
      { type: 'toast', title: '连接成功' },
    ]);
    // tab stays '': choosing a printer stores its name and address but leaves printing to the
    // switch.
    expect(stored(h)).toEqual({ tab: '', btName: device.btName, btAddress: device.btAddress });
    await h.advance(1499);
    expect(h.routes()).toEqual(['pages/userCenter/printSearch']);
    await h.advance(1);
    // Replaced, not pushed, so going back from the settings does not lead to the search again.
    expect(h.platform.events('replaced')).toEqual([{ type: 'replaced', url: SETTINGS }]);
  });

  it.each([
    ['refused', { code: 0, msg: '连接失败' }, SEARCH, '连接失败'],
    ['connected for a kind other than rack', { code: 'true', msg: '连接成功' }, '/pages/userCenter/printSearch?type=express', '连接成功'],
    ['failed outright', new Error('GATT Server is disconnected.'), SEARCH, 'GATT Server is disconnected.'],
  ])('a connection %s stores nothing, stays and shows the message', async (_case, answer, url, message) => {
    const { h } = await open(url);
    h.platform.next('printerConnect', answer);
    await h.tap('choose', device);
    // Well past the 1.5 s after which a successful choice would open the settings.
    await h.advance(3000);
    // Exactly one hide, even when the connect call throws, or the overlay would stay over the
    // screen.
    expect(h.platform.events('loadingHidden')).toHaveLength(1);
    expect(h.toasts()).toEqual([message]);
    // For type=express the connection itself succeeds with code 'true', but the rack keys must
    // stay untouched.
    expect(stored(h)).toEqual({ tab: '', btName: '', btAddress: '' });
    expect(h.routes()).toEqual(['pages/userCenter/printSearch']);
  });

  it.each(['/pages/userCenter/printSearch', '/pages/userCenter/printSearch?type='])('%s serves shelf labels', async (url) => {
    const { h, screen } = await open(url);
    // A missing and an empty type both count as rack, so the choice below is stored under the rack
    // keys.
    expect(screen.state.type).toBe('rack');
    await h.tap('choose', device);
    expect(stored(h)).toMatchObject({ btName: device.btName });
  });
});

describe('choosing a printer and printing', () => {
  it('search, choose, the fresh settings find it connected, the switch turns printing on and the test prints', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    await h.open(SETTINGS);
    await h.tap('openSearch');
    h.platform.next('printerSearch', { list: [device] });
    await h.tap('searchDevices');
    await h.tap('choose', h.top<PrintSearchScreen>().state.list[0]);
    await h.advance(1500);
    // The first settings screen stays below: the search was pushed on top of it and then replaced
    // by the second one.
    expect(h.routes()).toEqual(['pages/userCenter/printSetting', 'pages/userCenter/printSetting']);
    const fresh = h.top<PrintSettingScreen>();
    expect(fresh.state.rackPrintBT).toEqual({ btName: device.btName, btAddress: device.btAddress });
    expect(h.toasts().at(-1)).toBe('设备已连接');
    // Connecting did not switch printing on, so the tap that follows is needed for the stored
    // value to become 1.
    expect(fresh.printOn).toBe(false);
    await h.tap('switchPrint', true);
    await h.tap('testPrint');
    expect(h.platform.store.get('kx_BT_rack_tab_print')).toBe(1);
    expect(h.platform.events('print')).toEqual([{ type: 'print', content: labelText('temp1', SAMPLE_LABEL) }]);
  });
});
