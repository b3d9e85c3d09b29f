/*
 * Drives the parcel list screen through a fake app: each test opens the route with a prepared
 * answer, taps handlers by name, moves the clock by hand and then compares requests, logged events
 * and screen state. Answers have to be set before the tap that sends the request, and timed
 * effects show only after advance. The groups follow a parcel's path from paging, through search
 * and tabs, to the row actions and the pop-up that takes a parcel off the list. Much of the
 * checking concerns order: which answer may change the rows, and what a second tap does while work
 * is pending.
 */
import { describe, expect, it } from 'vitest';
import type { PackageListScreen } from '../../src/pages/package/list.ts';
import { HANDLING, inStation } from '../../src/pages/package/list.ts';
import { bodies, HEADERS, NO_MORE, ok, openRecords, parcel, parcels, REASONS, reachBottom, REFUSED } from './records.fixtures.ts';

const URL = 'agent/get_package_list';
/**
 * Unless a test passes its own first answer, the screen starts with parcels 1 and 2 on page 1, so
 * later row checks such as [1, 2, 3] build on that.
 */
const open = (type = '0', first: unknown = parcels([1, 2])) => openRecords<PackageListScreen>(`/pages/package/list?type=${type}`, URL, first);
const pids = (screen: PackageListScreen) => screen.state.datalist.map((row) => row.pid);

