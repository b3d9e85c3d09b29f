/*
 * Checks the "more" screen: its service links, the version check and the update that may follow.
 * openMore opens it with a signed-in store and a chosen service answer, after which the tests call
 * handlers by name and read the recorded pushes, toasts, downloads and installs. An update passes
 * through two steps, the check that offers it and the confirmation that downloads it, so the later
 * tests must run the first step before the second. The comparison behind the offer is tested on
 * its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type OpenAppOptions } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { CenterMoreScreen } from '../../src/pages/userCenter/centerMore.ts';
import { isNewer } from '../../src/common/appUpdate.ts';

const MORE = '/pages/userCenter/centerMore';
/**
 * One link of each linktype: '1' opens its own route, '2' opens in the web view with the name as
 * title, and '3' opens nothing.
 */
const LINKS = [
  { name: '使用帮助', icon: '', link: '/pages/setting/settingGuide', linktype: '1' },
  { name: '联系我们', icon: 'https://station.test/i.png', link: 'https://station.test/contact.html', linktype: '2' },
  { name: '旧入口', icon: '', link: '/pages/x', linktype: '3' },
];
const version = (versioncode: number | string) => ({
  code: 0, msg: '', data: { versioncode, versionname: '2.0.12', content: ['修复问题'], download: 'https://station.test/app.apk' },
});

async function openMore(options: OpenAppOptions = {}, answer: unknown = { code: 0, msg: '', data: { link: LINKS, copyright: '© Tovaro' } }) {
  // The store is merged separately after the options; spreading the options alone would let a
  // caller's store drop the token.
  const h = openApp({ registry: pages, ...options, store: { kx_user_token: 'tok', kx_user_device: '1', ...options.store } });
  h.platform.respond('agent/getCenterMore', answer);
  const screen = await h.open<CenterMoreScreen>(MORE);
  return { h, screen };
}

describe('more screen', () => {
  it('lists the service links with the product and version', async () => {
    const { h, screen } = await openMore();
    expect(h.requests('agent/getCenterMore')[0].headers.token).toBe('tok');
    expect(screen.state).toMatchObject({ projectname: 'Tovaro', versionName: '2.0.11', versionCode: 2011, data: { link: LINKS, copyright: '© Tovaro' } });
  });

  it('a failed load leaves the list empty', async () => {
    const { screen } = await openMore({}, { code: 1, msg: '失败', data: {} });
    expect(screen.state.data).toEqual({ link: [], copyright: '' });
  });

  it.each([
    [0, '/pages/setting/settingGuide'],
    [1, '/pages/webview/webview?url=https://station.test/contact.html&title=联系我们'],
    [2, undefined],
  ])('link %i opens %s', async (index, url) => {
    const { h } = await openMore();
    await h.tap('openLink', LINKS[index]);
    // The first push is the opening of this screen itself, so it is cut off before comparing.
    expect(h.platform.events('pushed').slice(1).map((e) => e.url)).toEqual(url ? [url] : []);
  });
});

describe('version check', () => {
  it('off Android sends nothing', async () => {
    const { h } = await openMore({ platformName: 'ios' });
    await h.tap('checkAPPUpdate');
    expect(h.requests('public/checkAppVersionUpdate')).toEqual([]);
  });

  // The installed code is 2011. An equal offer gives a toast and no pop-up, while '2012' counts as
  // newer although it comes as a string.
  it.each([
    [2011, false, ['您的APP是最新版本！']],
    ['2012', true, []],
  ])('offered %s: update pop-up %s', async (code, offered, toasts) => {
    const { h, screen } = await openMore();
    h.platform.respond('public/checkAppVersionUpdate', version(code));
    await h.tap('checkAPPUpdate');
    expect(h.requests('public/checkAppVersionUpdate')[0].body).toMatchObject({ version: 2011, channel: 'default' });
    expect(h.platform.events('loading')).toHaveLength(1);
    expect(!!screen.popups.updateApp).toBe(offered);
    expect(h.toasts()).toEqual(toasts);
  });

  it.each([
    ['on Wi-Fi downloads and installs', true, { statusCode: 200, file: 'f.apk' }, [], ['f.apk']],
    ['off Wi-Fi asks first', false, undefined, [], []],
    ['a failed download says so', true, { statusCode: 404, file: '' }, ['更新失败'], []],
  ])('"立即升级" %s', async (_case, wifi, download, failures, installed) => {
    const { h, screen } = await openMore();
    h.platform.respond('public/checkAppVersionUpdate', version(2012));
    await h.tap('checkAPPUpdate');
    h.platform.next('isWifi', wifi);
    // Off Wi-Fi no download result is queued, as the screen has to ask before it fetches anything.
    if (download) h.platform.next('download', download);
    await h.tap('updateApp');
    expect(screen.popups.updateApp).toBe(false);
    expect(!!screen.popups.wifiUpdate).toBe(!wifi);
    // The first toast is left out. It cannot come from the check, which shows none when a newer
    // version is offered.
    expect(h.toasts().slice(1)).toEqual(failures);
    expect(h.platform.events('install').map((e) => e.file)).toEqual(installed);
  });

  // Newer means strictly greater, with strings and numbers mixed. An empty installed version gives
  // false, so it is not treated as 0.
  it.each([
    [2011, 2012, true],
    ['2011', '2011', false],
    ['', 2012, false],
    [2013, '2012', false],
  ])('installed %s against %s: newer %s', (mine, theirs, newer) => {
    expect(isNewer(mine, theirs)).toBe(newer);
  });
});
