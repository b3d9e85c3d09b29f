/*
 * Drives both release screens, phone and PDA, through a test harness and checks what an operator
 * would notice: requests sent, toasts, prompts heard, scanner actions and screen state. Most cases
 * open a form with its sign-in refresh already answered, register an answer for the next service
 * call, tap or scan, then assert. The answer has to be registered before the tap or scan that
 * triggers the request; a deferred one keeps the request waiting so that the moment in between can
 * be inspected. Cases run over `FORMS` where both screens must agree and name one form where its
 * camera, scanner or keys matter.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import {
  EMPTY_RESULT,
  FORMS,
  found,
  heardAfterEnding,
  ok,
  openRelease,
  PARCELS,
  refusal,
  result,
  ROUTES,
  scannerActions,
  SESSION,
  STATION,
  TWO_RECIPIENTS,
  typedSearch,
} from './putOffStorage.fixtures.ts';
import { SEARCHING_SIGN_MS } from '../../src/pages/package/release/releaseScreen.ts';
import { withNote } from '../../src/pages/package/release/recipients.ts';

/** The recipients' headings and the confirmation's lines: label and how many of their parcels, and how many ticked. */
const recipients = (screen: Awaited<ReturnType<typeof openRelease>>['screen']) =>
  screen.recipients.map((group) => ({ label: group.label, ids: group.records.map((record) => record.id), ticked: group.ticked }));

describe('opening', () => {
  it.each(FORMS)('%s form: refreshes the stored sign-in from agent/home, the name from `name`', async (form) => {
    // Both values are seeded so that the blanks expected below prove an overwrite. The head
    // picture ends up blank even though the station's record carries `head.png`, and the record
    // has no city at all.
    const { h, screen } = await openRelease(form, { kx_user_headpic: 'old.png', kx_user_city: '北京' });
    const [home] = h.requests('agent/home');
    // The request goes out with the phone number stored before the refresh, 13900001111. The store
    // holds the record's 13900002222 only after the answer.
    expect(home.headers).toMatchObject({ token: 'tok', tel: '13900001111' });
    // The record holds both `name` and `sitename` with different texts, so 幸福驿站 here shows which
    // one is stored. `asuid` 7 becomes the user id and `auid` 3 the site id; swapping them would
    // fail.
    expect(h.platform.store.snapshot()).toMatchObject({
      kx_user_headpic: '',
      kx_user_city: '',
      kx_user_id: 7,
      kx_user_sitename: '幸福驿站',
      kx_user_siteid: 3,
      kx_user_token: 'tok',
      kx_user_tel: '13900002222',
      kx_user_auditing: '2',
      kx_user_statecn: '已认证',
      kx_user_balance: '12.50',
      kx_user_sms_balance: 30,
      kx_user_address: '幸福路 1 号',
      kx_user_building_name: 'A 座',
    });
    // The text balance is a string where the store keeps the number 30: the store assertion above
    // expects 30, this one '30'.
    expect(screen.state.userInfo).toMatchObject({ tel: '13900002222', auditing: '2', balance: '12.50', sms_balance: '30', token: 'tok', playAlarmAudio: 1 });
    expect(screen.state).toMatchObject({ expressnum: '', searchType: 0, searchTypecn: '混合', showkeybord: 0, ...{ countpackage: 0, checkedPackage: '' } });
    // Routes are reported without the leading slash that the opening URL has, hence the
    // `slice(1)`.
    expect(h.routes().at(-1)).toBe(ROUTES[form].slice(1));
  });

  // The first row gives no answer because a missing token ends in the login screen without asking
  // the service. The second keeps the token and has the service refuse it.
  it.each([
    ['no stored token', { kx_user_token: '' }, undefined],
    ['a refused refresh', {}, { code: 600, msg: '请重新登录', data: {} }],
  ])('%s opens the login screen over the release screen', async (_label, store, answer) => {
    // `openRelease` would register a successful `agent/home` answer, so the app is opened directly
    // here.
    const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
    if (answer) h.platform.respond('agent/home', answer);
    await h.open(ROUTES.phone);
    // The release screen stays in the stack beneath the login screen; a redirect that replaced it
    // would leave a single route.
    expect(h.routes()).toEqual(['pages/package/putOffStorage', 'pages/login/login']);
    expect(h.platform.events('pushed').at(-1)).toEqual({ type: 'pushed', url: '/pages/login/login' });
  });

  it('without a token nothing is asked and no scanner starts', async () => {
    const { h } = await openRelease('pda', { kx_user_token: '' });
    // Called without an endpoint, `requests()` covers the whole service, so even the sign-in
    // refresh must not have been sent.
    expect(h.requests()).toEqual([]);
    expect(scannerActions(h)).toEqual([]);
  });

  it('the PDA form covers the screen until it is drawn, the phone form does not', async () => {
    const phone = await openRelease('phone');
    const pda = await openRelease('pda');
    // The events are taken from the common log rather than by type, which keeps the order of
    // showing and hiding visible to `toEqual`.
    const loading = (h: typeof phone.h) => h.log.filter((event) => event.type === 'loading' || event.type === 'loadingHidden');
    expect(loading(phone.h)).toEqual([]);
    expect(loading(pda.h)).toEqual([{ type: 'loading', title: '扫码组件加载中...' }, { type: 'loadingHidden' }]);
    expect(scannerActions(phone.h)).toEqual(['start']);
    // The key set-up and the key monitor come before the start, and `toEqual` holds the PDA form
    // to that order.
    expect(scannerActions(pda.h)).toEqual(['skipKeys 4,122,45', 'keyMonitor', 'start']);
  });
});

