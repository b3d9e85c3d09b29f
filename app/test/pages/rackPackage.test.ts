/*
 * Drives the two parcel intake screens, phone and PDA, through a simulated platform and checks
 * what they send, show, play, print and ask of the camera. A screen test opens a fresh app, sets
 * the answers the service, pickers or printer will give, then scans or taps and reads the screen's
 * state, the recorded requests and the event log. An answer has to be set before the action that
 * asks for it. Time moves only when a test advances the clock, so delays are checked to the
 * millisecond. Cases that hold for both screens run once per form, and the rest name the form
 * whose behaviour they pin down.
 */
import { describe, expect, it } from 'vitest';
import { pages } from '../../src/pages.ts';
import { parseShelfCode, SHELF_CODE_FORMS } from '../../src/pages/package/intake/shelfCode.ts';
import { UnsupportedError } from '../../src/platform/errors.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import { openApp, type Harness } from '../harness.ts';
import {
  certain,
  COMPANIES,
  CUSTOMER,
  customers,
  FLOORS,
  heard,
  ok,
  openIntake,
  PARCEL_FIELDS,
  RACKS,
  refusal,
  ROUTES,
  SESSION,
  scannerActions,
  storedAnswer,
  submissions,
  uncertain,
  WAYBILL,
  type Form,
} from './rackPackage.fixtures.ts';

/**
 * Drives the parameterised cases that both screens must pass. Where the two differ, the
 * expectation inside the case branches on the form, as with the camera restarts.
 */
const FORMS: Form[] = ['phone', 'pda'];

/** Rack 12 floor 3 by a scan, the waybill and company picked by hand, one customer matched by typing. */
async function fillByHand(h: Harness) {
  // The scan comes first because it is the step that schedules a camera restart. Callers that
  // compare scanner actions later advance the clock by 1000 ms after this helper, so that this
  // restart is already in their snapshot.
  await h.scan('12-3');
  await h.tap('inputExpressNum', WAYBILL);
  // Index 1 is the second entry of the loaded list, yuantong, so a parcel filled this way differs
  // from the zhongtong answer used by the scanning tests.
  await h.tap('changeExpressCompany', 1);
  h.platform.respond('agent/get_my_user', customers(CUSTOMER));
  // All eleven digits arrive in one input. With exactly one customer answered, the lookup fills in
  // the name and marks the number as matched, but typing does not submit, so the form stays filled
  // for the caller.
  await h.tap('inputClientTel', CUSTOMER.tel);
  await h.tap('inputRemark', '易碎');
}

describe('shelf codes', () => {
  // The accepted forms come from the parser's own table, so a form added there with an example is
  // checked here without any edit. The examples prove only one code per form; the limits are
  // covered by the cases below.
  it.each(SHELF_CODE_FORMS.map(({ form, example }) => [form, example] as const))('the form %s: %j', (_form, { code, rack, floor }) => {
    expect(parseShelfCode(code)).toEqual({ rack, floor });
  });

  // These are the edges of the accepted range: 1 is the smallest rack and floor, 9999 the largest,
  // and the bracketed and prefixed forms follow the same number rules.
  it.each([
    ['1-1', '1', '1'],
    ['9999-9999', '9999', '9999'],
    ['[1-20]', '1', '20'],
    ['RACK-300-4', '300', '4'],
  ])('%s is rack %s floor %s', (code, rack, floor) => {
    expect(parseShelfCode(code)).toEqual({ rack, floor });
  });

  // A number must have one to four digits and no leading zero, the prefix is case-sensitive,
  // brackets must come in pairs and cannot be combined with the prefix, and surrounding spaces are
  // not trimmed. Loosening any of this would turn some waybill numbers into shelf codes, because
  // the scan handler treats whatever fails here as a waybill.
  it.each(['0-3', '012-3', '12-03', 'rack-12-3', 'Rack-12-3', '12-3-4', '10000-1', '1-10000', '[12-3', '12-3]', 'RACK-[12-3]', ' 12-3', '12-3 ', '12_3', '12--3', '-3', ''])(
    '%j is no shelf code',
    (code) => {
      // The parser answers undefined and does not throw, even for the empty string, so a caller
      // can use the result directly to choose between shelf and waybill.
      expect(parseShelfCode(code)).toBeUndefined();
    },
  );

  it.each(FORMS)('%s form: a shelf code sets the texts, not the picked ids, and the floor picker keeps the picked rack\'s floors', async (form) => {
    const { h, screen } = await openIntake(form);
    // Index 1 picks the rack with sid 6 and name 17. The scan then names rack 12, so afterwards
    // the texts and the id deliberately describe different racks: rack is '12' while rackId is
    // still 6.
    h.platform.next('pick', { index: 1 });
    h.platform.respond('agent/get_shelves', ok(FLOORS));
    await h.tap('pickRack');
    // The same endpoint serves both levels: vclass 2 with the rack's sid asks for floors, whereas
    // the opening request uses vclass 1 without a sid.
    expect(h.requests('agent/get_shelves').at(-1)?.body).toMatchObject({ sid: 6, vclass: 2 });
    await h.scan('RACK-12-3');
    expect(screen.state.subData).toMatchObject({ rack: '12', rackTXT: '12', floor: '3', floorTXT: '3', rackId: 6, floorId: '', expressNum: '' });
    expect(screen.state.floorList).toEqual(FLOORS);
    // A shelf code must not reach the company lookup; an empty request list shows that the scan
    // was consumed as a shelf.
    expect(h.requests('public/getExpressCompany')).toEqual([]);
  });

  // Picking a rack replaces the list of floors but not the chosen floor. Floor 2 with id 52
  // belongs to rack 16, and it survives the change to rack 17, whose list holds just the floor
  // with id 61.
  it('a floor picked stays when another rack is picked, until another floor is', async () => {
    const { h, screen } = await openIntake('pda');
    h.platform.respond('agent/get_shelves', ok(FLOORS));
    h.platform.next('pick', { index: 0 });
    await h.tap('pickRack');
    h.platform.next('pick', { index: 1 });
    await h.tap('pickFloor');
    // The picker is given names, and the index it returns is mapped back to the floor: index 1 is
    // name 2, sid 52.
    expect(h.platform.events('pick').at(-1)?.items).toEqual(['1', '2']);
    h.platform.respond('agent/get_shelves', ok([{ sid: 61, name: '1' }]));
    h.platform.next('pick', { index: 1 });
    await h.tap('pickRack');
    expect(screen.state.subData).toMatchObject({ rack: '17', rackId: 6, floor: '2', floorTXT: '2', floorId: 52 });
    expect(screen.state.floorList).toEqual([{ sid: 61, name: '1' }]);
  });

  // The leading zero in 012-3 is what disqualifies it as a shelf code. It therefore lands in
  // expressNum unchanged, and the rack stays empty.
  it('any other code is a waybill number and is looked up', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan('012-3');
    expect(screen.state.subData).toMatchObject({ expressNum: '012-3', rack: '', expressConpany: 'zhongtong', expressConpanyTXT: '中通快递' });
    expect(h.requests('public/getExpressCompany')[0].body).toMatchObject({ num: '012-3' });
  });
});

