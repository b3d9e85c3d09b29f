/*
 * Covers three small screens: one showing a web page from its query, one showing the service
 * agreement, and one reading its surroundings. The first two set their title again after a delay,
 * so the tests move a simulated clock and read the title events in order.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { testConfig } from '../../src/platform/fake/index.ts';

const titles = (h: ReturnType<typeof openApp>) => h.platform.events('title').map((event) => event.title);

describe('web page screen', () => {
  // The address has a query of its own, so it must be encoded; otherwise `&x=1` would be read as a
  // parameter of the screen.
  const page = 'https://station.test/pages/base?ticket=a&x=1';

  // A missing, empty or literal "undefined" title falls back to 服务. `50%` is not valid
  // percent-encoding and `decodeURIComponent` would throw on it, so the raw text is kept. The
  // script address yields an empty url.
  it.each([
    ['only a url', `url=${encodeURIComponent(page)}`, page, '服务'],
    ['an empty title', `url=${encodeURIComponent(page)}&title=`, page, '服务'],
    ['the title "undefined"', `url=${encodeURIComponent(page)}&title=undefined`, page, '服务'],
    ['an encoded title', `url=${encodeURIComponent(page)}&title=${encodeURIComponent('站点设置')}`, page, '站点设置'],
    ['a plain title and url', 'url=https://station.test/agentAgreement&title=站点服务协议', 'https://station.test/agentAgreement', '站点服务协议'],
    ['a badly encoded title', 'url=https://station.test/a&title=50%', 'https://station.test/a', '50%'],
    ['a script address', `url=${encodeURIComponent('javascript:alert(1)')}&title=x`, '', 'x'],
  ])('%s', async (_case, query, url, title) => {
    const h = openApp({ registry: pages });
    const screen = await h.open(`/pages/webview/webview?${query}`);
    expect(screen.state).toEqual({ url, title });
    expect(titles(h)).toEqual(['网页服务']);
    await h.advance(3000);
    expect(titles(h)).toEqual(['网页服务', title, title, title, title]);
  });

  it('sets the title at 500, 1000, 2000 and 3000 ms', async () => {
    const h = openApp({ registry: pages });
    await h.open('/pages/webview/webview?url=https://station.test/a&title=T');
    const counts = [];
    // The steps add up to 499, 500, 999, 1000, 1999, 2000, 2999 and 3000 ms, sampling just before
    // and exactly at each moment. One is subtracted for the title set at opening.
    for (const step of [499, 1, 499, 1, 999, 1, 999, 1]) {
      await h.advance(step);
      counts.push(titles(h).length - 1);
    }
    expect(counts).toEqual([0, 1, 1, 2, 2, 3, 3, 4]);
  });
});

describe('agreement screen', () => {
  it('shows the service agreement, titles it after 2000 ms and reloads nothing on pull-down', async () => {
    const h = openApp({ registry: pages });
    const screen = await h.open('/pages/userCenter/agreement');
    expect(screen.state).toEqual({ url: `${testConfig.APIURL}about/agreement` });
    await h.advance(1999);
    expect(titles(h)).toEqual(['用户注册协议']);
    await h.advance(1);
    expect(titles(h)).toEqual(['用户注册协议', '用户使用协议']);

    await h.tap('pullDown');
    expect(screen.frame.refreshing).toBe(false);
    expect(h.requests()).toEqual([]);
  });
});

describe('test screen', () => {
  it('reads the window, the decoded pid and the session without leaving', async () => {
    // No token is stored, yet this screen stays open instead of giving way to the login.
    const h = openApp({ registry: pages, device: { windowSize: { width: 750, height: 1500 } } });
    const screen = await h.open(`/pages/temp/test?pid=${encodeURIComponent('a b')}`);
    expect(screen.state).toMatchObject({ height: 1500, pid: 'a b', userInfo: { token: '' } });
    expect(h.routes()).toEqual(['pages/temp/test']);
    expect(h.requests()).toEqual([]);
  });
});