describe('searching', () => {
  it('the type button cycles 混合 → 手机 → 码 → 单号 → 混合, and a typed search is sent as the type shown', async () => {
    const { h, screen } = await openRelease('phone');
    await h.tap('inputExpress', '8000');
    const seen: [string, unknown][] = [];
    // Five rounds over four types: the fifth must show 混合 with `ptype` 0 again, which proves that
    // the cycle wraps.
    for (let i = 0; i < 5; i++) {
      h.platform.respond('agent/get_putoff_package', found());
      await h.tap('searchPackage');
      // Label and `ptype` are noted before the type button is tapped, so each pair belongs to the
      // search just sent and not to the next type.
      seen.push([screen.state.searchTypecn, h.requests('agent/get_putoff_package').at(-1)?.body.ptype]);
      await h.tap('changeSearchType');
      // Changing the type keeps the term but drops the result, which is why the next round can
      // search without typing again.
      expect(screen.state.expressnum).toBe('8000');
      expect(result(screen)).toEqual(EMPTY_RESULT);
    }
    expect(seen).toEqual([['混合', 0], ['手机', 1], ['码', 2], ['单号', 3], ['混合', 0]]);
    expect(h.requests('agent/get_putoff_package')[0]).toMatchObject({ headers: { token: 'tok' }, body: { express_data: '8000' } });
    // Unlike the sign-in refresh, a search identifies the operator by token alone.
    expect(h.requests('agent/get_putoff_package')[0].headers).not.toHaveProperty('tel');
  });

  it.each(FORMS)('%s form: a scanned code is searched as a waybill number while the button shows 手机, and the button keeps its label', async (form) => {
    const { h, screen } = await openRelease(form);
    // One tap moves the type from 混合 (0) to 手机 (1). The typed search must then go out as 1 and the
    // scan as 3.
    await h.tap('changeSearchType');
    await typedSearch(h);
    h.platform.respond('agent/get_putoff_package', found(PARCELS.slice(0, 1)));
    await h.scan('YT9876543210012');
    expect(h.requests('agent/get_putoff_package').map((req) => req.body)).toMatchObject([
      { express_data: '8000', ptype: 1 },
      { express_data: 'YT9876543210012', ptype: 3 },
    ]);
    // The 3 sent for the scan applies to that request only; the type in the state stays 1, so the
    // next typed search is again one for 手机.
    expect(screen.state).toMatchObject({ expressnum: 'YT9876543210012', searchType: 1, searchTypecn: '手机' });
    // The scan's single parcel replaces the three found before it; it is not added to them.
    expect(result(screen)).toMatchObject({ ids: [11], countpackage: 1 });
  });

  it('parcels found are all selected and shown ticked, whatever the service marked, and the keypad is hidden', async () => {
    const { h, screen } = await openRelease('phone');
    await h.tap('showkeybordFun', 1);
    await typedSearch(h);
    // The fixture has `checked: 0` on each parcel, so the full selection comes from the screen. It
    // can do this because the three share one `client_tel`; parcels of two recipients start
    // unticked.
    expect(result(screen)).toEqual({ ids: [11, 12, 13], countpackage: 3, countchose: 3, checkedPackage: '11,12,13' });
    expect(screen.state.datalist.map((record) => record.checked)).toEqual([1, 1, 1]);
    expect(screen.tickedIds).toEqual(['11', '12', '13']);
    expect(screen.state.showkeybord).toBe(0);
  });

  // The count clip follows the general one, as in 3 giving `search_res` then `p3`. For 31 and for
  // 0 no count clip is expected, so the prompt ends after the first.
  it.each([
    [1, ['search_res', 'p1']],
    [3, ['search_res', 'p3']],
    [31, ['search_res']],
    [0, ['search_res']],
  ])('finding %i parcels plays %j', async (count, clips) => {
    const { h, screen } = await openRelease('pda');
    // The copies differ only in id, which keeps them one recipient's parcels while the selection
    // can still tell them apart.
    const parcels = Array.from({ length: count }, (_, i) => ({ ...PARCELS[0], id: 100 + i }));
    await typedSearch(h, '8000', parcels);
    // A queued clip starts only when the one before it ends, so reading the log without ending
    // playback could miss the count.
    expect(heardAfterEnding(h)).toEqual(clips);
    expect(screen.state.countpackage).toBe(count);
  });

  it.each(FORMS)('%s form: a refused search plays the named prompt, says "没有你要的包裹" and clears the term', async (form) => {
    const { h, screen } = await openRelease(form);
    await h.tap('inputExpress', '9999');
    h.platform.respond('agent/get_putoff_package', refusal('put_off_num_00', '未找到包裹'));
    await h.tap('searchPackage');
    // The service's reason comes first and the screen's own message second. Compare the expired QR
    // code below, where the second message must not appear.
    expect(h.toasts()).toEqual(['未找到包裹', '没有你要的包裹']);
    expect(heardAfterEnding(h)).toEqual(['put_off_num_00']);
    expect(screen.state.expressnum).toBe('');
    expect(result(screen)).toEqual(EMPTY_RESULT);
  });

  it.each(FORMS)("%s form: a recipient's pick-up QR code is searched as scanned; its refusal keeps the service's reason in view", async (form) => {
    const { h, screen } = await openRelease(form);
    const qr = 'TVQ.1.5.1A2B3C4.0123456789ABCDEF01234567';
    h.platform.respond('agent/get_putoff_package', found(PARCELS.slice(0, 2)));
    await h.scan(qr);
    // The QR text goes out unchanged and with `ptype` 3, the same path as a scanned waybill
    // number.
    expect(h.requests('agent/get_putoff_package').map((req) => req.body)).toMatchObject([{ express_data: qr, ptype: 3 }]);
    expect(result(screen)).toMatchObject({ ids: [11, 12], countpackage: 2 });
    // The same code is refused when typed. With this sound the reason must be the only toast,
    // since a following "没有你要的包裹" would cover it.
    h.platform.respond('agent/get_putoff_package', refusal('param_err', '取件二维码已过期，请收件人刷新页面后重新出示'));
    await h.tap('inputExpress', qr);
    await h.tap('searchPackage');
    expect(h.toasts()).toEqual(['取件二维码已过期，请收件人刷新页面后重新出示']);
  });

  it('an empty term sends nothing', async () => {
    const { h } = await openRelease('phone');
    await h.tap('searchPackage');
    expect(h.toasts()).toEqual(['请输入正确的搜索参数']);
    // The check happens before sending, so no answer is registered for this tap.
    expect(h.requests('agent/get_putoff_package')).toEqual([]);
  });

  // Each row starts from the term 8000: typing hands over the whole new text, the keypad appends 5
  // to give 80005, 删除 drops the last digit to give 800, and the type button leaves the term alone.
  // The result must go in each case because it no longer matches what is shown.
  it.each([
    ['typing', 'inputExpress', ['80001'], '80001'],
    ['a keypad digit', 'keybord', ['5'], '80005'],
    ['删除', 'delkeybord', [], '800'],
    ['the type button', 'changeSearchType', [], '8000'],
  ])('%s after a search clears the list, the selection and "确认出库"', async (_label, operation, args, term) => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.tap(operation, ...args);
    expect(result(screen)).toEqual(EMPTY_RESULT);
    expect(screen.state.expressnum).toBe(term);
  });

  it('删除 on an empty term leaves it empty', async () => {
    const { h, screen } = await openRelease('phone');
    await h.tap('delkeybord');
    expect(screen.state.expressnum).toBe('');
  });

  it('a transport failure of a scanned search leaves the cleared result cleared', async () => {
    const { h, screen } = await openRelease('pda');
    // This search fills the list first; without it the empty result at the end would prove
    // nothing.
    await typedSearch(h);
    h.platform.fail('agent/get_putoff_package');
    await h.scan('YT1');
    expect(h.toasts().at(-1)).toBe('接口请求失败');
    expect(result(screen)).toEqual(EMPTY_RESULT);
    // After a transport failure the scanned term stays, whereas a refusal by the service clears
    // it.
    expect(screen.state.expressnum).toBe('YT1');
  });
});