// An empty picker must not be opened; the reason is shown as a toast. The floor picker
// distinguishes two reasons, no rack picked and a picked rack without floors. A scanned shelf code
// counts as no rack picked, since it fills in the texts but not the rack id.
describe.each(FORMS)('the %s form\'s shelf pickers with nothing to offer', (form) => {
  it.each([
    ['the floor picker before any rack', 'pickFloor', async () => {}, '请先选择货架'],
    ['the floor picker after a shelf code only', 'pickFloor', (h: Harness) => h.scan('12-3'), '请先选择货架'],
    ['the floor picker of a rack without floors', 'pickFloor', async (h: Harness) => {
      h.platform.respond('agent/get_shelves', ok([]));
      await h.tap('pickRack');
    }, '该货架还没有层，请先在货架管理中添加'],
  ] as const)('%s says so and opens no picker', async (_case, picker, before, message) => {
    const { h } = await openIntake(form);
    await before(h);
    // The third case has already opened the rack picker while preparing, so the number of pickers
    // is compared with the count before the tap and not with zero.
    const picks = h.platform.events('pick').length;
    await h.tap(picker);
    expect(h.toasts().at(-1)).toBe(message);
    expect(h.platform.events('pick')).toHaveLength(picks);
  });

  it('the rack picker of a station without racks says so', async () => {
    // The app is opened by hand here because openIntake answers the rack request with two racks.
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond('agent/get_shelves', ok([]));
    h.platform.respond('public/getDatabaseExpressCompany', ok({ list: COMPANIES }));
    await h.open(ROUTES[form]);
    await h.tap('pickRack');
    // The toast list is compared whole: opening with an empty rack list is silent, and the message
    // appears only once the picker is tapped.
    expect(h.toasts()).toEqual(['还没有货架，请先在货架管理中添加']);
    expect(h.platform.events('pick')).toEqual([]);
  });
});

describe('opening', () => {
  it.each(FORMS)('%s form: loads racks and companies with the token alone, covers the screen until drawn and starts its scanner', async (form) => {
    const { h, screen } = await openIntake(form);
    const shelves = h.requests('agent/get_shelves')[0];
    expect(shelves.body).toMatchObject({ vclass: 1 });
    // Racks are the top level, so the request must leave the sid out altogether; an empty sid
    // would fail this check.
    expect(shelves.body).not.toHaveProperty('sid');
    expect(shelves.headers.token).toBe('tok');
    // The session does hold a telephone number, so its absence from the headers shows that these
    // requests identify the user by token only.
    expect(shelves.headers).not.toHaveProperty('tel');
    expect(screen.state.rackList).toEqual(RACKS);
    expect(screen.state.expressCompanyList).toEqual(COMPANIES);
    // Comparing the filtered log checks the order and the count together: the cover is shown once
    // and taken away once, in that order.
    expect(h.log.filter((event) => event.type === 'loading' || event.type === 'loadingHidden')).toEqual([
      { type: 'loading', title: '扫码组件加载中...' },
      { type: 'loadingHidden' },
    ]);
    expect(scannerActions(h).at(-1)).toBe('start');
    // The whole form is compared, so a field added to it must be added here too. The three TXT
    // fields hold a placeholder while the values behind them are empty, and submission sends the
    // values, not the placeholders.
    expect(screen.state.subData).toEqual({
      expressNum: '', expressConpany: '', expressConpanyTXT: '选择快递', clientTel: '', clientName: '', rack: '', floor: '',
      rackId: '', floorId: '', rackTXT: '请选择', floorTXT: '请选择', isclientpay: '0', charge: '', remark: '',
    });
  });

  it('the phone form reads the scan pause, the PDA form does not', async () => {
    const phone = await openIntake('phone', { kx_scaner_Interval_time: 800 });
    const pda = await openIntake('pda', { kx_scaner_Interval_time: 800 });
    expect(phone.screen.state.userInfo).toMatchObject({ scanerInterval: 800, token: 'tok', sitname: '', playAlarmAudio: 1 });
    // The exact set of keys is compared, sorted on both sides so that their order does not matter.
    // scanerInterval is missing from the PDA's list although the store holds 800 for both forms.
    expect(Object.keys(pda.screen.state.userInfo).sort()).toEqual(
      ['city', 'uid', 'sitname', 'username', 'token', 'tel', 'auditing', 'balance', 'sms_balance', 'address', 'building_name', 'playAlarmAudio', 'ispda', 'rackPrintTab', 'rackPrintBtName', 'rackPrintBtAddress', 'rackPrintTemplate', 'role'].sort(),
    );
    expect(phone.screen.state.userInfo.tel).toBe('13900001111');
  });

  // The string "undefined" counts as no token, just like the empty string, so a missing token that
  // was once stored as text does not pass for a session.
  it.each([
    ['empty', ''],
    ['"undefined"', 'undefined'],
  ])('a %s token gives way to the login screen before anything is asked', async (_label, token) => {
    const { h } = await openIntake('phone', { kx_user_token: token });
    // The login screen replaces the intake form and does not sit on top of it, so there is no way
    // back to a form without a session. No request and no scanner start may come before the
    // redirect.
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.events('replaced')).toEqual([{ type: 'replaced', url: '/pages/login/login' }]);
    expect(h.requests()).toEqual([]);
    expect(scannerActions(h)).toEqual([]);
  });

  it('toasts "错误" when the login screen cannot be opened', async () => {
    // The registry is cut down to the PDA form, which leaves the login route unknown and makes the
    // redirect fail.
    const { h } = await openIntake('pda', { kx_user_token: '' }, { 'pages/package/rackPackagePda': pages['pages/package/rackPackagePda'] });
    expect(h.toasts()).toEqual(['错误']);
  });

  it('a refused shelf or company list leaves the lists as they were', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('agent/get_shelves', refusal('', '货架不存在'));
    await h.tap('getShelvesData', { sid: 5 });
    // The floor list starts as an empty string, not an empty array, and a refusal leaves it that
    // way. Code that reads the list must cope with both.
    expect(screen.state.floorList).toBe('');
    expect(h.toasts()).toEqual(['货架不存在']);
  });
});

