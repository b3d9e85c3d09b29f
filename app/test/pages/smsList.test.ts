/*
 * Tests the SMS log: its outcome tabs, phone filter, paging and copying of a number. The helpers
 * build numbered messages whose last phone digit identifies the row, so a case can compare short
 * lists such as ['1', '2'] after each request. Opening and paging go through the fixtures shared
 * with the other record screens.
 */
import { describe, expect, it } from 'vitest';
import type { SmsListScreen } from '../../src/pages/package/smsList.ts';
import { bodies, NO_MORE, ok, openRecords, reachBottom } from './records.fixtures.ts';

const URL = 'agent/agentSmsList';
/**
 * The number is padded to four digits, so message(1) has the tel 13800130001, which is also the
 * number the search case types.
 */
const message = (n: number) => ({ tel: `1380013${String(n).padStart(4, '0')}`, statecn: '成功', sendtime: '01-05 10:00', suctime: '', state: 9, sms_content: `取件码 ${n}` });
/**
 * A lastepage of '1' marks the final page; the default 0 means that more can be loaded.
 */
const page = (ns: number[], p = 1, lastepage: string | number = 0) => ok({ smsList: ns.map(message), page: p, lastepage });
const open = (route = '/pages/package/smsList', first: unknown = page([1, 2])) => openRecords<SmsListScreen>(route, URL, first);
/**
 * Reads one digit per row, which identifies rows only while the message numbers stay below 10.
 */
const tels = (screen: SmsListScreen) => screen.state.datalist.map((row) => row.tel.slice(-1));

describe('SMS log', () => {
  it('opens on outcome 0, page 1, no phone filter, with the token alone, under "加载中..."', async () => {
    const { h, screen } = await open();
    const [first] = h.requests(URL);
    expect(first.body).toMatchObject({ type: '0', page: 1, mobile: '' });
    expect(first.headers).toMatchObject({ token: 'tok' });
    expect(first.headers).not.toHaveProperty('tel');
    // Filtering the one shared log for both event types keeps their order, so this also proves
    // that the loading notice is hidden after it was shown.
    expect(h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '加载中...' }, { type: 'loadingHidden' }]);
    expect(screen.tabs.active).toBe('0');
    expect(tels(screen)).toEqual(['1', '2']);
  });

  // The outcome from the route goes to the service unchanged even when no tab matches: '7' is sent
  // as it is and no tab is highlighted.
  it.each([
    ['9', '9'],
    ['-1', '-1'],
    ['1', '1'],
    ['7', ''],
  ])('route outcome %j highlights tab %j', async (type, tab) => {
    const { h, screen } = await open(`/pages/package/smsList?type=${type}`);
    expect(bodies(h, URL)[0]).toMatchObject({ type });
    expect(screen.tabs.active).toBe(tab);
  });

  it('a number searched keeps across tabs; clearing reloads the current tab unfiltered', async () => {
    const { h, screen } = await open();
    await h.tap('inputTel', '13800130001');
    // Still just the opening request: typing alone does not search.
    expect(h.requests(URL)).toHaveLength(1);
    h.platform.respond(URL, page([1], 1, '1'));
    await h.tap('searchSms');
    expect(tels(screen)).toEqual(['1']);
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');

    // The answer for "no more data" on a first page must empty the list, or the previous tab's
    // rows would remain under the new one.
    h.platform.respond(URL, NO_MORE);
    await h.tap('showType', '-1');
    expect(screen.state.datalist).toEqual([]);
    h.platform.respond(URL, page([3, 4]));
    await h.tap('searchClear');
    // slice(1) drops the opening request. The three left show that the filter survives the tab
    // change and that clearing it keeps the tab.
    expect(bodies(h, URL).slice(1)).toMatchObject([
      { type: '0', page: 1, mobile: '13800130001' },
      { type: '-1', page: 1, mobile: '13800130001' },
      { type: '-1', page: 1, mobile: '' },
    ]);
    expect(tels(screen)).toEqual(['3', '4']);
    expect(screen.tabs.active).toBe('-1');
  });

  it('pages append until the last; then reaching the bottom sends nothing', async () => {
    const { h, screen } = await open();
    await reachBottom(h, URL, page([3], 2, '1'));
    expect(bodies(h, URL)[1]).toMatchObject({ page: 2 });
    expect(tels(screen)).toEqual(['1', '2', '3']);
    // No answer is queued this time, because page 2 was marked as the last and no request should
    // follow.
    await reachBottom(h, URL);
    expect(h.requests(URL)).toHaveLength(2);
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');
  });

  it('copies a row’s number', async () => {
    const { h, screen } = await open();
    await h.tap('copy', screen.state.datalist[1]);
    expect(h.platform.events('clipboard')).toEqual([{ type: 'clipboard', text: '13800130002' }]);
    expect(h.toasts()).toEqual(['复制成功']);
  });
});