describe('selecting and handing out', () => {
  it('with every parcel ticked "确认出库" plays putoff_confirm alone, and the put-off carries every id', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    // The search has already logged its own clips. Counting them here lets the slice below hold
    // just what opening the pop-up plays.
    const before = h.platform.events('audio').length;
    await h.tap('openPopup');
    expect(screen.popups.putoff).toBe(true);
    expect(heardAfterEnding(h).slice(before)).toEqual(['putoff_confirm']);

    h.platform.respond('agent/put_off_storage_v2', ok({ sound: 'put_off_01' }, '出库成功'));
    await h.tap('putOffPackage');
    expect(h.requests('agent/put_off_storage_v2')[0]).toMatchObject({ headers: { token: 'tok' }, body: { pid: '11,12,13' } });
    // The phone form shows no loading cover when it opens, so this one pair belongs entirely to
    // the put-off.
    expect(h.log.filter((event) => event.type === 'loading' || event.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '' }, { type: 'loadingHidden' }]);
    expect(h.toasts().at(-1)).toBe('出库成功');
    expect(heardAfterEnding(h).at(-1)).toBe('put_off_01');
    expect(screen.popups.putoff).toBe(false);
    // Success resets the term and the whole selection, so the parcels just handed out cannot be
    // submitted again from this list.
    expect(screen.state.expressnum).toBe('');
    expect(result(screen)).toEqual(EMPTY_RESULT);
  });

  it('unticking one of three sends the other two in list order, after non_chose_all then putoff_confirm', async () => {
    const { h, screen } = await openRelease('pda');
    await typedSearch(h);
    // The checkbox group reports ids as strings in no guaranteed order. Given 13 then 11, the
    // screen stores "11,13", following the list, and that same text becomes the `pid` sent.
    await h.tap('checkboxChange', ['13', '11']);
    expect(screen.state).toMatchObject({ checkedPackage: '11,13', countchose: 2, countpackage: 3 });
    expect(screen.state.datalist.map((record) => record.checked)).toEqual([1, 0, 1]);
    expect(screen.tickedIds).toEqual(['11', '13']);
    await h.tap('openPopup');
    // Two of three ticked is a partial selection, so the warning clip precedes the confirmation; a
    // full selection plays the confirmation alone.
    expect(heardAfterEnding(h).slice(-2)).toEqual(['non_chose_all', 'putoff_confirm']);
    h.platform.respond('agent/put_off_storage_v2', ok({ sound: '' }));
    await h.tap('putOffPackage');
    expect(h.requests('agent/put_off_storage_v2')[0].body.pid).toBe('11,13');
  });

  it('with nothing ticked the pop-up stays closed', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.tap('checkboxChange', []);
    expect(screen.state).toMatchObject({ checkedPackage: '', countchose: 0 });
    await h.tap('openPopup');
    // The pop-up has not been opened yet, so its entry may be absent rather than false;
    // `not.toBe(true)` accepts both.
    expect(screen.popups.putoff).not.toBe(true);
    expect(h.toasts()).toEqual(['您还没有选中出库的包裹']);
    expect(heardAfterEnding(h).at(-1)).toBe('put_off_error_01');
  });

  // Hiding the keypad and opening the pop-up must not hang on a clip being played or ending,
  // because with -1 stored no clip ever starts.
  it('with prompts off a search still hides the keypad and a partial selection still opens the pop-up, silently', async () => {
    const { h, screen } = await openRelease('phone', { kx_paly_alarm_audio: -1 });
    await h.tap('showkeybordFun', 1);
    await typedSearch(h);
    expect(screen.state.showkeybord).toBe(0);
    await h.tap('checkboxChange', ['12']);
    await h.tap('openPopup');
    expect(screen.popups.putoff).toBe(true);
    expect(h.platform.events('audio')).toEqual([]);
  });

  it('a refused put-off keeps the pop-up, the list and the selection, and "确认" may be pressed again', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.tap('checkboxChange', ['12', '13']);
    await h.tap('openPopup');
    h.platform.respond('agent/put_off_storage_v2', refusal('put_off_02', '包裹已出库'));
    await h.tap('putOffPackage');
    expect(h.toasts().at(-1)).toBe('包裹已出库');
    expect(screen.popups.putoff).toBe(true);
    // The state equals that before the refusal: 12 and 13 stay ticked out of three, so the
    // operator can retry or change the selection.
    expect(result(screen)).toEqual({ ids: [11, 12, 13], countpackage: 3, countchose: 2, checkedPackage: '12,13' });
    // This tap shows that the refusal released the lock against double submission. Only the
    // request is checked, not its outcome.
    await h.tap('putOffPackage');
    expect(h.requests('agent/put_off_storage_v2').map((req) => req.body.pid)).toEqual(['12,13', '12,13']);
  });

  it('a put-off that meets a transport failure hides the indicator and keeps the pop-up', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.tap('openPopup');
    h.platform.fail('agent/put_off_storage_v2');
    await h.tap('putOffPackage');
    // The indicator has to be hidden on the failure path too; otherwise it would stay over the
    // pop-up that is kept open for a retry.
    expect(h.log.filter((event) => event.type === 'loadingHidden')).toHaveLength(1);
    expect(screen.popups.putoff).toBe(true);
    expect(screen.state.checkedPackage).toBe('11,12,13');
  });

  it('"取消" closes the pop-up over the list', async () => {
    const { h, screen } = await openRelease('pda');
    await typedSearch(h);
    await h.tap('openPopup');
    await h.tap('closePopup');
    expect(screen.popups.putoff).toBe(false);
    expect(result(screen).countpackage).toBe(3);
  });
});