describe('the printer at opening', () => {
  // All three keys matter: the switch turns printing on, and the name and address identify the
  // printer to reach. The cases below spread them into the store beside a token.
  const PRINTER = { kx_BT_rack_tab_print: 1, kx_BT_rack_btName: 'QR-386', kx_BT_rack_btAddress: 'AA:BB' };

  // State 1 means the printer is already connected, so no connection is attempted; state 0 leads
  // to a connect call. The last column holds the printer actions expected after the state query.
  it.each([
    [1, ['打印机设备已连接'], []],
    [0, ['打印机连接成功.....'], ['connect']],
  ])('connection state %s: %j', async (state, toasts, more) => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok', ...PRINTER } });
    h.platform.next('printerState', { state });
    await h.open(ROUTES.phone);
    expect(h.platform.events('printer').map((event) => event.action)).toEqual(['state', ...more]);
    expect(h.toasts()).toEqual(toasts);
  });

  it('a printer that cannot be reached is forgotten, printing is switched off and the print settings open 1500 ms later', async () => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok', ...PRINTER } });
    // Code 0 is a failed connection here, and its msg is what the user sees. It must not be
    // confused with the service's answers, where code 0 is success.
    h.platform.next('printerConnect', { code: 0, msg: '连接失败' });
    const screen = await h.open<RackPackageScreen>(ROUTES.phone);
    expect(h.toasts()).toEqual(['连接失败']);
    // Printing off and an empty name and address are written to the store as well as to the
    // screen, so the next opening does not try the same unreachable printer again.
    expect([h.platform.store.get('kx_BT_rack_tab_print'), h.platform.store.get('kx_BT_rack_btName'), h.platform.store.get('kx_BT_rack_btAddress')]).toEqual([0, '', '']);
    expect(screen.state.rackPrintBT).toEqual({ btName: '', btAddress: '' });
    expect(screen.printTicked).toBe(false);
    // One millisecond short of 1500 the form is still alone on the stack; the next one pushes the
    // settings. The pause leaves the failure message readable before the screen changes.
    await h.advance(1499);
    expect(h.routes()).toEqual(['pages/package/rackPackage']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/package/rackPackage', 'pages/userCenter/printSetting']);
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/userCenter/printSetting?type=rack');
  });
});

// What a tap does depends on two things, whether a printer is known and whether printing is on.
// Switching on with a known printer also checks its connection, and switching off leaves the
// printer alone.
describe('the "打标签" box', () => {
  // The columns are the state after the tap, the value stored, and the printer actions caused. A
  // toggle puts a string on the screen but a number in the store, so '0' pairs with 0 and '1' with
  // 1. With printing on and no printer nothing toggles and the value remains the number 1.
  it.each([
    ['a known printer, printing on', { kx_BT_rack_tab_print: 1, kx_BT_rack_btName: 'P', kx_BT_rack_btAddress: 'A' }, '0', 0, []],
    ['a known printer, printing off', { kx_BT_rack_tab_print: 0, kx_BT_rack_btName: 'P', kx_BT_rack_btAddress: 'A' }, '1', 1, ['state', 'connect']],
    ['no printer, printing on', { kx_BT_rack_tab_print: 1 }, 1, 1, []],
  ])('%s', async (_label, store, tab, stored, printer) => {
    const { h, screen } = await openIntake('phone', store);
    // Opening with printing on already talks to the printer; counting those events first leaves
    // only the ones the tap caused.
    const seen = h.platform.events('printer').length;
    await h.tap('changePrintTab');
    expect(screen.state.userInfo.rackPrintTab).toBe(tab);
    expect(h.platform.store.get('kx_BT_rack_tab_print')).toBe(stored);
    expect(h.platform.events('printer').slice(seen).map((event) => event.action)).toEqual(printer);
    expect(h.routes()).toEqual(['pages/package/rackPackage']);
  });

  // Without a printer there is nothing to switch on, so the tap leads to the settings instead. The
  // address carries no type parameter here, unlike the one opened after a failed connection.
  it.each(['', 0])('with no printer and printing %j it opens the print settings', async (tab) => {
    const { h } = await openIntake('phone', { kx_BT_rack_tab_print: tab });
    await h.tap('changePrintTab');
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/userCenter/printSetting');
  });
});

describe('the automatic submission of the phone form', () => {
  // The phone lookup is the step that triggers the submission, once waybill and company are known.
  // The 300 ms between scans let the scheduled camera restart run, as it would between two real
  // scans.
  it('shelf code, waybill of a certain company, then the phone of one customer: stored without a tap', async () => {
    const { h, screen } = await openIntake('phone');
    await h.scan('12-3');
    await h.advance(300);
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(300);
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.scan({ detail: { phone: '13800138000' } });

    const [submission] = submissions(h);
    // The texts from the shelf code, '12' and '3', are what goes out as rack_num and floor_num;
    // the picked ids are not needed. Name and number come from the matched customer.
    expect(submission.body).toMatchObject({ comcode: 'zhongtong', name: '张三', tel: '13800138000', remark: '', express_num: WAYBILL, rack_num: '12', floor_num: '3', charge: '' });
    expect(Object.keys(submission.headers).filter((name) => name === 'token' || name === 'tel')).toEqual(['token']);
    expect(h.log).toContainEqual({ type: 'loading', title: '' });
    // The first clip is chosen by the company code found for the waybill, the second announces the
    // stored parcel. Their order shows that the submission waits for the lookup.
    expect(heard(h)).toEqual(['express/zhongtong', 'package/rack_suc']);
    expect(screen.popups.showCode).toBe(true);
    expect(screen.state).toMatchObject({ code: '12-3-1001', newpackagenum: WAYBILL, newpackagecode: '12-3-1001', is_checkexpress: '', is_checktel: '' });
    // The shelf survives the clearing so that the next parcel for the same shelf needs only a
    // waybill and a phone scan. The pick-up code moves out of the form into separate state, which
    // is why the pop-up can still show it.
    expect(screen.state.subData).toMatchObject({ rack: '12', floor: '3', rackTXT: '12', floorTXT: '3', expressNum: '', expressConpany: '', expressConpanyTXT: '选择快递', clientTel: '', clientName: '' });
    expect(h.platform.events('vibrate')).toEqual([
      { type: 'vibrate', strength: 'long' },
      { type: 'vibrate', strength: 'long' },
      { type: 'vibrate', strength: 'long' },
    ]);

    // The pop-up closes exactly 3000 ms after a parcel is stored without a print problem: it is
    // still open at 2999 and gone one millisecond later.
    await h.advance(2999);
    expect(screen.popups.showCode).toBe(true);
    await h.advance(1);
    expect(screen.popups.showCode).toBe(false);
    expect(scannerActions(h).at(-1)).toBe('restart barcode');
  });

  // The hyphen and the extension belong to the number. Cutting 17012345678-1234 down to eleven
  // digits would look up and store a different recipient, so both requests must carry the full
  // text.
  it('a virtual number with its extension of one customer is taken whole and stored without a tap', async () => {
    const { h } = await openIntake('phone');
    await h.scan('12-3');
    await h.advance(300);
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(300);
    const virtual = { name: '李四', tel: '17012345678-1234' };
    h.platform.respond('agent/get_my_user', customers(virtual));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.scan({ detail: { phone: virtual.tel } });
    expect(h.requests('agent/get_my_user').map((req) => req.body.tel)).toEqual(['17012345678-1234']);
    expect(submissions(h).map((req) => [req.body.tel, req.body.name])).toEqual([['17012345678-1234', '李四']]);
  });

  // Hidden digits may fit more than one person, so even a single match is only a suggestion. This
  // is the opposite of a complete number, where one match is taken and submitted at once.
  it.each(['138****8000', '*******8000'])('a masked number %s offers its customers, even one, and submits nothing until one is picked', async (masked) => {
    const { h, screen } = await openIntake('phone');
    await h.scan('12-3');
    await h.advance(300);
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(300);
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.scan({ detail: { phone: masked } });
    expect(h.requests('agent/get_my_user').map((req) => req.body.tel)).toEqual([masked]);
    expect(screen.telCandidates).toEqual([CUSTOMER]);
    expect(screen.state.subData).toMatchObject({ clientTel: masked, clientName: '' });
    expect(submissions(h)).toEqual([]);

    // Picking a candidate replaces the masked text with the full number but still does not submit;
    // the explicit tap on serverRackPackage does that, and the stored number has no asterisks.
    await h.tap('choseTel', CUSTOMER);
    expect(screen.state.subData).toMatchObject({ clientTel: CUSTOMER.tel, clientName: CUSTOMER.name });
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.tap('serverRackPackage');
    expect(submissions(h).map((req) => req.body.tel)).toEqual([CUSTOMER.tel]);
  });

  // The trigger sits in the phone lookup alone. When that lookup runs, waybill and company are
  // still unknown, and the later waybill lookup does not check again, so a complete form waits for
  // a tap.
  it('with the phone scanned first, the waybill that follows does not submit', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.scan({ detail: { phone: CUSTOMER.tel } });
    await h.advance(300);
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    expect(screen.state.subData).toMatchObject({ clientName: '张三', expressConpany: 'zhongtong', expressNum: WAYBILL });
    expect(submissions(h)).toEqual([]);
  });

  it('the keyboard confirm of the phone field submits a unique match once company and waybill are known', async () => {
    const { h } = await openIntake('phone');
    await h.tap('inputExpressNum', WAYBILL);
    await h.tap('changeExpressCompany', 0);
    // Seven digits look nothing up while typing, so the confirm below is the first lookup. The
    // submission then carries the customer's full number, not the seven digits typed.
    await h.tap('inputClientTel', '1380013');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.tap('searchClientName');
    expect(submissions(h).map((req) => req.body.tel)).toEqual([CUSTOMER.tel]);
  });

  it('a second waybill scanned before the first was stored replaces the number but is not looked up', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(300);
    await h.scan('YT0000000002');
    expect(screen.state.subData).toMatchObject({ expressNum: 'YT0000000002', expressConpany: 'zhongtong' });
    expect(h.requests('public/getExpressCompany').map((req) => req.body.num)).toEqual([WAYBILL]);
  });
});

