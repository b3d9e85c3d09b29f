/*
 * Starts the whole app on a fake platform and checks what happens up to the first screens: the
 * privacy prompt, the device identification and the address the app was opened at. The `start`
 * helper builds a new platform and probe registry for each run, queues the prompt's answer
 * beforehand and hands back the app with its event log. A later start of the same device is played
 * by passing the first run's store snapshot into a second run. Results are read from the
 * navigator's stack and from the order of logged events.
 */
import { describe, expect, it } from 'vitest';
import { probeRegistry, ROUTES } from './fixtures.ts';
import { PRIVACY_AGREED_KEY, startApp } from '../src/main.ts';
import { createFakePlatform, testConfig } from '../src/platform/fake/index.ts';

async function start(platformName: string, store: Record<string, string | number> = {}, agree?: boolean, startUrl?: string) {
  // The scan route is added to the probe routes because the address tests below need it as a
  // target.
  const { registry } = probeRegistry([...ROUTES, 'pages/temp/scan']);
  const platform = createFakePlatform({ platformName, store, startUrl });
  // What the device identification had stored when the entry screen was made.
  let storedAtEntry: Record<string, string | number> | undefined;
  // The original `create` is kept and called by the wrapper, so the entry screen still gets made.
  // The wrapper has to be in place before `startApp` runs, or the snapshot would be missed.
  const create = registry['pages/index/index'].create;
  registry['pages/index/index'].create = (ctx) => ((storedAtEntry = platform.store.snapshot()), create(ctx));
  // An undefined `agree` queues no answer, while false queues a refusal, so the two must not be
  // merged into one falsy check.
  if (agree !== undefined) platform.next('privacy', agree);
  const app = await startApp({ platform, config: testConfig, registry });
  const shown = (type: string) => platform.log.filter((event) => event.type === type);
  return { app, platform, shown, storedAtEntry };
}

describe('start-up', () => {
  it('on Android asks the privacy prompt first, then opens the entry screen', async () => {
    const { app, platform, shown } = await start('android', {}, true);
    expect(shown('privacy')).toEqual([
      {
        type: 'privacy',
        title: '服务协议和隐私政策',
        paragraphs: [
          [{ text: '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' }],
          [
            { text: '\u3000\u3000你可阅读' },
            { text: '《站点服务协议》', href: 'https://station.test/agentAgreement.html' },
            { text: '和' },
            { text: '《站点隐私政策》', href: 'https://station.test/agentPrivacy.html' },
            { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
          ],
        ],
        agreeText: '我同意并进入',
        declineText: '不同意并退出',
      },
    ]);
    // The log keeps the order of events, so its first two types prove that no screen was pushed
    // before the prompt.
    expect(platform.log.map((event) => event.type).slice(0, 2)).toEqual(['privacy', 'pushed']);
    expect(app.navigator.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('declining ends the application without a screen, and asks again at the next start', async () => {
    const declined = await start('android', {}, false);
    expect(declined.shown('exit')).toHaveLength(1);
    expect(declined.shown('pushed')).toEqual([]);
    expect(declined.app.navigator.stack).toEqual([]);
    // Carrying the store over shows that a refusal leaves nothing behind that would count as
    // consent.
    const again = await start('android', declined.platform.store.snapshot(), true);
    expect(again.shown('privacy')).toHaveLength(1);
  });

  it('once accepted, never asks again', async () => {
    const first = await start('android', {}, true);
    expect(first.platform.store.get(PRIVACY_AGREED_KEY)).toBe(1);
    // The queued answer is a refusal on purpose: if the prompt did appear again, the app would
    // exit and the push expected below would be missing.
    const next = await start('android', first.platform.store.snapshot(), false);
    expect(next.shown('privacy')).toEqual([]);
    expect(next.shown('pushed')).toEqual([{ type: 'pushed', url: '/pages/index/index' }]);
  });

  it.each(['ios', 'devtools', 'windows'])('on %s never asks', async (platformName) => {
    // A refusal is queued here too, so a prompt on one of these platforms would show up as a
    // missing entry screen as well as in the log.
    const { shown } = await start(platformName, {}, false);
    expect(shown('privacy')).toEqual([]);
    expect(shown('pushed')).toEqual([{ type: 'pushed', url: '/pages/index/index' }]);
  });

  it('identifies the device before the entry screen opens', async () => {
    // The store begins with device value 3, and the entry screen must already see 1, so an old
    // value is overwritten and not kept.
    const { storedAtEntry } = await start('android', { kx_user_device: 3 });
    expect(storedAtEntry).toMatchObject({ kx_user_device: 1, kx_user_androidID: 'test-android-id' });
  });
});

describe('the address the app is opened at', () => {
  const signedIn = { kx_user_token: 'tok' };

  it('opens its screen over the home dashboard when signed in', async () => {
    // The screen from the address goes on top of the dashboard, not in its place, so back has
    // somewhere to go. Its query `mode=1` arrives parsed, as the string '1'.
    const { app, shown } = await start('ios', signedIn, undefined, '/pages/temp/scan?mode=1');
    expect(app.navigator.stack.map((entry) => [entry.route, entry.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/temp/scan', { mode: '1' }],
    ]);
    expect(shown('pushed')).toEqual([
      { type: 'pushed', url: '/pages/index/index' },
      { type: 'pushed', url: '/pages/temp/scan?mode=1' },
    ]);
  });

  it('waits for the sign-in when signed out, and opens only once', async () => {
    const { app } = await start('ios', {}, undefined, '/pages/temp/scan');
    expect(app.navigator.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
    app.navigator.replace('/pages/login/login');
    // The held address is used up by this first entry: the stack becomes dashboard plus scan. The
    // second call, a relaunch, leaves the dashboard alone, which shows that the address isn't
    // opened again.
    app.enterHome('replace');
    expect(app.navigator.stack.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/temp/scan']);
    app.enterHome('relaunch');
    expect(app.navigator.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it.each([
    ['a route not in the registry', '/pages/nowhere/index'],
    ['the web page screen, which would frame any address', '/pages/webview/webview?url=https://elsewhere.test/'],
    ['the login screen', '/pages/login/login'],
    ['the entry screen itself', '/pages/index/index?x=1'],
    ['a relative route', 'pages/temp/scan'],
    ['a route with dot segments', '/pages/index/../temp/scan'],
  ])('opens only the home dashboard for %s', async (_case, url) => {
    const { app } = await start('ios', signedIn, undefined, url);
    // The query is compared too: for `/pages/index/index?x=1` it must be empty, so the dashboard
    // is opened in its plain form and not from the given address.
    expect(app.navigator.stack.map((entry) => [entry.route, entry.query])).toEqual([['pages/index/index', {}]]);
  });
});