describe('loading pages', () => {
  it('opens on page 1 of the route filter, with the session headers and the loading indicator', async () => {
    const { h, screen } = await open('2');
    const [first] = h.requests(URL);
    expect(first.headers).toMatchObject(HEADERS);
    expect(first.body).toMatchObject({ type: '2', page: 1, keywords: '', search_type: 0 });
    expect(h.log.filter((e) => e.type === 'loading')).toEqual([{ type: 'loading', title: '' }]);
    // At this point lastepage is the number 0, which leaves paging open. The tests that end the
    // paging answer with the string '1'.
    expect(screen.state).toMatchObject({ page: 1, lastepage: 0, loadingtext: '正在加载 ...', takereason: REASONS });
    expect(pids(screen)).toEqual([1, 2]);
  });

  // An empty type falls back to tab '0', while '66' is a filter without a tab of its own and so
  // highlights nothing.
  it.each([
    ['0', '0'],
    ['', '0'],
    ['2', '2'],
    ['3', '3'],
    ['-1', '-1'],
    ['66', ''],
  ])('filter %j highlights tab %j', async (type, tab) => {
    const { screen } = await open(type);
    expect(screen.tabs.active).toBe(tab);
  });

  it('reaching the bottom shows the indicator, asks for the next page a second later and appends it; the last page ends the paging', async () => {
    const { h, screen } = await open();
    // Page 2 is prepared with lastepage '1', so this one answer covers both the appending and the
    // end of the paging.
    h.platform.respond(URL, parcels([3], 2, '1'));
    await h.tap('onReachBottom');
    // The request is only scheduled here, so the count is still the one from opening.
    expect(h.requests(URL)).toHaveLength(1);
    // A second arrival while the page is scheduled adds nothing.
    await h.tap('onReachBottom');
    // The two steps pin the delay to exactly 1000 ms: nothing new at 999, the second request one
    // millisecond later.
    await h.advance(999);
    expect(h.requests(URL)).toHaveLength(1);
    await h.advance(1);
    expect(bodies(h, URL)[1]).toMatchObject({ page: 2 });
    expect(pids(screen)).toEqual([1, 2, 3]);
    expect(screen.state).toMatchObject({ page: 2, lastepage: '1', loadingtext: '没有更多数据 ...' });
    const loading = h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden' || e.type === 'request');
    // Ours at the bottom, the request's own, then ours hidden as soon as the request is out.
    expect(loading.slice(-5).map((e) => e.type)).toEqual(['loading', 'loading', 'request', 'loadingHidden', 'loadingHidden']);

    // With lastepage at '1' another arrival at the bottom must not ask for page 3, so the count
    // stays at 2.
    await reachBottom(h, URL);
    expect(h.requests(URL)).toHaveLength(2);
  });

  it('a first page that is also the last ends the line at once', async () => {
    const { h, screen } = await open('0', parcels([1], 1, '1'));
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');
    await reachBottom(h, URL);
    expect(h.requests(URL)).toHaveLength(1);
  });

  it('901 on an appending load keeps the rows; on a replacing one empties them', async () => {
    const { h, screen } = await open();
    // The screen is on page 1 with rows 1 and 2. An answer without further data must end the line
    // and not be treated as an empty replacement.
    await reachBottom(h, URL, NO_MORE);
    expect(pids(screen)).toEqual([1, 2]);
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');
    // The 901 answer also stops the paging: a further arrival leaves the count at the opening
    // request plus the one answered 901.
    await reachBottom(h, URL);
    expect(h.requests(URL)).toHaveLength(2);

    // A search still goes out after the paging has ended, because it starts again from page 1.
    // Here the same 901 means that nothing matches, so the old rows have to go.
    h.platform.respond(URL, NO_MORE);
    await h.tap('packageSearch');
    expect(screen.state.datalist).toEqual([]);
  });

  it('a refused page leaves rows and line as they were', async () => {
    const { h, screen } = await open();
    await reachBottom(h, URL, REFUSED);
    expect(pids(screen)).toEqual([1, 2]);
    // The line keeps its loading text, unlike after 901, because a refusal says nothing about
    // whether more pages exist.
    expect(screen.state.loadingtext).toBe('正在加载 ...');
    expect(h.toasts()).toEqual(['操作失败']);
  });

  it('pull-down replaces the rows with page 1 and stops its indicator after 1000 ms though no answer came', async () => {
    const { h, screen } = await open();
    // Going to page 2 first gives the pull something to reset; from page 1 the check on page: 1
    // below would prove nothing.
    h.platform.respond(URL, parcels([3], 2));
    await reachBottom(h, URL);
    // The deferred answer keeps the reload in flight, so the indicator can only stop by the timer.
    const late = h.platform.defer(URL);
    await h.tap('pullDown');
    expect(screen.frame.refreshing).toBe(true);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
    // The late answer still counts although the indicator has gone: row 7 replaces 1, 2 and 3.
    late.resolve(parcels([7]));
    await h.flush();
    expect(bodies(h, URL).at(-1)).toMatchObject({ page: 1 });
    expect(pids(screen)).toEqual([7]);
  });

  it('a page asked for before a tab was pressed does not add its rows to the new tab', async () => {
    const { h, screen } = await open();
    // Holds back the answer to page 2 so that the tab's own answer can overtake it.
    const page2 = h.platform.defer(URL);
    await reachBottom(h, URL);
    h.platform.respond(URL, parcels([9], 1));
    await h.tap('showType', '3');
    // The old answer arrives last. If it were applied, row 3 would follow row 9 and the page would
    // become 2, mixing two filters in one list.
    page2.resolve(parcels([3], 2));
    await h.flush();
    expect(pids(screen)).toEqual([9]);
    expect(screen.state.page).toBe(1);
  });
});