describe('parcels of several recipients', () => {
  it.each(FORMS)('%s form: the last four digits of two recipients list them apart, none ticked, so "确认出库" hands out nothing yet', async (form) => {
    const { h, screen } = await openRelease(form);
    await typedSearch(h, '8442', TWO_RECIPIENTS);
    // Groups are formed by phone number in order of first appearance, so the interleaved 21, 22,
    // 23 become 21 and 23 for one recipient and 22 for the other. The label masks the middle four
    // digits: 13506638442 reads 135****8442.
    expect(recipients(screen)).toEqual([
      { label: '韩梅梅 135****8442', ids: [21, 23], ticked: 0 },
      { label: '李雷 186****8442', ids: [22], ticked: 0 },
    ]);
    expect(result(screen)).toEqual({ ids: [21, 22, 23], countpackage: 3, countchose: 0, checkedPackage: '' });
    // The service marked all three as ticked, and the screen clears the marks: shared last digits
    // do not tell whose parcels are meant, so the operator has to choose.
    expect(screen.state.datalist.map((record) => record.checked)).toEqual([0, 0, 0]);
    await h.tap('openPopup');
    expect(screen.popups.putoff).not.toBe(true);
    expect(h.toasts().at(-1)).toBe('您还没有选中出库的包裹');
    expect(h.requests('agent/put_off_storage_v2')).toEqual([]);
  });

  it('a recipient\'s heading ticks that recipient\'s parcels, and the confirmation names each recipient chosen with their count', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h, '8442', TWO_RECIPIENTS);
    // The heading passes the full phone number, not the masked label, because the number is what
    // identifies the group.
    await h.tap('tickRecipient', '13506638442', true);
    expect(result(screen)).toMatchObject({ countchose: 2, checkedPackage: '21,23' });
    expect(screen.tickedRecipients.map((group) => [group.label, group.ticked])).toEqual([['韩梅梅 135****8442', 2]]);
    await h.tap('openPopup');
    expect(heardAfterEnding(h).slice(-2)).toEqual(['non_chose_all', 'putoff_confirm']);
    await h.tap('closePopup');

    // All three are ticked first so that unticking one recipient can be seen to leave the other's
    // parcel, 22, selected.
    await h.tap('checkboxChange', ['21', '23', '22']);
    await h.tap('tickRecipient', '13506638442', false);
    expect(result(screen)).toMatchObject({ countchose: 1, checkedPackage: '22' });
    await h.tap('tickAll', true);
    expect(screen.tickedRecipients.map((group) => [group.label, group.ticked])).toEqual([['韩梅梅 135****8442', 2], ['李雷 186****8442', 1]]);
    await h.tap('openPopup');
    h.platform.respond('agent/put_off_storage_v2', ok({ sound: 'put_off_01' }, '出库成功，共 3 件'));
    await h.tap('putOffPackage');
    // The ids go out in list order, 21,22,23, and not in the grouped order of the headings, which
    // would give 21,23,22.
    expect(h.requests('agent/put_off_storage_v2').map((req) => req.body.pid)).toEqual(['21,22,23']);
  });

  it('one recipient\'s parcels under two names are still one recipient: all ticked, no headings', async () => {
    const { h, screen } = await openRelease('pda');
    // Keeps parcels 21 and 23, which share a number, and gives the second a different name.
    // Grouping by name would split them and leave both unticked.
    const renamed = TWO_RECIPIENTS.filter((record) => record.client_tel === '13506638442').map((record, i) => ({ ...record, client_name: i ? '韩' : '韩梅梅' }));
    await typedSearch(h, '8442', renamed);
    // The label takes the name of the group's first parcel.
    expect(recipients(screen)).toEqual([{ label: '韩梅梅 135****8442', ids: [21, 23], ticked: 2 }]);
    expect(result(screen)).toMatchObject({ countchose: 2, checkedPackage: '21,23' });
  });

  it('全选 ticks every parcel found and takes them all back', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    // The parcels of one recipient arrive ticked, so taking them back comes first; ticking first
    // would change nothing to observe.
    await h.tap('tickAll', false);
    expect(result(screen)).toMatchObject({ countchose: 0, checkedPackage: '' });
    await h.tap('tickAll', true);
    expect(result(screen)).toMatchObject({ countchose: 3, checkedPackage: '11,12,13' });
  });

  // An empty, blank or absent name must leave no empty brackets behind the number. The number is
  // shown in full here, unlike in the headings.
  it.each([
    ['13800138000', '张三', '13800138000（张三）'],
    ['13800138000', '', '13800138000'],
    ['13800138000', '  ', '13800138000'],
    ['13800138000', undefined, '13800138000'],
  ])('%s with the name %j reads %s', (tel, name, shown) => {
    expect(withNote(tel, name)).toBe(shown);
  });

  it('a heading names a recipient without a name by the masked number alone', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h, '8442', [TWO_RECIPIENTS[0], { ...TWO_RECIPIENTS[1], client_name: '' }]);
    expect(recipients(screen).map((group) => group.label)).toEqual(['韩梅梅 135****8442', '186****8442']);
  });
});

