/*
 * Tests the retained-parcel list, where the parcel request carries a shelf and an order filter
 * taken from two dropdown groups. Opening sends a parcel request and a shelf request, and the
 * shelf answer fills the first group. A choice passes from the dropdown selector to the screen's
 * menuchange handler, which asks for page 1 again with the chosen values. The screen and the
 * selector work over the same menuList, so the tests read titles, options and statuses from there.
 */
import { describe, expect, it } from 'vitest';
import type { ListOvertimeScreen } from '../../src/pages/package/listOvertime.ts';
import { DropdownGroups } from '../../src/components/smhSelect.ts';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { bodies, HEADERS, ok, parcels, reachBottom, SESSION } from './records.fixtures.ts';

const URL = 'agent/get_package_list';
const SHELVES = ok([{ sid: 1, name: 'A' }, { sid: 2, name: 'B' }]);

async function open(route = '/pages/package/listOvertime', shelves: unknown = SHELVES) {
  const h = openApp({ registry: pages, store: SESSION });
  // Both answers are set before opening, because the screen sends both requests as it opens.
  h.platform.respond(URL, parcels([1, 2]));
  h.platform.respond('agent/get_shelves', shelves);
  const screen = await h.open<ListOvertimeScreen>(route);
  // The view's selector over the screen's groups: what a tap on a title or an option does.
  const select = new DropdownGroups(() => screen.state.menuList);
  // Takes a choice down the view's path: open the group, tap the option, and pass the result on
  // only if the selector returns one.
  const choose = async (group: number, option: number) => {
    select.tapTitle(group);
    const chosen = select.tapOption(group, option);
    if (chosen) await h.tap('menuchange', chosen);
  };
  return { h, screen, select, choose };
}

/**
 * Writes options as text=identity. 不限货架 has an empty identity, hence the bare equals sign after
 * it.
 */
const options = (screen: ListOvertimeScreen, group: number) => screen.state.menuList[group].data.map((opt) => `${opt.text}=${opt.identity}`);

describe('retained parcels', () => {
  it('opens on filter 66 with empty shelf and order filters, no tab, and the shelves as options after 不限货架', async () => {
    const { h, screen } = await open();
    expect(h.requests(URL)[0]).toMatchObject({ headers: HEADERS, body: { type: '66', page: 1, keywords: '', search_type: 0, rack: '', sort: '' } });
    expect(h.requests('agent/get_shelves')[0].headers).toMatchObject({ token: 'tok' });
    // The shelf request carries the token but no tel header, unlike the parcel request.
    expect(h.requests('agent/get_shelves')[0].headers).not.toHaveProperty('tel');
    expect(options(screen, 0)).toEqual(['不限货架=', 'A=A', 'B=B']);
    expect(options(screen, 1)).toEqual(['入库时间顺序=1', '入库时间倒序=2']);
    expect(screen.state.menuList.map((group) => group.title)).toEqual(['货架', '排序']);
  });

  it('a route filter wins over 66; a station without shelves gets 不限货架 alone', async () => {
    const { h, screen } = await open('/pages/package/listOvertime?type=2', ok([]));
    expect(bodies(h, URL)[0]).toMatchObject({ type: '2' });
    expect(options(screen, 0)).toEqual(['不限货架=']);
  });

  it('an order alone sends sort with rack empty; 不限货架 after a shelf sends rack empty and names the group', async () => {
    const { h, screen, choose } = await open();
    // Loads page 2 first, so that page: 1 after the choice shows that the paging starts over.
    await reachBottom(h, URL, parcels([3], 2));
    h.platform.respond(URL, parcels([4]));
    // Group 1, option 1 is 入库时间倒序, whose identity '2' becomes sort. The shelf is untouched and
    // goes out empty.
    await choose(1, 1);
    expect(bodies(h, URL).at(-1)).toMatchObject({ page: 1, rack: '', sort: '2' });
    expect(screen.state.datalist.map((row) => row.pid)).toEqual([4]);

    // Option 2 is shelf B, as 不限货架 takes place 0. The order chosen before stays in the request.
    await choose(0, 2);
    expect(bodies(h, URL).at(-1)).toMatchObject({ rack: 'B', sort: '2' });
    await choose(0, 0);
    expect(bodies(h, URL).at(-1)).toMatchObject({ rack: '', sort: '2' });
    // A group takes the text of its chosen option as title, so the first one now reads 不限货架 and no
    // longer 货架.
    expect(screen.state.menuList.map((group) => group.title)).toEqual(['不限货架', '入库时间倒序']);
    expect(screen.state.menuList[0].data.map((opt) => opt.status)).toEqual([true, false, false]);
  });

  it('a group renamed by a choice keeps its options when the shelves come again on a pull', async () => {
    const { h, screen, choose } = await open();
    // Choosing shelf A renames the group from 货架 to A before the shelves arrive a second time.
    await choose(0, 1);
    h.platform.respond('agent/get_shelves', ok([{ sid: 9, name: 'Z' }]));
    await h.tap('pullDown');
    // The new shelf Z is not taken over: the renamed group keeps its options, and with them the
    // choice A that the reload still sends.
    expect(options(screen, 0)).toEqual(['不限货架=', 'A=A', 'B=B']);
    expect(h.requests('agent/get_shelves')).toHaveLength(2);
    expect(bodies(h, URL).at(-1)).toMatchObject({ page: 1, rack: 'A' });
  });

  it('tapping the open title closes its list without a request; another title switches the list', async () => {
    const { h, select } = await open();
    select.tapTitle(0);
    expect(select.view.open).toBe(0);
    select.tapTitle(1);
    expect(select.view.open).toBe(1);
    // The same title toggles: a second tap sets open to -1, meaning that no list is open.
    select.tapTitle(1);
    expect(select.view.open).toBe(-1);
    expect(h.requests(URL)).toHaveLength(1);
  });

  it('a refused shelf request leaves the shelf group empty, so only the order can be chosen', async () => {
    const { h, screen } = await open('/pages/package/listOvertime', { code: 1, msg: '操作失败', data: {} });
    // Not even 不限货架 is there, unlike with an empty shelf answer, which still yields that one
    // option.
    expect(screen.state.menuList[0].data).toEqual([]);
    expect(h.routes()).toEqual(['pages/package/listOvertime']);
  });

  it('a disabled account answering the shelves ends the sign-in', async () => {
    const { h } = await open('/pages/package/listOvertime', { code: 888, msg: '账号已停用', data: {} });
    // Code 888 on this side request is enough to leave the login as the only route and to blank
    // the stored token.
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.store.get('kx_user_token')).toBe('');
  });
});