describe('camera restarts on the clock', () => {
  // The delay is the stored pause plus 300 ms: 1200 gives 1500, and a pause that is unset or not a
  // number counts as 0 and gives 300.
  it.each([
    ['unset', {}, 300],
    ['1200', { kx_scaner_Interval_time: 1200 }, 1500],
    ['not a number', { kx_scaner_Interval_time: 'abc' }, 300],
  ])('with the scan pause %s a waybill re-arms the camera for a phone number %i ms after the result', async (_label, store, ms) => {
    const { h, screen } = await openIntake('phone', store);
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(ms - 1);
    expect(scannerActions(h)).toEqual(['start']);
    // The hint changes as soon as the result is in, ahead of the camera. During the pause the user
    // is already told to show the phone number while the scanner is not yet re-armed.
    expect(screen.state.scannerTXT).toBe('请扫描电话');
    await h.advance(1);
    expect(scannerActions(h)).toEqual(['start', 'restart phone']);
  });

  // After a shelf code or a phone number the next thing wanted is a barcode, after a waybill a
  // phone number. A result holding both schedules both restarts, phone first, so the camera ends
  // up reading barcodes. The stored pause of 500 makes them due at 800 ms.
  it.each([
    ['a shelf code', '12-3', ['restart barcode']],
    ['a phone number', { detail: { phone: '13800138000' } }, ['restart barcode']],
    ['a waybill and a phone number', { detail: { code: WAYBILL, phone: '13800138000' } }, ['restart phone', 'restart barcode']],
  ])('%s re-arms the camera as %j', async (_label, event, restarts) => {
    const { h, screen } = await openIntake('phone', { kx_scaner_Interval_time: 500 });
    await h.scan(event);
    await h.advance(800);
    expect(scannerActions(h)).toEqual(['start', ...restarts]);
    expect(screen.state.scannerTXT).toBe('请扫描条码');
  });

  it('a scan with nothing in it plays expressnum_err and leaves the camera paused', async () => {
    const { h, screen } = await openIntake('phone');
    await h.scan({ detail: { code: '', phone: '' } });
    // Ten seconds is far beyond any restart delay used here, so the missing restart is not merely
    // late. The missing vibration sets an empty result apart from a successful scan.
    await h.advance(10_000);
    expect(heard(h)).toEqual(['package/expressnum_err']);
    expect(scannerActions(h)).toEqual(['start']);
    expect(h.platform.events('vibrate')).toEqual([]);
    expect(screen.state.subData.expressNum).toBe('');
  });

  it('a submission failing in transport changes nothing and re-arms nothing', async () => {
    const { h, screen } = await openIntake('phone');
    await fillByHand(h);
    // Lets the restart left over from the shelf scan run first; otherwise it would fall after the
    // snapshot and look like a result of the failed submission.
    await h.advance(1000);
    // The form is copied because a reference to it would change along with the screen, and the
    // comparison would then prove nothing.
    const before = { form: { ...screen.state.subData }, actions: scannerActions(h) };
    h.platform.fail('agent/put_storage_v2');
    await h.tap('serverRackPackage');
    await h.advance(1000);
    expect(h.toasts()).toEqual(['接口请求失败']);
    expect({ form: screen.state.subData, actions: scannerActions(h) }).toEqual(before);
  });

  it('a restart due after the screen has closed leaves the camera alone', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    // A screen below the form is needed so that going back has somewhere to go. The form is left
    // before its 300 ms restart is due, and the log must end with the stop and show no restart
    // after it.
    await h.open('/pages/temp/test');
    await h.open(ROUTES.phone);
    await h.scan('12-3');
    await h.back();
    await h.advance(1000);
    expect(scannerActions(h)).toEqual(['start', 'stop']);
  });
});