describe('a put-off acts once', () => {
  it.each(FORMS)('%s form: a second "确认" while the first waits sends nothing, and "确认" shows busy until the answer', async (form) => {
    const { h, screen } = await openRelease(form);
    await typedSearch(h);
    await h.tap('openPopup');
    // Holding the answer back keeps the first put-off in flight, the only time in which the second
    // tap could send a duplicate.
    const answer = h.platform.defer('agent/put_off_storage_v2');
    await h.tap('putOffPackage');
    expect(screen.state.releasing).toBe(true);
    await h.tap('putOffPackage');
    expect(h.requests('agent/put_off_storage_v2')).toHaveLength(1);
    answer.resolve(ok({ sound: 'put_off_01' }, '出库成功，共 3 件'));
    // Resolving only settles the answer; the screen's handling of it runs during the flush, so
    // `releasing` can be checked only afterwards.
    await h.flush();
    expect(screen.state.releasing).toBe(false);
    // A tap on the pop-up still closing after success.
    await h.tap('putOffPackage');
    expect(h.requests('agent/put_off_storage_v2').map((req) => req.body.pid)).toEqual(['11,12,13']);
    // The late tap must also stay silent: with the selection already cleared, it could otherwise
    // raise the message about nothing being selected.
    expect(h.toasts()).toEqual(['出库成功，共 3 件']);
  });

  it('after a transport failure "确认" is ready again', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.tap('openPopup');
    h.platform.fail('agent/put_off_storage_v2');
    await h.tap('putOffPackage');
    expect(screen.state.releasing).toBe(false);
    h.platform.respond('agent/put_off_storage_v2', ok({ sound: '' }, '出库成功，共 3 件'));
    await h.tap('putOffPackage');
    // One failed request and one successful retry, so the failure neither locks the button nor
    // discards the selection.
    expect(h.requests('agent/put_off_storage_v2')).toHaveLength(2);
    expect(screen.popups.putoff).toBe(false);
  });
});

