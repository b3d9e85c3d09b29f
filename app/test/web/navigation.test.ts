/*
 * Checks that the app's screen stack and the browser's history stay in step in both directions.
 * Pushes, replaces and pops from the app must change the history entries, and moves through
 * history must be reported to the app through the `onBack` callback. `FakeWindow` supplies the
 * history: pushes and replaces take effect at once, while traversals finish in a later timer task.
 * So the tests wait with `settled` after a traversal before they look at the position or the
 * number of reported backs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNavigationHost, hashToRoute, routeToHash } from '../../src/platform/web/navigation.ts';
import type { NavigationHost } from '../../src/platform/navigation.ts';

// Escapes in the query pass through unchanged; encoding them again would break the nested address.
// A route without a leading slash gets one.
it.each([
  ['/pages/index/index', '#/pages/index/index'],
  ['/pages/login/login?backpage=', '#/pages/login/login?backpage='],
  ['/pages/webview/webview?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1&title=%E6%9C%8D', '#/pages/webview/webview?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1&title=%E6%9C%8D'],
  ['pages/package/list', '#/pages/package/list'],
])('route %s is shown as %s', (url, hash) => {
  expect(routeToHash(url)).toBe(hash);
});

// Only a hash that begins with a slash names a route, so an ordinary anchor such as `#top` gives
// an empty string.
it.each([
  ['#/pages/temp/scan', '/pages/temp/scan'],
  ['#/pages/package/detail?id=3', '/pages/package/detail?id=3'],
  ['', ''],
  ['#top', ''],
])('an app opened at %j names the route %j', (hash, route) => {
  expect(hashToRoute(hash)).toBe(route);
});

/**
 * A window whose joint session history traverses asynchronously, as browsers do. A page in a
 * frame adds entries of its own, under the same entry of the app's page: moving between those
 * sends the app no popstate. With `entriesApi`, the window has the Navigation API's traverseTo.
 */
class FakeWindow {
  /** The joint history: the app page's entry (its key) at each step. */
  entries: Array<{ state: unknown; url: string; key: string }> = [{ state: null, url: 'http://app/', key: 'k0' }];
  index = 0;
  crypto = globalThis.crypto;
  document = { title: '' };
  location = { href: 'http://app/', hash: '' };
  navigation?: { currentEntry: { key: string }; traverseTo(key: string): { committed: Promise<void> } };
  private keys = 0;
  private listeners: Array<(event: { state: unknown }) => void> = [];
  history = {
    // A push drops the entries ahead of the current one, as browsers do: with four entries and
    // index 1, two are removed and the new one lands at index 2.
    pushState: (state: unknown, _title: string, url: string) => {
      this.entries.splice(this.index + 1, Infinity, { state, url, key: `k${++this.keys}` });
      this.index += 1;
    },
    // The key stays the same on a replace, because the entry is still the same step in history;
    // only its state and address change.
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = { ...this.entries[this.index], state, url };
    },
    go: (delta: number) => this.traverse(delta),
  };
  constructor(entriesApi = false) {
    if (!entriesApi) return;
    // An arrow function is needed because inside the getter below `this` would be the navigation
    // object, not the window.
    const currentKey = () => this.entries[this.index].key;
    this.navigation = {
      get currentEntry() {
        return { key: currentKey() };
      },
      // Frame entries share the key of the page they belong to, and `findIndex` takes the first
      // match, so this lands on the page's own entry. `moveTo` sets its timer first, so the
      // popstate listeners have run by the time `committed` resolves.
      traverseTo: (key: string) => {
        const step = this.entries.findIndex((entry) => entry.key === key);
        return { committed: new Promise<void>((resolve) => (this.moveTo(step), setTimeout(resolve, 0))) };
      },
    };
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }
  /** The browser's back (negative) or forward buttons, or history.go. */
  traverse(delta: number) {
    // The target is worked out now, though the move comes later: two calls in the same task both
    // count from the same index.
    this.moveTo(this.index + delta);
  }
  /** A page in a frame navigates (a form posted): a step of its own under the app's current entry. */
  frameNavigates() {
    // The copy keeps the key and state of the current entry, and that equal key is how `moveTo`
    // knows the step stays within one page.
    this.entries.splice(this.index + 1, Infinity, { ...this.entries[this.index], url: this.entries[this.index].url + ' (frame)' });
    this.index += 1;
  }
  urls() {
    return this.entries.map((entry) => entry.url);
  }
  private moveTo(step: number) {
    // The timer makes the move asynchronous, so code that pushes right after `history.go` still
    // finds the old position, as in a browser.
    setTimeout(() => {
      const from = this.entries[this.index].key;
      // The step is clamped to the ends of the list. A move that ends under the same key sends no
      // popstate.
      this.index = Math.max(0, Math.min(this.entries.length - 1, step));
      if (this.entries[this.index].key === from) return;
      for (const listener of this.listeners) listener({ state: this.entries[this.index].state });
    }, 0);
  }
}

