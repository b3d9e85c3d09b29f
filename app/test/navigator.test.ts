/*
 * Drives the navigator with probe screens that note their lifecycle calls in `seen`, and compares
 * those notes with the navigation events the fake platform logged. Between them the two records
 * show that the stack, the screens and the platform's own history stay in step. The first group
 * covers how URLs resolve and are mirrored, the second which handlers run, in what order, as
 * screens are covered, closed or replaced. Most tests go through the harness, which settles
 * pending work after each step; a few build the app directly to watch what happens without it.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';
import { probeRegistry, ProbeScreen, ROUTES } from './fixtures.ts';
import { createAppGlobals } from '../src/main.ts';
import { createFakePlatform, testConfig } from '../src/platform/fake/index.ts';
import type { ScreenRegistry } from '../src/framework/registry.ts';

/**
 * `made` lists the probes in order of creation, not by stack position, so a closed screen can
 * still be inspected. `navigations` filters the log afresh on each call and leaves out other
 * events such as titles and toasts.
 */
function app() {
  const { registry, made } = probeRegistry(ROUTES);
  const h = openApp({ registry });
  const navigations = () => h.log.filter((event) => ['pushed', 'replaced', 'popped', 'exit'].includes(event.type));
  return { h, made, nav: h.app.navigator, navigations };
}