// Lookups while typing are spaced out: they run at 4, 6, 8, 10 and 11 characters, and the lengths
// between are skipped to save requests. The table goes through each length from 1 to 11 except 2
// digits' neighbours being repeated, and each row starts from an empty field.
describe('typing the phone number', () => {
  it.each([
    ['1', false],
    ['13', false],
    ['138', false],
    ['1380', true],
    ['13800', false],
    ['138001', true],
    ['1380013', false],
    ['13800138', true],
    ['138001380', false],
    ['1380013800', true],
    ['13800138000', true],
  ])('%s looks the customer up: %s', async (typed, looks) => {
    const { h, screen } = await openIntake('phone');
    await h.tap('inputClientTel', typed);
    expect(h.requests('agent/get_my_user').map((req) => req.body.tel)).toEqual(looks ? [typed] : []);
    expect(screen.state.subData.clientTel).toBe(typed);
  });

  // Four digits are the end of a number and may belong to several people, so one match is not
  // accepted by itself. The typed digits stay, the name stays empty and the number counts as
  // unmatched.
  it('four digits always show the candidates, even a single one', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.tap('inputClientTel', '8000');
    expect(screen.telCandidates).toEqual([CUSTOMER]);
    expect(screen.state.subData).toMatchObject({ clientTel: '8000', clientName: '' });
    expect(screen.state.is_checktel).toBe(0);
  });

  it('a sixth digit matching one customer fills the whole number and name and never submits', async () => {
    const { h, screen } = await openIntake('phone');
    // Waybill and company are set beforehand so that the form is otherwise ready to submit. What
    // holds the submission back is then just that the match came from typing.
    await h.tap('inputExpressNum', WAYBILL);
    await h.tap('changeExpressCompany', 0);
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.tap('inputClientTel', '138001');
    expect(screen.state.subData).toMatchObject({ clientTel: '13800138000', clientName: '张三' });
    expect(screen.state.is_checktel).toBe('1');
    expect(submissions(h)).toEqual([]);

    // After the match the 8th and 10th characters look nothing up; the 11th starts again.
    await h.tap('inputClientTel', '1380013800');
    expect(screen.state.subData.clientName).toBe('');
    await h.tap('inputClientTel', '13800138001');
    expect(h.requests('agent/get_my_user').map((req) => req.body.tel)).toEqual(['138001', '13800138001']);
  });

  // The matched name must not outlive the number it came from, or the next recipient would be
  // stored under the previous one's name. The flag returns to the string '0', which allows lookups
  // again.
  it('emptying the field clears the name and the match', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.tap('inputClientTel', CUSTOMER.tel);
    await h.tap('inputClientTel', '');
    expect(screen.state.subData.clientName).toBe('');
    expect(screen.state.is_checktel).toBe('0');
  });

  it('several matches are offered; tapping one takes it without submitting', async () => {
    const { h, screen } = await openIntake('phone');
    await h.tap('inputExpressNum', WAYBILL);
    await h.tap('changeExpressCompany', 0);
    const other = { name: '李四', tel: '13900138000' };
    h.platform.respond('agent/get_my_user', customers(CUSTOMER, other));
    // Five characters trigger no lookup, so the answer set above is used by the six characters
    // that follow. Both customers' numbers end in 138000, hence two candidates.
    await h.tap('inputClientTel', '38000');
    await h.tap('inputClientTel', '138000');
    expect(screen.telCandidates).toEqual([CUSTOMER, other]);
    await h.tap('choseTel', other);
    expect(screen.state.subData).toMatchObject({ clientName: '李四', clientTel: '13900138000' });
    // The candidate list is emptied back to a string, its form when there is nothing to offer, and
    // the number counts as matched from here on.
    expect(screen.state).toMatchObject({ is_checktel: '1', telList: '' });
    expect(submissions(h)).toEqual([]);
  });

  it('a refused lookup plays the named prompt and shows no message', async () => {
    const { h, screen } = await openIntake('phone');
    await h.tap('inputClientName', '旧名');
    h.platform.respond('agent/get_my_user', refusal('black_user', '黑名单用户'));
    // A number passed in is used in place of the form's field, which is still empty at this point.
    // The name typed before is cleared by the refusal, so a refused recipient does not keep a
    // name.
    await h.tap('searchClientName', { tel: '13800138000' });
    expect(h.requests('agent/get_my_user')[0].body.tel).toBe('13800138000');
    expect(heard(h)).toEqual(['package/black_user']);
    expect(h.toasts()).toEqual([]);
    expect(screen.state.subData.clientName).toBe('');
  });

  it('a lookup with no number says so', async () => {
    const { h } = await openIntake('phone');
    await h.tap('searchClientName');
    expect(h.toasts()).toEqual(['请输入正确的手机号码']);
    expect(h.requests('agent/get_my_user')).toEqual([]);
  });

});

describe.each(FORMS)('a recipient no customer matches, %s form', (form) => {
  // A complete mobile number, since the new-recipient handling applies to nothing shorter or
  // differently formed.
  const NEW_TEL = '13712345678';
  /** Shelf, waybill and company known; the phone number comes last. */
  async function waybillKnown(store: Record<string, string | number> = {}) {
    // Phone number aside, everything is filled in before the lookup, so whether a submission
    // follows depends on the setting and on how the number was entered. Advancing by 1000 ms
    // clears the restart left by the shelf scan.
    const opened = await openIntake(form, store);
    await opened.h.scan('12-3');
    await opened.h.tap('inputExpressNum', WAYBILL);
    await opened.h.tap('changeExpressCompany', 0);
    await opened.h.advance(1000);
    return opened;
  }

  // Submitting an unknown number needs both the setting and a deliberate entry, a scan or a
  // keyboard confirm. Typing never submits, even with the setting on. The number 1 and the string
  // '1' both switch it on, and an unset value counts as off.
  it.each([
    ['scanned, the setting never set', {}, 'scan', false],
    ['scanned, the setting off', { kx_new_user_auto_rack: 0 }, 'scan', false],
    ['scanned, the setting on', { kx_new_user_auto_rack: 1 }, 'scan', true],
    ['confirmed on the keyboard, the setting on', { kx_new_user_auto_rack: '1' }, 'confirm', true],
    ['typed, the setting on', { kx_new_user_auto_rack: 1 }, 'type', false],
  ] as const)('%s: says so on screen and by voice; submits: %s', async (_case, store, how, submits) => {
    const { h, screen } = await waybillKnown(store);
    h.platform.respond('agent/get_my_user', customers());
    if (submits) h.platform.respond('agent/put_storage_v2', storedAnswer());
    if (how === 'scan') await h.scan({ detail: { phone: NEW_TEL } });
    else if (how === 'type') await h.tap('inputClientTel', NEW_TEL);
    else {
      await h.tap('inputExpressNum', WAYBILL);
      // The number is written straight into the state because typing eleven digits would run a
      // lookup of its own. This way the confirm is the one that asks.
      screen.state.subData.clientTel = NEW_TEL;
      await h.tap('searchClientName');
    }
    // The new-recipient clip plays whether or not the parcel is submitted, and it comes before the
    // stored clip. No company clip is heard because the company was picked by hand.
    expect(heard(h)).toEqual(submits ? ['package/new_user', 'package/rack_suc'] : ['package/new_user']);
    expect(submissions(h).map((req) => req.body)).toEqual(submits ? [expect.objectContaining({ tel: NEW_TEL, name: '', express_num: WAYBILL, comcode: 'zhongtong' })] : []);
    // A submission clears the form and the note with it. Without one, the note and the number both
    // stay so that the user can compare them before tapping.
    expect(screen.newRecipientNote).toBe(submits ? '' : '新用户：没有该号码的客户，核对号码后点“立即入库”');
    expect(screen.state.subData.clientTel).toBe(submits ? '' : NEW_TEL);
  });

  // The setting does not bypass the usual precondition: with no waybill and company known, the
  // number is only noted and nothing is sent.
  it('with the setting on, waits for the waybill and its company before it submits', async () => {
    const { h, screen } = await openIntake(form, { kx_new_user_auto_rack: 1 });
    h.platform.respond('agent/get_my_user', customers());
    await h.scan({ detail: { phone: NEW_TEL } });
    expect(submissions(h)).toEqual([]);
    expect(screen.newRecipientNote).not.toBe('');
  });

  // An unmatched fragment or malformed number says nothing about a new customer, so there is no
  // clip, no note and no submission, even with the setting on.
  it.each([
    ['the last four digits', '5678'],
    ['a number that is no mobile number', '12345678901'],
  ])('%s with no match is no new recipient', async (_case, tel) => {
    const { h, screen } = await waybillKnown({ kx_new_user_auto_rack: 1 });
    h.platform.respond('agent/get_my_user', customers());
    await h.scan({ detail: { phone: tel } });
    expect(heard(h)).toEqual([]);
    expect(screen.newRecipientNote).toBe('');
    expect(submissions(h)).toEqual([]);
  });

  it('the note goes with the number: another number, the clear icon or a match', async () => {
    const { h, screen } = await waybillKnown();
    h.platform.respond('agent/get_my_user', customers());
    await h.tap('inputClientTel', NEW_TEL);
    expect(screen.newRecipientNote).not.toBe('');
    // Dropping the last digit leaves ten, which is no longer a complete mobile number, so the note
    // about the earlier number has to disappear.
    await h.tap('inputClientTel', NEW_TEL.slice(0, 10));
    expect(screen.newRecipientNote).toBe('');
    h.platform.respond('agent/get_my_user', customers());
    await h.tap('inputClientTel', NEW_TEL);
    await h.tap('clearPhone');
    expect(screen.newRecipientNote).toBe('');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.tap('inputClientTel', CUSTOMER.tel);
    expect(screen.newRecipientNote).toBe('');
  });
});