describe('searching and tabs', () => {
  it('the type button cycles 混合 手机 码 单号 and back without a request; 搜索 sends page 1 with the type and text', async () => {
    const { h, screen } = await open();
    const labels = [];
    // Four taps go once round the cycle. Since the fourth gives 混合, that is also the type the
    // screen started with.
    for (let i = 0; i < 4; i++) {
      await h.tap('changeSearchType');
      labels.push(screen.state.searchTypecn);
    }
    expect(labels).toEqual(['手机', '码', '单号', '混合']);
    expect(h.requests(URL)).toHaveLength(1);

    // Moves on to page 3, so that page 1 in the search request shows a reset.
    await reachBottom(h, URL, parcels([3], 2));
    await reachBottom(h, URL, parcels([4], 3));
    // Two taps from 混合 pass 手机 and stop at 码, which goes out as search_type 2; 混合 is 0.
    await h.tap('changeSearchType');
    await h.tap('changeSearchType');
    await h.tap('inputKeywords', '1004');
    // Still the opening request and the two further pages: changing the type or typing text sends
    // nothing until the search is tapped.
    expect(h.requests(URL)).toHaveLength(3);
    h.platform.respond(URL, parcels([4], 1, '1'));
    await h.tap('packageSearch');
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '0', page: 1, keywords: '1004', search_type: 2 });
    expect(pids(screen)).toEqual([4]);
  });

  it('a tab empties the search text and replaces the rows with page 1 of its filter', async () => {
    const { h, screen } = await open();
    // Both the page and the text are moved off their starting values first, so the request below
    // shows that the tab resets the two together.
    await reachBottom(h, URL, parcels([3], 2));
    await h.tap('inputKeywords', '8000');
    h.platform.respond(URL, parcels([5]));
    await h.tap('showType', '-1');
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '-1', page: 1, keywords: '' });
    expect(screen.state.keywords).toBe('');
    expect(screen.tabs.active).toBe('-1');
    expect(pids(screen)).toEqual([5]);
  });
});

describe('row actions', () => {
  // The state may be a number or a string: '3' is accepted just as 2 and 7 are, while 1 and 8 are
  // not.
  it.each([
    [1, false],
    [2, true],
    [7, true],
    [8, false],
    ['3', true],
  ])('a parcel in state %j offers handling: %s', (state, offered) => {
    expect(inStation({ state })).toBe(offered);
  });

  it('copies the waybill number, calls the recipient after asking for the call permission, and opens the detail', async () => {
    const { h, screen } = await open();
    const row = screen.state.datalist[0];
    // Marks the end of the log after opening, so that only the events of the three taps are
    // compared.
    const before = h.log.length;
    await h.tap('copy', row);
    await h.tap('call', row);
    // The pid with a space shows that it is encoded for the route: 'a b' becomes a%20b.
    await h.tap('more', { ...row, pid: 'a b' });
    // Order matters in this comparison: the permission event has to come before the call.
    expect(h.log.slice(before).filter((e) => ['clipboard', 'toast', 'permission', 'call', 'pushed'].includes(e.type))).toEqual([
      { type: 'clipboard', text: row.express_num },
      { type: 'toast', title: '复制成功', icon: 'success' },
      { type: 'permission', permission: 'android.permission.CALL_PHONE' },
      { type: 'call', number: '13800138000' },
      { type: 'pushed', url: '/pages/package/detail?pid=a%20b' },
    ]);
  });

  // The server's own message becomes the toast title, and the answer's code decides between the
  // success and the error icon.
  it.each([
    [ok({}, '短信已发送'), { title: '短信已发送', icon: 'success' }],
    [{ code: 1, msg: '短信余额不足', data: {} }, { title: '短信余额不足', icon: 'error' }],
  ])('the SMS notice goes at once under "加载中..." and tells its outcome', async (answer, toast) => {
    const { h, screen } = await open();
    h.platform.respond('agent/package_sendsms', answer);
    await h.tap('sms', screen.state.datalist[1]);
    const [sent] = h.requests('agent/package_sendsms');
    expect(sent).toMatchObject({ headers: HEADERS, body: { pid: 2 } });
    expect(h.log.filter((e) => e.type === 'loading').at(-1)).toEqual({ type: 'loading', title: '加载中...' });
    expect(h.log.at(-1)).toEqual({ type: 'toast', ...toast });
    // Without a dialog event, the notice went out on the tap itself with no question in between.
    expect(h.platform.events('dialog')).toEqual([]);
  });
});