describe('a slow search', () => {
  it.each(FORMS)('%s form: shows the loading sign once it has waited 300 ms, until its answer', async (form) => {
    const { h, screen } = await openRelease(form);
    await h.tap('inputExpress', '8000');
    const answer = h.platform.defer('agent/get_putoff_package');
    await h.tap('searchPackage');
    // With a limit of 300 ms this stops at 299, where the sign must still be off; the next
    // millisecond brings it on.
    await h.advance(SEARCHING_SIGN_MS - 1);
    expect(screen.state.searching).toBe(false);
    await h.advance(1);
    expect(screen.state.searching).toBe(true);
    answer.resolve(found());
    await h.flush();
    expect(screen.state.searching).toBe(false);
    expect(result(screen).countpackage).toBe(3);
  });

  it('a quick answer raises no sign and leaves no timer behind', async () => {
    const { h, screen } = await openRelease('pda');
    // Opening the screen may leave timers of its own, so the count is compared with this starting
    // value and not with zero.
    const waiting = h.platform.timers.waiting;
    await typedSearch(h);
    expect(h.platform.timers.waiting).toBe(waiting);
    // Passing the limit after the answer shows that the pending sign was cancelled and does not
    // appear late over a finished list.
    await h.advance(SEARCHING_SIGN_MS);
    expect(screen.state.searching).toBe(false);
  });

  it('the sign stays while a later search still waits', async () => {
    const { h, screen } = await openRelease('phone');
    await h.tap('inputExpress', '8000');
    // The two deferred answers serve the two searches in the order sent, so `first` belongs to the
    // earlier one.
    const first = h.platform.defer('agent/get_putoff_package');
    const second = h.platform.defer('agent/get_putoff_package');
    await h.tap('searchPackage');
    await h.tap('searchPackage');
    await h.advance(SEARCHING_SIGN_MS);
    first.resolve(found());
    await h.flush();
    // The first answer may not switch the sign off by itself; it goes only when no search is
    // waiting.
    expect(screen.state.searching).toBe(true);
    second.resolve(found());
    await h.flush();
    expect(screen.state.searching).toBe(false);
  });
});