describe('the company lookup', () => {
  it('an uncertain company plays the named prompt and offers only the candidates', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', uncertain('nocheck'));
    await h.scan(WAYBILL);
    expect(heard(h)).toEqual([]);
    // The candidates replace the full company list, so the picker's index now counts within the
    // shorter list. Index 1 below is therefore shunfeng, although the same index in the full list
    // is yuantong.
    expect(screen.state.expressCompanyList).toEqual(COMPANIES.slice(1));
    expect(screen.state.subData).toMatchObject({ expressConpany: '', expressConpanyTXT: '选择快递' });
    // The lookup counts as done even though no company was settled. It is left to the user to pick
    // one.
    expect(screen.state.is_checkexpress).toBe('1');
    h.platform.next('pick', { index: 1 });
    await h.tap('pickExpressCompany');
    expect(h.platform.events('pick').at(-1)?.items).toEqual(['圆通速递', '顺丰速运']);
    expect(screen.state.subData).toMatchObject({ expressConpany: 'shunfeng', expressConpanyTXT: '顺丰速运' });
  });

  it('a refusal plays the prompt, says "没有你要的包裹" and lets the number be looked up again', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', refusal('package_err', '单号有误'));
    await h.scan(WAYBILL);
    expect(heard(h)).toEqual(['package/package_err']);
    // Two messages appear in order: the service's own text, then the screen's fixed one.
    expect(h.toasts()).toEqual(['单号有误', '没有你要的包裹']);
    // The empty flag is what permits another lookup. After a completed lookup it is set, and
    // searching again would need the clear icon first.
    expect(screen.state.is_checkexpress).toBe('');
    h.platform.respond('public/getExpressCompany', certain());
    await h.tap('searchExpress');
    expect(screen.state.subData.expressConpany).toBe('zhongtong');
  });

  it('a lookup with no number says so', async () => {
    const { h } = await openIntake('phone');
    await h.tap('searchExpress');
    expect(h.toasts()).toEqual(['请输入正确的搜索参数']);
  });

  // One completed lookup is kept per parcel. Leaving the field after an edit asks nothing while
  // the flag is set; clearexpressNum resets the flag, and the same number then leads to a second
  // request and a new company.
  it('a number typed after a completed lookup is looked up only after the clear icon', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.tap('inputExpressNum', 'SF1234567890');
    await h.tap('blurExpressNum');
    expect(h.requests('public/getExpressCompany')).toHaveLength(1);
    await h.tap('clearexpressNum');
    await h.tap('inputExpressNum', 'SF1234567890');
    h.platform.respond('public/getExpressCompany', certain(COMPANIES[2]));
    await h.tap('blurExpressNum');
    expect(screen.state.subData.expressConpany).toBe('shunfeng');
  });
});

describe.each(FORMS)('refusals of the %s form', (form) => {
  // These refusals concern input the user can correct, so the form and the phone match are kept
  // for another attempt. The sound in the answer, not its code or message, decides between keeping
  // and clearing.
  it.each(['no_chose_rack', 'no_chose_company', 'tel_err', 'param_err'])('%s keeps every field', async (sound) => {
    const { h, screen } = await openIntake(form);
    await fillByHand(h);
    // A copy, because the form is changed in place and would otherwise be compared with itself.
    const before = { ...screen.state.subData };
    h.platform.respond('agent/put_storage_v2', refusal(sound, '请检查'));
    await h.tap('serverRackPackage');
    expect(screen.state.subData).toEqual(before);
    expect(screen.state.is_checktel).toBe('1');
    expect(heard(h)).toEqual([`package/${sound}`]);
    expect(h.toasts()).toEqual(['请检查']);
  });

  // Any other sound, including an empty one, ends this parcel: its fields are emptied as after a
  // stored parcel, but no pop-up opens. The shelf stays for the next parcel, even after rack_err.
  it.each(['package_racked', 'rack_err', ''])('%j empties the parcel\'s fields and keeps the shelf', async (sound) => {
    const { h, screen } = await openIntake(form);
    await fillByHand(h);
    h.platform.respond('agent/put_storage_v2', refusal(sound));
    await h.tap('serverRackPackage');
    for (const field of PARCEL_FIELDS) expect(screen.state.subData[field]).toBe('');
    expect(screen.state.subData).toMatchObject({ rack: '12', floor: '3', expressConpanyTXT: '选择快递', isclientpay: '0' });
    expect(screen.state).toMatchObject({ is_checkexpress: '', is_checktel: '' });
    expect(screen.popups.showCode).toBeFalsy();
    // An empty sound must not be turned into a clip name, so nothing is played for it.
    expect(heard(h)).toEqual(sound === '' ? [] : [`package/${sound}`]);
  });

  it('an answered submission re-arms the camera for a barcode in the phone form only', async () => {
    const { h } = await openIntake(form);
    await fillByHand(h);
    await h.advance(1000);
    const before = scannerActions(h);
    h.platform.respond('agent/put_storage_v2', refusal('rack_err'));
    await h.tap('serverRackPackage');
    await h.advance(300);
    // A refusal is still an answer, so the phone form moves on to the next barcode after 300 ms.
    // The PDA form's scanner actions stay as they were.
    expect(scannerActions(h)).toEqual(form === 'phone' ? [...before, 'restart barcode'] : before);
  });
});