describe('the handling pop-up', () => {
  async function openHandling() {
    // Rows one and three share pid 1 but differ in id, as when one parcel is listed twice. Removal
    // therefore has to go by pid and not by row.
    const opened = await open('0', ok({ package: [parcel(1), parcel(2), parcel(1, { id: 999 })], takereason: REASONS, page: 1, lastepage: 0 }));
    await opened.h.tap('modfiy', opened.screen.state.datalist[0]);
    return opened;
  }

  it('a picked reason is sent with the parcel; success removes every row of that parcel and closes the pop-up a second later', async () => {
    const { h, screen } = await openHandling();
    expect(screen.popups[HANDLING]).toBe(true);
    // processPid is the string '1' while the rows carry the number 1, so a strict comparison of
    // the two without conversion would remove nothing.
    expect(screen.state).toMatchObject({ processPid: '1', reasonTxt: '请选择处理原因', reason: '', reasonid: '' });
    // Queues the picker's answer before it opens. Index 1 is the second reason, whose text and id
    // are both kept.
    h.platform.next('pick', { index: 1 });
    await h.tap('pickerReason');
    expect(h.platform.events('pick')).toEqual([{ type: 'pick', items: ['客户已取走', '退回快递公司'], title: undefined }]);
    expect(screen.state).toMatchObject({ reasonTxt: '退回快递公司', reason: '退回快递公司', reasonid: 'return' });

    h.platform.respond('agent/take_package', ok({}, '处理成功'));
    await h.tap('processPackage');
    // The reason travels twice, its text as remark and its id as code.
    expect(h.requests('agent/take_package')[0]).toMatchObject({ headers: HEADERS, body: { pid: '1', remark: '退回快递公司', code: 'return' } });
    expect(h.log.at(-1)).toEqual({ type: 'toast', title: '处理成功', icon: 'none' });
    expect(pids(screen)).toEqual([2]);
    // The choice is cleared at once, while the pop-up itself stays open for another 1000 ms.
    expect(screen.state).toMatchObject({ processPid: '', reason: '', reasonid: '', reasonTxt: '请选择处理原因' });
    // A tap while it closes sends nothing.
    await h.tap('processPackage');
    expect(h.requests('agent/take_package')).toHaveLength(1);
    expect(screen.popups[HANDLING]).toBe(true);
    await h.advance(1000);
    expect(screen.popups[HANDLING]).toBe(false);
  });

  it('a double tap sends one request; a refusal keeps the pop-up open with no reason, and a retry names the same parcel', async () => {
    const { h, screen } = await openHandling();
    // The index is passed with the tap here, instead of being queued as the picker's answer.
    await h.tap('pickerReason', 0);
    // Keeps the first request unanswered, so that the second tap falls while it is in flight.
    const answer = h.platform.defer('agent/take_package');
    await h.tap('processPackage');
    await h.tap('processPackage');
    expect(h.requests('agent/take_package')).toHaveLength(1);
    answer.resolve(REFUSED);
    await h.flush();
    expect(screen.popups[HANDLING]).toBe(true);
    expect(screen.state).toMatchObject({ reasonTxt: '请选择处理原因', reason: '', reasonid: '' });
    // A refusal removes nothing: both rows of parcel 1 are still there.
    expect(pids(screen)).toEqual([1, 2, 1]);

    await h.tap('processPackage');
    // The parcel survives the refusal but the reason does not, so a retry without a new choice
    // sends an empty remark and code.
    expect(bodies(h, 'agent/take_package')[1]).toMatchObject({ pid: '1', remark: '', code: '' });
  });

  it('reopening starts with no reason; 取消 closes; a dismissed picker chooses nothing', async () => {
    const { h, screen } = await openHandling();
    await h.tap('pickerReason', 0);
    await h.tap('closebox');
    expect(screen.popups[HANDLING]).toBe(false);
    // Opens the second row after a reason was picked for the first; neither that reason nor the
    // earlier pid may carry over.
    await h.tap('modfiy', screen.state.datalist[1]);
    expect(screen.state).toMatchObject({ processPid: '2', reasonTxt: '请选择处理原因', reason: '' });
    // Index -1 stands for a picker closed without a choice, so it must not be used to look up a
    // reason.
    h.platform.next('pick', { index: -1 });
    await h.tap('pickerReason');
    expect(screen.state.reasonTxt).toBe('请选择处理原因');
  });
});