describe('the phone form\'s camera', () => {
  it('a parcel left in view is read again at every re-arming: the list keeps the operator\'s unticking, nothing is searched again', async () => {
    const { h, screen } = await openRelease('phone');
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT9876543210012');
    await h.tap('checkboxChange', ['11', '13']);
    // Each round lets the 2000 ms re-arming pass and then reads the same code. A repeated search
    // would tick all three parcels again and undo the operator's choice.
    for (let read = 0; read < 3; read++) {
      await h.advance(2000);
      await h.scan('YT9876543210012');
    }
    expect(h.requests('agent/get_putoff_package')).toHaveLength(1);
    expect(result(screen)).toEqual({ ids: [11, 12, 13], countpackage: 3, countchose: 2, checkedPackage: '11,13' });
    // The camera keeps re-arming, so another parcel is still read.
    await h.advance(2000);
    // Four restarts: three from the loop's waits and one from the wait just above, which follows
    // the last repeated read. An ignored read must therefore still re-arm the camera.
    expect(scannerActions(h)).toEqual(['start', ...Array(4).fill('restart barcode')]);
    h.platform.respond('agent/get_putoff_package', found(PARCELS.slice(0, 1)));
    await h.scan('SF1402233445566');
    expect(h.requests('agent/get_putoff_package').map((req) => req.body.express_data)).toEqual(['YT9876543210012', 'SF1402233445566']);
  });

  it('a read of the same code while its search waits sends no second search', async () => {
    const { h, screen } = await openRelease('phone');
    const answer = h.platform.defer('agent/get_putoff_package');
    await h.scan('YT9876543210012');
    // The code has to count as read from the moment its search is sent. If it were remembered only
    // on the answer, this second read would search again.
    await h.advance(2000);
    await h.scan('YT9876543210012');
    expect(h.requests('agent/get_putoff_package')).toHaveLength(1);
    answer.resolve(found());
    await h.flush();
    expect(result(screen).countpackage).toBe(3);
  });

  it.each([
    ['an edit of the term', async (h: Awaited<ReturnType<typeof openRelease>>['h']) => h.tap('keybord', '1')],
    ['a put-off', async (h: Awaited<ReturnType<typeof openRelease>>['h']) => {
      await h.tap('openPopup');
      h.platform.respond('agent/put_off_storage_v2', ok({ sound: '' }, '出库成功'));
      await h.tap('putOffPackage');
    }],
    ['a typed search', async (h: Awaited<ReturnType<typeof openRelease>>['h']) => typedSearch(h)],
  ])('after %s the same code is searched again', async (_label, between) => {
    const { h } = await openRelease('phone');
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT9876543210012');
    // Each of the three actions changes or replaces the scanned result, so the screen must stop
    // treating the code as already shown.
    await between(h);
    await h.advance(2000);
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT9876543210012');
    expect(h.requests('agent/get_putoff_package').at(-1)?.body).toMatchObject({ express_data: 'YT9876543210012', ptype: 3 });
    // Filtering by code leaves out the typed search for 8000 in the third row, so the count is two
    // in all rows.
    expect(h.requests('agent/get_putoff_package').filter((req) => req.body.express_data === 'YT9876543210012')).toHaveLength(2);
  });

  it('a code that found nothing is searched again when read again', async () => {
    const { h } = await openRelease('phone');
    h.platform.respond('agent/get_putoff_package', refusal('put_off_03', '没有该单号的在库包裹'));
    await h.scan('YT1');
    await h.advance(2000);
    await h.scan('YT1');
    // A refusal leaves no list worth keeping, so the repeated read is a fresh attempt and not a
    // duplicate.
    expect(h.requests('agent/get_putoff_package')).toHaveLength(2);
  });

  it('every read vibrates; a code is searched and re-arms the camera 2000 ms later', async () => {
    const { h } = await openRelease('phone');
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT9876543210012');
    // One millisecond short of the delay, the log must still show only the initial start.
    await h.advance(1999);
    expect(scannerActions(h)).toEqual(['start']);
    await h.advance(1);
    expect(scannerActions(h)).toEqual(['start', 'restart barcode']);
    expect(h.platform.events('vibrate')).toEqual([{ type: 'vibrate', strength: 'long' }]);
  });

  it('a phone number re-arms the camera at once and changes nothing else', async () => {
    const { h, screen } = await openRelease('phone');
    await typedSearch(h);
    await h.scan({ detail: { phone: '13800138000' } });
    // No time is advanced between the read and this check, so the restart cannot come from the
    // 2000 ms timer.
    expect(scannerActions(h)).toEqual(['start', 'restart barcode']);
    // The one request is the typed search; a read carrying a phone number starts none and leaves
    // term and list as they were.
    expect(h.requests('agent/get_putoff_package')).toHaveLength(1);
    expect(screen.state.expressnum).toBe('8000');
    expect(result(screen).countpackage).toBe(3);
    expect(h.platform.events('vibrate')).toEqual([{ type: 'vibrate', strength: 'long' }]);
  });

  it('the restart still falls due after a search that met a transport failure', async () => {
    const { h } = await openRelease('phone');
    h.platform.fail('agent/get_putoff_package');
    await h.scan('YT1');
    // The re-arming is timed from the read and not from a successful answer. If it depended on the
    // answer, one lost request would leave the camera idle.
    await h.advance(2000);
    expect(scannerActions(h)).toEqual(['start', 'restart barcode']);
  });

  it('a restart that falls due while the login screen lies on top leaves the camera alone', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    // The refresh is held back so that a code can be read, and its restart scheduled, before the
    // refusal brings up the login screen.
    const home = h.platform.defer('agent/home');
    await h.open(ROUTES.phone);
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT1');
    home.resolve({ code: 600, msg: '请重新登录', data: {} });
    await h.flush();
    expect(h.routes().at(-1)).toBe('pages/login/login');
    await h.advance(2000);
    // Covering the screen stops the camera. The restart due afterwards must do nothing, or the
    // camera would run beneath the login screen.
    expect(scannerActions(h)).toEqual(['start', 'stop']);
  });
});