describe('routes', () => {
  // Relative URLs resolve against the directory of the current route: from pages/index/index,
  // ../login/login gives pages/login/login. Query values are not percent-decoded, a=b stays whole
  // because only the first equals sign splits, a bare flag gets an empty string, and the empty
  // parts between ampersands are dropped.
  it.each([
    ['pages/index/index', '../login/login?backpage=', 'pages/login/login', { backpage: '' }],
    ['pages/package/list', 'detail?id=3', 'pages/package/detail', { id: '3' }],
    ['pages/package/list', './detail', 'pages/package/detail', {}],
    ['pages/package/list', '/pages/index/index', 'pages/index/index', {}],
    ['pages/package/list', '/pages/package/detail?title=%E5%8C%85%E8%A3%B9&raw=a=b&flag&&', 'pages/package/detail', { title: '%E5%8C%85%E8%A3%B9', raw: 'a=b', flag: '' }],
  ])('from %s, %s opens %s with its query as written', async (from, url, route, query) => {
    const { h, made } = app();
    await h.open('/' + from);
    expect(h.app.navigator.push(url)).toBe(true);
    expect(h.routes()).toEqual([from, route]);
    // The probe's load is already noted without a flush, because `push` runs it before returning.
    expect(made[1].seen[0]).toBe('load ' + JSON.stringify(query));
  });

  it.each(['push', 'replace'] as const)('%s of a route not in the registry does nothing', async (how) => {
    const { h, nav } = app();
    await h.open('/pages/index/index');
    // A copy, since `h.log` is the live list and comparing it with itself would prove nothing.
    const before = [...h.log];
    expect(nav[how]('/pages/nowhere/index')).toBe(false);
    expect(nav[how]('nowhere')).toBe(false);
    expect(h.log).toEqual(before);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('mirrors every change to the platform and sets the title from the registry', async () => {
    const { h, nav, navigations } = app();
    await h.open('/pages/index/index');
    // Both relative forms are used here, while the events expected below carry the absolute path,
    // which is what the platform receives.
    nav.push('../package/list?page=1');
    nav.replace('detail');
    nav.back();
    expect(navigations()).toEqual([
      { type: 'pushed', url: '/pages/index/index' },
      { type: 'pushed', url: '/pages/package/list?page=1' },
      { type: 'replaced', url: '/pages/package/detail' },
      { type: 'popped', count: 1 },
    ]);
    // Four titles for three screens: going back sets the title of the uncovered screen again.
    expect(h.platform.events('title').map((event) => event.title)).toEqual([
      'title of pages/index/index',
      'title of pages/package/list',
      'title of pages/package/detail',
      'title of pages/index/index',
    ]);
  });
});

describe('lifecycle', () => {
  it('covers, uncovers and unloads; the screen below keeps its state', async () => {
    const { h, made, nav } = app();
    await h.open('/pages/index/index');
    made[0].state.count = 5;
    await h.open('/pages/package/list?a=1');
    // Replacing happens above the index screen, which is why it notes only one hide and one show,
    // the show coming from the later `back`.
    nav.replace('/pages/package/detail');
    await h.back();
    const [index, list, detail] = made;
    expect(index.seen).toEqual(['load {}', 'show', 'ready', 'hide', 'show']);
    // A replaced or popped screen goes straight to unload with no hide before it; hide is for a
    // screen that gets covered and may return.
    expect(list.seen).toEqual(['load {"a":"1"}', 'show', 'ready', 'unload']);
    expect(detail.seen).toEqual(['load {}', 'show', 'ready', 'unload']);
    expect(h.top()).toBe(index);
    expect(index.state.count).toBe(5);
  });

  it('pops several screens at once, never the entry screen', async () => {
    const { h, made, nav, navigations } = app();
    await h.open('/pages/index/index');
    await h.open('/pages/package/list');
    await h.open('/pages/package/detail');
    // Asks for more than the stack holds: with three screens only two can go, and the platform is
    // told the real count, 2, not 5.
    nav.back(5);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(made.map((screen) => screen.seen.at(-1))).toEqual(['show', 'unload', 'unload']);
    expect(navigations().at(-1)).toEqual({ type: 'popped', count: 2 });
  });

  it.each([
    ['the app', (h: ReturnType<typeof app>) => h.nav.back()],
    ['the platform back action', (h: ReturnType<typeof app>) => h.h.platform.pressBack()],
  ])('back from the entry screen through %s leaves the application', async (_label, goBack) => {
    const opened = app();
    await opened.h.open('/pages/index/index');
    // No flush is needed; the exit is logged by the time the call returns. The stack itself stays
    // as it was.
    goBack(opened);
    expect(opened.navigations().at(-1)).toEqual({ type: 'exit' });
    expect(opened.h.routes()).toEqual(['pages/index/index']);
  });

  it.each([
    ['the app', (h: ReturnType<typeof app>) => h.nav.back(), []],
    // The platform's back has left the login's entry: the login gets one again.
    ['the platform back action', (h: ReturnType<typeof app>) => h.h.platform.pressBack(), [{ type: 'pushed', url: '/pages/login/login?from=signout' }]],
  ])('back from a last screen that is not the entry screen through %s stays on it', async (_label, goBack, mirrored) => {
    const opened = app();
    await opened.h.open('/pages/index/index');
    await opened.h.open('/pages/package/list');
    // Leaves the login as the only screen although it is not the entry screen, the one case where
    // back can neither pop nor leave the application.
    opened.nav.relaunch('/pages/login/login?from=signout');
    // Skips the events of the opening and the relaunch, so only what the back action caused is
    // compared.
    const before = opened.navigations().length;
    goBack(opened);
    expect(opened.navigations().slice(before)).toEqual(mirrored);
    expect(opened.h.routes()).toEqual(['pages/login/login']);
    // The login is the third probe made, after index and list. Its notes are unchanged, so staying
    // on it neither reloads nor shows it again.
    expect(opened.made[2].seen).toEqual(['load {"from":"signout"}', 'show', 'ready']);
  });

  it('the platform back action pops one screen without being mirrored back', async () => {
    const { h, navigations } = app();
    await h.open('/pages/index/index');
    await h.open('/pages/package/list');
    await h.back();
    expect(h.routes()).toEqual(['pages/index/index']);
    // The platform has already moved its own history here, so a popped event would move it a
    // second time.
    expect(navigations().map((event) => event.type)).toEqual(['pushed', 'pushed']);
  });

  it('relaunch closes every screen, top first, and opens the route as the only one', async () => {
    const { h, made, nav, navigations } = app();
    await h.open('/pages/index/index');
    await h.open('/pages/package/list');
    await h.open('/pages/package/detail');
    const unloads: string[] = [];
    // The shared list shows the order across screens, which the separate `seen` lists cannot. The
    // handlers are replaced on the instances, after opening and before the relaunch.
    for (const screen of made) screen.onUnload = () => void unloads.push(screen.route);
    expect(nav.relaunch('/pages/index/index?fresh=1')).toBe(true);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(unloads).toEqual(['pages/package/detail', 'pages/package/list', 'pages/index/index']);
    expect(made[3].seen).toEqual(['load {"fresh":"1"}', 'show', 'ready']);
    // The first three events are the pushes. Of three platform entries two are popped and the last
    // is replaced, so the platform is not left without an entry in between.
    expect(navigations().slice(3)).toEqual([
      { type: 'popped', count: 2 },
      { type: 'replaced', url: '/pages/index/index?fresh=1' },
    ]);
    // The route is checked before anything is closed, so a refused relaunch leaves the open screen
    // in place.
    expect(nav.relaunch('/pages/nowhere/index')).toBe(false);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  // With an empty stack there is no platform entry to replace, so the first screen is mirrored as
  // a push.
  it('relaunch with no screen open pushes the first one', () => {
    const { registry } = probeRegistry(ROUTES);
    const platform = createFakePlatform();
    const globals = createAppGlobals({ platform, config: testConfig, registry, autoReady: true });
    globals.navigator.relaunch('/pages/login/login');
    expect(globals.navigator.stack.map((entry) => entry.route)).toEqual(['pages/login/login']);
    expect(platform.events('pushed')).toEqual([{ type: 'pushed', url: '/pages/login/login' }]);
  });

  it('a screen that replaces itself while loading is not shown', async () => {
    // Leaves during its own load: no token is in the store, so `checkLogin` replaces the screen
    // with the login before `onLoad` has returned.
    class Guarded extends ProbeScreen {
      onLoad() {
        this.seen.push('load');
        this.app.checkLogin(1);
      }
    }
    const { registry } = probeRegistry(ROUTES);
    let screen: Guarded | undefined;
    // Keeps the instance in `screen`, because it is off the stack by the time `open` returns and
    // `top` would answer the login.
    const guarded: ScreenRegistry = { ...registry, 'pages/package/list': { ...registry['pages/package/list'], create: (ctx) => (screen = new Guarded(ctx)) } };
    const h = openApp({ registry: guarded });
    await h.open('/pages/package/list');
    expect(h.routes()).toEqual(['pages/login/login']);
    // Neither show nor ready runs for a screen that is gone after its load, yet unload still does,
    // so whatever the load set up can be released.
    expect(screen!.seen).toEqual(['load', 'unload']);
    expect(h.platform.events('replaced')).toEqual([{ type: 'replaced', url: '/pages/login/login?backpage=' }]);
  });

  it('without autoReady, onReady runs once when the view reports the first draw', () => {
    const { registry, made } = probeRegistry(ROUTES);
    // Built without the harness, which turns `autoReady` on by default and would have run the
    // handler already.
    const app = createAppGlobals({ platform: createFakePlatform(), config: testConfig, registry });
    app.navigator.push('/pages/index/index');
    const [entry] = app.navigator.stack;
    expect(made[0].seen).toEqual(['load {}', 'show']);
    app.navigator.markReady(entry);
    // A second report for the same entry has no effect, so a view may report its draw more than
    // once.
    app.navigator.markReady(entry);
    expect(made[0].seen).toEqual(['load {}', 'show', 'ready']);
  });

  it('a transport failure in a lifecycle handler ends it quietly', async () => {
    // The handler does not catch anything itself, so a rejected request leaves `onLoad` as a
    // rejected promise for the framework to deal with.
    class Loading extends ProbeScreen {
      async onLoad() {
        await this.ask();
      }
    }
    const { registry } = probeRegistry(ROUTES);
    const h = openApp({ registry: { ...registry, 'pages/package/list': { ...registry['pages/package/list'], create: (ctx) => new Loading(ctx) } } });
    // Scripted before the screen opens, because the request goes out during its load.
    h.platform.fail('agent/home');
    const screen = await h.open<Loading>('/pages/package/list');
    // `open` resolves and the screen stays usable with its count still 0; the failure shows only
    // as the single toast.
    expect(screen.state.count).toBe(0);
    expect(h.toasts()).toEqual(['接口请求失败']);
  });
});