describe('prompts', () => {
  // The switch is on for 1 as a number or as a string, and off for -1 and for the empty string.
  // Muting must affect the sound alone, so the parcel is stored and the pop-up opens in all four
  // cases.
  it.each([
    [1, true],
    ['1', true],
    [-1, false],
    ['', false],
  ])('with the switch at %j the intake is heard: %s, and completes the same', async (audio, on) => {
    const { h, screen } = await openIntake('phone', { kx_paly_alarm_audio: audio });
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    await h.advance(300);
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.scan({ detail: { phone: CUSTOMER.tel } });
    expect(heard(h)).toEqual(on ? ['express/zhongtong', 'package/rack_suc'] : []);
    expect(screen.popups.showCode).toBe(true);
  });
});

describe('the shelf label', () => {
  // Stores one parcel with printing on unless the given store overrides it, which works because
  // the caller's entries are spread last. The answer names shelf 16-15 while the form holds 12-3,
  // so a label built from the form would be noticed.
  async function storeOne(store: Record<string, string | number>) {
    const { h, screen } = await openIntake('pda', { kx_BT_rack_tab_print: 1, ...store });
    await fillByHand(h);
    h.platform.respond('agent/put_storage_v2', storedAnswer('16-15-1004', '16-15', '-1004'));
    await h.tap('serverRackPackage');
    return { h, screen };
  }

  // temp2 prints the shelf and the sequence as two separate texts, 16-15 and -1004, while temp1
  // prints the joined pcode. An unset template behaves like temp1. The recipient line is the same
  // in all of them.
  it.each([
    ['unset', '', ['TEXT 4 3 0 150 16-15-1004', 'TEXT 24 0 0 250 张三（13800138000）']],
    ['temp1', 'temp1', ['TEXT 4 3 0 150 16-15-1004', 'TEXT 24 0 0 250 张三（13800138000）']],
    ['temp2', 'temp2', ['TEXT 4 0 0 140 16-15', 'TEXT 4 3 150 150 -1004', 'TEXT 24 0 0 250 张三（13800138000）']],
  ])('template %s prints the answer and the recipient the form held before it was cleared', async (_label, template, lines) => {
    const { h, screen } = await storeOne({ kx_BT_rackPrint_Template: template });
    const [label] = h.platform.events('print');
    // The label is a list of commands separated by CRLF. The slice drops the first three lines and
    // the last two, leaving the lines that depend on the template; the next check covers the
    // barcode and waybill lines at positions 1 and 2.
    expect(label.content.split('\r\n').slice(3, -2)).toEqual(lines);
    expect(label.content.split('\r\n').slice(1, 3)).toEqual([`B 128 2 2 64 10 10 ${WAYBILL}`, `TEXT 24 0 10 85 单号：${WAYBILL}`]);
    // The form is already empty while the label carries the recipient's name, so the recipient has
    // to be captured before clearing. Reading the form at print time would give a label without a
    // name.
    expect(screen.state.subData.clientName).toBe('');
  });

  it('prints nothing while printing is off', async () => {
    const { h } = await storeOne({ kx_BT_rack_tab_print: 0 });
    expect(h.platform.events('print')).toEqual([]);
    expect(heard(h)).toEqual(['package/rack_suc']);
  });

  it.each(FORMS)('%s form: a failed print is said under the pick-up code, not over it, and the pop-up waits for "确认"', async (form) => {
    const { h, screen } = await openIntake(form, { kx_BT_rack_tab_print: 1 });
    await fillByHand(h);
    h.platform.next('print', { code: 2, msg: '打印机缺纸' });
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    // Opening with printing on may already have shown messages, so only toasts after this point
    // count.
    const toasts = h.toasts().length;
    await h.tap('serverRackPackage');
    expect(h.toasts().slice(toasts)).toEqual([]);
    expect(screen.state).toMatchObject({ code: '12-3-1001', printProblem: '标签未打印：打印机缺纸' });
    // Five seconds is past the usual three, which shows that a print problem cancels the automatic
    // closing. The user must confirm, and closing also wipes the problem text.
    await h.advance(5000);
    expect(screen.popups.showCode).toBe(true);
    await h.tap('closeCode');
    expect(screen.popups.showCode).toBe(false);
    expect(screen.state.printProblem).toBe('');
  });

  it('the next parcel printed well closes its pop-up after 3 s again, with no problem shown', async () => {
    const { h, screen } = await openIntake('pda', { kx_BT_rack_tab_print: 1 });
    await fillByHand(h);
    // A print can also fail by throwing. The error's message then takes the place that msg has in
    // an answer with a failure code, so both failures read alike on screen.
    h.platform.next('print', new Error('GATT operation failed'));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.tap('serverRackPackage');
    expect(screen.state.printProblem).toBe('标签未打印：GATT operation failed');
    await fillByHand(h);
    h.platform.respond('agent/put_storage_v2', storedAnswer('12-3-1002'));
    await h.tap('serverRackPackage');
    // Storing the next parcel has to reset the previous problem. If it lingered, the pop-up would
    // show a wrong message and would not close by itself.
    expect(screen.state).toMatchObject({ code: '12-3-1002', printProblem: '' });
    await h.advance(3000);
    expect(screen.popups.showCode).toBe(false);
  });

  it('a print that fails after the pop-up has closed shows its message for 5 s', async () => {
    const { h, screen } = await openIntake('pda', { kx_BT_rack_tab_print: 1 });
    await fillByHand(h);
    let answerPrint: (res: { code: number; msg: string }) => void = () => {};
    // The print is held open: its promise settles only when answerPrint is called, which lets the
    // pop-up be closed first and the failure arrive afterwards.
    h.platform.printer.print = () => new Promise((resolve) => (answerPrint = resolve));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.tap('serverRackPackage');
    await h.tap('closeCode');
    answerPrint({ code: 1, msg: '打印机未连接' });
    await h.flush();
    // With the pop-up gone there is no place for the problem text, so it becomes a toast, kept for
    // 5 seconds. printProblem stays empty, otherwise it would show up in the next parcel's pop-up.
    expect(h.platform.events('toast').at(-1)).toEqual({ type: 'toast', title: '打印机未连接', duration: 5000 });
    expect(screen.state.printProblem).toBe('');
  });
});