/**
 * Five milliseconds let the zero-delay timers of a traversal run out. Tests in which the host
 * answers with a traversal of its own wait twice.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('navigation host', () => {
  let win: FakeWindow;
  let host: NavigationHost;
  let backs: number;
  /** The screen on top keeps itself open on back. */
  let keep: boolean;

  beforeEach(() => {
    win = new FakeWindow();
    host = createNavigationHost(win as unknown as Window);
    backs = 0;
    keep = false;
    // The result tells the host whether the screen went away: true when the back was carried out,
    // false when the screen on top stayed open.
    host.onBack(() => {
      backs++;
      return !keep;
    });
  });

  it('mirrors each screen in history; the back button reports one back per entry it went back', async () => {
    host.pushed('/pages/index/index');
    host.pushed('/pages/package/list?type=1');
    host.pushed('/pages/package/detail?id=7');
    expect(win.urls()).toEqual(['http://app/', '#/pages/index/index', '#/pages/package/list?type=1', '#/pages/package/detail?id=7']);

    win.traverse(-1);
    await settled();
    expect(backs).toBe(1);
    // The back has left the index at 2, so the replace must hit the list's entry. The old detail
    // entry is still ahead at index 3.
    host.replaced('/pages/login/login');
    expect(win.urls()[2]).toBe('#/pages/login/login');

    // Chromium may skip entries made without a user gesture.
    win.traverse(-2);
    await settled();
    expect(backs).toBe(3);
    expect(win.index).toBe(0);
  });

  // For a jump of 2 the first back is refused, so the second must not be reported: `backs` is 1
  // and not 2. The host then goes forward again to index 3, or the history would be one or two
  // entries short of the screens that are still open.
  it.each([1, 2])('a back of %i entries that the screen on top keeps returns to its entry; the next back still reaches it', async (delta) => {
    host.pushed('/pages/index/index');
    host.pushed('/pages/userCenter/userCenter');
    host.pushed('/pages/public/userTakePackage');
    keep = true;
    win.traverse(-delta);
    await settled();
    await settled();
    expect(backs).toBe(1);
    expect(win.index).toBe(3);
    win.traverse(-1);
    await settled();
    await settled();
    expect(backs).toBe(2);
    expect(win.index).toBe(3);
    keep = false;
    win.traverse(-1);
    await settled();
    expect(backs).toBe(3);
    expect(win.index).toBe(2);
  });

  it('screens the app pops itself leave history without a back report; a push meanwhile waits for the traversal', async () => {
    host.pushed('/pages/index/index');
    host.pushed('/pages/package/list');
    host.pushed('/pages/package/detail');
    host.popped(2);
    // The traversal started by `popped` is still under way and the index is still 3. Pushing at
    // once would put the new entry above the detail screen. Held back until the index is 1, the
    // push removes both old entries and lands at 2.
    host.pushed('/pages/userCenter/userCenter');
    await settled();
    expect(backs).toBe(0);
    expect(win.urls()).toEqual(['http://app/', '#/pages/index/index', '#/pages/userCenter/userCenter']);
    expect(win.index).toBe(2);
  });

  it('forward to a screen that is gone returns to the top screen', async () => {
    host.pushed('/pages/index/index');
    host.pushed('/pages/package/list');
    host.popped(1);
    await settled();
    // A pop only moves back, so the list's entry still lies ahead until the next push. Going
    // forward to it finds no screen, and the host must step back to index 1 without reporting a
    // back.
    win.traverse(1);
    await settled();
    await settled();
    expect(win.index).toBe(1);
    expect(backs).toBe(0);
  });

  it('the first screen opened by a replace still gets its own entry above the start entry', () => {
    host.replaced('/pages/index/index');
    expect(win.urls()).toEqual(['http://app/', '#/pages/index/index']);
  });

  it('a last screen that stays on back gets its entry again, once', async () => {
    // This callback takes the place of the one from the setup. It pushes the login screen while
    // the back is still being reported, and the history must end up with one login entry and not
    // two.
    host.onBack(() => (host.pushed('/pages/login/login'), true));
    host.pushed('/pages/login/login');
    win.traverse(-1);
    await settled();
    expect(win.urls()).toEqual(['http://app/', '#/pages/login/login']);
    expect(win.index).toBe(1);
  });

  it('names the route of the address the app was opened at', () => {
    const opened = new FakeWindow();
    opened.location.hash = '#/pages/temp/scan';
    expect(createNavigationHost(opened as unknown as Window).startUrl).toBe('/pages/temp/scan');
  });

  it('entries of an earlier page load report nothing', async () => {
    // The earlier entry goes below the start entry, so the index moves to 1 to stay on the same
    // one. Its state carries a depth as the host's own entries might, but belongs to another page
    // load, so reaching it must leave `backs` at 1.
    win.entries.unshift({ state: { tovaro: 'earlier', depth: 3 }, url: '#/pages/package/list', key: 'earlier' });
    win.index = 1;
    host.pushed('/pages/index/index');
    win.traverse(-1);
    await settled();
    expect(backs).toBe(1);
    win.traverse(-1);
    await settled();
    expect(backs).toBe(1);
  });
});

describe('navigation host over a page that navigates in a frame', () => {
  it("the app's own back goes to the screen below past the frame's entries, and later screens mirror as before", async () => {
    const win = new FakeWindow(true);
    const host = createNavigationHost(win as unknown as Window);
    let backs = 0;
    host.onBack(() => (backs++, true));
    host.pushed('/pages/index/index');
    host.pushed('/pages/webview/webview?url=a');
    // The two frame steps put the index at 4, with entries 2 to 4 under the web page's key. One
    // step back would only reach 3, still the same page and without a popstate, so the pop has to
    // go to the key of the screen below, at index 1.
    win.frameNavigates();
    win.frameNavigates();

    host.popped(1);
    host.pushed('/pages/package/list');
    await settled();
    // The slice starts one below the current entry and runs to the end, so it also proves that the
    // frame's entries are gone.
    expect(win.urls().slice(win.index - 1)).toEqual(['#/pages/index/index', '#/pages/package/list']);
    win.traverse(-1);
    await settled();
    // Only the browser's back counts here; the app's own pop before it reported nothing.
    expect(backs).toBe(1);
    expect(win.urls()[win.index]).toBe('#/pages/index/index');
  });
});
