/*
 * Tests the setting guide, a list of steps from the service that open either a web page or a
 * screen of the app. The cases queue a list, open the guide with a session, tap an entry and
 * compare the route stack with the last pushed address. They also cover reloading on return,
 * refused lists and a missing session.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { SettingGuideScreen } from '../../src/pages/setting/settingGuide.ts';

const GUIDE = '/pages/setting/settingGuide';
const SESSION = { kx_user_token: 'tok' };
/**
 * The address has its own ? and &. Placed unencoded in the route's query, it would be cut at the &
 * and lose the final c.
 */
const PAGE = 'http://svc.test/station/racksetting?ticket=a.b&c';
/**
 * Link types come as strings and as a number, and both forms must work: '2' opens a web page and 1
 * an app route. The last two entries lead nowhere, one by an unregistered route and one by an
 * unknown type.
 */
const LIST = [
  { title: '设置货架（必要）', link: PAGE, linktype: '2' },
  { title: '站点实名认证', link: '/pages/userCenter/agentAuditing', linktype: 1 },
  { title: '不存在的页面', link: '/pages/nowhere/none', linktype: '1' },
  { title: '未知类型', link: '/pages/setting/moreSetting', linktype: '3' },
];

async function guideWith(list: unknown[]) {
  const h = openApp({ registry: pages, store: SESSION });
  // Queued before opening, because the guide requests its list as it opens.
  h.platform.respond('public/appSettingGuide', { code: 0, msg: '', data: { list } });
  const screen = await h.open<SettingGuideScreen>(GUIDE);
  return { h, screen };
}

describe('setting guide', () => {
  it('asks for the list with the session token and shows it in order', async () => {
    const { h, screen } = await guideWith(LIST);
    expect(h.requests('public/appSettingGuide').map((r) => r.headers.token)).toEqual(['tok']);
    expect(screen.state.list.map((e) => e.title)).toEqual(LIST.map((e) => e.title));
  });

  // Each row gives an index into LIST, the expected stack and the last pushed address.
  it.each([
    ['a web page opens in the web page screen, address and title encoded', 0, ['pages/setting/settingGuide', 'pages/webview/webview'], `/pages/webview/webview?url=${encodeURIComponent(PAGE)}&title=${encodeURIComponent('设置货架（必要）')}`],
    ['an app route opens as it is', 1, ['pages/setting/settingGuide', 'pages/userCenter/agentAuditing'], '/pages/userCenter/agentAuditing'],
    ['a route not in the registry does nothing visible', 2, ['pages/setting/settingGuide'], undefined],
    ['an unknown link type does nothing', 3, ['pages/setting/settingGuide'], undefined],
  ])('%s', async (_case, index, routes, pushed) => {
    const { h, screen } = await guideWith(LIST);
    await h.tap('openEntry', screen.state.list[index]);
    expect(h.routes()).toEqual(routes);
    // Opening the guide is itself recorded as a push. When an entry does nothing, the last push is
    // therefore still the guide's own route.
    expect(h.platform.events('pushed').at(-1)?.url).toBe(pushed ?? GUIDE);
    expect(h.toasts()).toEqual([]);
  });

  it('back from a step, the list is asked again: its done state and its spent page link are fresh', async () => {
    const { h, screen } = await guideWith(LIST);
    await h.tap('openEntry', screen.state.list[0]);
    const fresh = [{ ...LIST[0], title: '设置货架（必要）（已完成）', link: `${PAGE}2` }];
    // Going back triggers the second request, so the new list must be queued before h.back().
    h.platform.respond('public/appSettingGuide', { code: 0, msg: '', data: { list: fresh } });
    await h.back();
    expect(h.requests('public/appSettingGuide')).toHaveLength(2);
    expect(screen.state.list).toEqual(fresh);
  });

  it('the web page screen shows the decoded title', async () => {
    const { h, screen } = await guideWith(LIST);
    await h.tap('openEntry', screen.state.list[0]);
    await h.advance(500);
    // The title travelled percent-encoded in the route, so finding the plain text here proves that
    // the web page screen decoded it.
    expect(h.platform.events('title').at(-1)?.title).toBe('设置货架（必要）');
  });

  it('an empty list shows no rows', async () => {
    const { screen } = await guideWith([]);
    expect(screen.state.list).toEqual([]);
  });

  // Both refusals show their message once. Code 888 also empties the token and puts the login in
  // place of the guide, whereas code 1 leaves the token and the route alone.
  it.each([
    ['888 ends the session', 888, ['pages/login/login'], ''],
    ['another refusal keeps the screen with an empty list', 1, ['pages/setting/settingGuide'], 'tok'],
  ])('a refused list: %s', async (_case, code, routes, token) => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond('public/appSettingGuide', { code, msg: '不行', data: {} });
    await h.open(GUIDE);
    expect(h.routes()).toEqual(routes);
    expect(h.platform.store.get('kx_user_token')).toBe(token);
    expect(h.toasts()).toEqual(['不行']);
  });

  it('without a session is replaced by the login screen and asks nothing', async () => {
    const h = openApp({ registry: pages });
    await h.open(GUIDE);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.requests('public/appSettingGuide')).toEqual([]);
  });
});