describe('cash on delivery', () => {
  it('ticking opens the charge pop-up, which closes only with a charge, and the charge goes with the parcel', async () => {
    const { h, screen } = await openIntake('phone');
    await fillByHand(h);
    // The box reports its ticked values as an array: ['1'] when ticked and [] when not. payValues
    // feeds the same form back to the box.
    await h.tap('changeClientPay', ['1']);
    expect(screen.popups.showCharge).toBe(true);
    expect(screen.payValues).toEqual(['1']);
    // Confirming without a charge is refused and the pop-up stays, so the box cannot remain ticked
    // through this route with no amount behind it.
    await h.tap('setCharge');
    expect(h.toasts().at(-1)).toBe('请输入正确的价格');
    expect(screen.popups.showCharge).toBe(true);
    await h.tap('inputCharge', '12.5');
    await h.tap('setCharge');
    expect(screen.popups.showCharge).toBe(false);
    expect(screen.chargeNote).toBe('(到付：￥12.5)');
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    await h.tap('serverRackPackage');
    expect(submissions(h)[0].body.charge).toBe('12.5');
    // Charge, tick and note belong to one parcel. Leaving any of them set after storing would
    // charge the next recipient.
    expect(screen.state.subData).toMatchObject({ charge: '', isclientpay: '0' });
    expect(screen.state.usercheckpay).toBe(false);
    expect(screen.payValues).toEqual([]);
    expect(screen.chargeNote).toBe('');
  });

  // Both ways out must leave neither an amount nor a tick. Cancelling does it from inside the
  // pop-up, unticking after the charge was already accepted.
  it('"取消" clears the charge and unticks the box; unticking clears it too', async () => {
    const { h, screen } = await openIntake('pda');
    await h.tap('changeClientPay', ['1']);
    await h.tap('inputCharge', '8');
    await h.tap('setClearCharge');
    expect(screen.state.subData.charge).toBe('');
    expect(screen.popups.showCharge).toBe(false);
    expect(screen.payValues).toEqual([]);

    await h.tap('changeClientPay', ['1']);
    await h.tap('inputCharge', '8');
    await h.tap('setCharge');
    await h.tap('changeClientPay', []);
    expect(screen.state.subData).toMatchObject({ charge: '', isclientpay: '' });
    expect(screen.payValues).toEqual([]);
  });
});

describe.each(FORMS)('the clear icons of the %s form', (form) => {
  // The waybill and its company are cleared together because the company was determined for that
  // number. The recipient stays, and the flag goes back to '0' so that a new number is looked up.
  it('the waybill icon empties the waybill and its company', async () => {
    const { h, screen } = await openIntake(form);
    await fillByHand(h);
    await h.advance(1000);
    const before = scannerActions(h);
    await h.tap('clearexpressNum');
    expect(screen.state.subData).toMatchObject({ expressNum: '', expressConpany: '', expressConpanyTXT: '选择快递', clientName: '张三' });
    expect(screen.state.is_checkexpress).toBe('0');
    await h.advance(300);
    // In the phone form the camera is re-armed for whatever was just cleared, a barcode here and a
    // phone number for the other icon. The PDA form has no such restart.
    expect(scannerActions(h)).toEqual(form === 'phone' ? [...before, 'restart barcode'] : before);
  });

  it('the phone icon empties the phone, the name and the candidates', async () => {
    const { h, screen } = await openIntake(form);
    await fillByHand(h);
    await h.advance(1000);
    const before = scannerActions(h);
    await h.tap('clearPhone');
    expect(screen.state.subData).toMatchObject({ clientTel: '', clientName: '', expressNum: WAYBILL });
    expect(screen.state).toMatchObject({ is_checktel: '0', telList: '' });
    await h.advance(300);
    expect(scannerActions(h)).toEqual(form === 'phone' ? [...before, 'restart phone'] : before);
  });
});

describe('the phone form\'s icons', () => {
  it('restart empties the parcel but keeps the charge, the box and the candidates, and re-arms for a barcode after 300 ms', async () => {
    const { h, screen } = await openIntake('phone');
    await fillByHand(h);
    await h.tap('changeClientPay', ['1']);
    await h.tap('inputCharge', '5');
    await h.tap('setCharge');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    // Four digits leave the single match as a candidate, which gives the restart below a non-empty
    // list to preserve.
    await h.tap('inputClientTel', '8000');
    await h.advance(1000);
    const before = scannerActions(h);
    await h.tap('restart');
    expect(screen.state.subData).toMatchObject({ expressNum: '', expressConpany: '', clientName: '', clientTel: '', remark: '', expressConpanyTXT: '选择快递', isclientpay: '0', charge: '5', rack: '12' });
    expect(screen.state).toMatchObject({ is_checkexpress: '', is_checktel: '', scannerTXT: '请扫描条码', usercheckpay: true });
    expect(screen.telCandidates).toEqual([CUSTOMER]);
    // Checks the restart on both sides of its 300 ms delay, with no stored pause added.
    await h.advance(299);
    expect(scannerActions(h)).toEqual(before);
    await h.advance(1);
    expect(scannerActions(h)).toEqual([...before, 'restart barcode']);
  });

  it('the torch goes on at the first tap and off at the next; a camera without one leaves it off', async () => {
    const { h, screen } = await openIntake('phone');
    await h.tap('openFlash');
    await h.tap('openFlash');
    expect(scannerActions(h)).toEqual(['start', 'torch on', 'torch off']);
    // The camera is replaced by one that rejects, so the third tap tries to switch on and fails.
    // The flag must stay false, or the icon would show a torch that is not lit.
    h.platform.camera.torch = () => Promise.reject(new UnsupportedError('camera', 'no torch'));
    await h.tap('openFlash');
    expect(screen.state.flash).toBe(false);
  });
});

describe('another screen on top', () => {
  it('stops the camera meanwhile and starts it again on return', async () => {
    const { h } = await openIntake('phone');
    // With no printer set up this tap opens the print settings, which makes it a simple way to
    // cover the form with another screen.
    await h.tap('changePrintTab');
    expect(h.routes().at(-1)).toBe('pages/userCenter/printSetting');
    await h.back();
    expect(scannerActions(h)).toEqual(['start', 'stop', 'start']);
  });

  it('the camera comes back reading what the hint asks for: a phone number after a waybill', async () => {
    const { h, screen } = await openIntake('phone');
    h.platform.respond('public/getExpressCompany', certain);
    await h.scan(WAYBILL);
    await h.advance(300);
    await h.tap('changePrintTab');
    await h.back();
    expect(screen.state.scannerTXT).toBe('请扫描电话');
    // Returning starts the camera and then re-arms it for a phone number, following the hint.
    // Starting alone would not be enough, since the waybill of this parcel has already been read.
    expect(scannerActions(h)).toEqual(['start', 'restart phone', 'stop', 'start', 'restart phone']);
  });
});