describe('the PDA form\'s scanner', () => {
  it('a read is searched as a waybill number, without vibration or restart', async () => {
    const { h, screen } = await openRelease('pda');
    h.platform.respond('agent/get_putoff_package', found());
    await h.scan('YT9876543210012');
    // Well past the phone form's 2000 ms, so a delayed restart would have shown up by now.
    await h.advance(5000);
    expect(result(screen).countpackage).toBe(3);
    expect(scannerActions(h)).toEqual(['skipKeys 4,122,45', 'keyMonitor', 'start']);
    expect(h.platform.events('vibrate')).toEqual([]);
  });

  it('a read without a code clears the result and the term and ends in "请输入正确的搜索参数"', async () => {
    const { h, screen } = await openRelease('pda');
    await typedSearch(h);
    await h.scan({ detail: {} });
    expect(screen.state.expressnum).toBe('');
    expect(result(screen)).toEqual(EMPTY_RESULT);
    expect(h.toasts()).toEqual(['请输入正确的搜索参数']);
    // The one request is the earlier typed search; the empty read sends nothing, but it still
    // clears the old result before complaining.
    expect(h.requests('agent/get_putoff_package')).toHaveLength(1);
  });

  // Key 67 acts like 删除, so it shortens 8000 to 800 and clears the result. Key 139 restarts the
  // scanner and leaves term and list alone. The other two are not taken and change nothing.
  it.each([
    [67, '800', true],
    [139, '8000', true],
    [4, '8000', false],
    [66, '8000', false],
  ])('key %i: term %j, taken %s', async (code, term, taken) => {
    const { h, screen } = await openRelease('pda');
    await typedSearch(h);
    const before = scannerActions(h);
    expect(h.platform.key(code)).toBe(taken);
    await h.flush();
    expect(screen.state.expressnum).toBe(term);
    expect(scannerActions(h)).toEqual(code === 139 ? [...before, 'restart'] : before);
    expect(result(screen).countpackage).toBe(code === 67 ? 0 : 3);
  });

  it('closing the screen stops the view and the key monitor', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond('agent/home', ok({ user_info: STATION }));
    // Another page is opened first so that going back has somewhere to return to and really closes
    // the PDA form.
    await h.open('/pages/temp/test');
    await h.open(ROUTES.pda);
    await h.back();
    expect(h.routes()).toEqual(['pages/temp/test']);
    expect(scannerActions(h).slice(-2)).toEqual(['keyMonitorStopped', 'stop']);
    // With the monitor stopped nothing receives keys any more, and the harness throws. A monitor
    // left running would keep handling keys for a closed screen.
    expect(() => h.platform.key(67)).toThrow();
  });
});

