import { shallowReactive } from '@vue/reactivity';
import type { Platform } from '../platform/types.ts';
import type { Navigator, StackEntry } from './app.ts';
import type { Query, ScreenContext } from './screen.ts';
import { ENTRY_ROUTE, type ScreenRegistry } from './registry.ts';
import { settle } from './operation.ts';

export interface NavigatorOptions {
  registry: ScreenRegistry;
  platform: Platform;
  createContext: (route: string) => ScreenContext;
  /** Runs `onReady` right after opening (headless); otherwise the view calls `markReady` after the first draw. */
  autoReady?: boolean;
}

/** A url split into its registry route and its query; undefined when the route does not exist. */
interface Target {
  route: string;
  query: Query;
  /** As mirrored to the platform: "/" + route, then "?" and the query as it was given. */
  url: string;
}

/**
 * The screen stack. Lower screens stay alive with their state; every lifecycle handler's result
 * goes through `settle`, so a transport failure ends it quietly.
 */
export function createNavigator(options: NavigatorOptions): Navigator {
  const { registry, platform, createContext, autoReady = false } = options;
  const host = platform.navigation;
  const stack = shallowReactive<StackEntry[]>([]);
  const ready = new Set<number>();
  /** Each open screen's url as mirrored to the platform. */
  const urls = new WeakMap<StackEntry, string>();
  let nextId = 1;

  const top = (): StackEntry | undefined => stack[stack.length - 1];
  const alive = (entry: StackEntry) => stack.includes(entry);

  function resolve(url: string): Target | undefined {
    const mark = url.indexOf('?');
    const path = mark < 0 ? url : url.slice(0, mark);
    const search = mark < 0 ? '' : url.slice(mark + 1);
    const route = path.startsWith('/') ? normalise(path) : normalise(directoryOf(top()?.route ?? '') + path);
    if (!Object.hasOwn(registry, route)) return undefined;
    return { route, query: parseQuery(search), url: '/' + route + (mark < 0 ? '' : '?' + search) };
  }

  /** Makes the screen and puts it at `index` (the top, or in place of the replaced one). */
  function open(target: Target, index: number): void {
    const def = registry[target.route];
    const entry: StackEntry = { id: nextId++, route: target.route, query: target.query, screen: def.create(createContext(target.route)) };
    stack[index] = entry;
    urls.set(entry, target.url);
    entry.screen.setTitle(def.title);
    // onLoad may navigate at once (a session check replaces the screen): a screen no longer on top is not shown.
    settle(entry.screen.onLoad(target.query));
    if (top() === entry) settle(entry.screen.onShow());
    if (autoReady) markReady(entry);
  }

  function close(entry: StackEntry): void {
    ready.delete(entry.id);
    entry.screen.onUnload();
  }

  function markReady(entry: StackEntry): void {
    if (!alive(entry) || ready.has(entry.id)) return;
    ready.add(entry.id);
    settle(entry.screen.onReady());
  }

  async function offerReload(): Promise<void> {
    const { confirm } = await platform.ui.confirm({
      title: '页面加载失败',
      content: '应用可能已更新或网络已断开，是否重新加载？',
      confirmText: '重新加载',
    });
    if (confirm) host.reload();
  }

  /** The last navigation still waiting for a screen's code; later ones wait behind it, so all run in the order asked. */
  let waiting: Promise<void> | undefined;

  /** Runs `go` at once, or once the target's code has loaded (and every navigation asked before it has run). */
  function whenLoaded(target: Target, go: () => void): void {
    const loading = registry[target.route].load?.();
    if (!loading && !waiting) return go();
    const mine = (waiting ?? Promise.resolve())
      .then(() => loading)
      .then(go, (err: unknown) => {
        // Code that could not be fetched: the screen does not open. Offline, a later tap fetches it
        // again; after an update the old chunks are gone, and only a fresh load of the app helps.
        console.error(`screen ${target.route} failed to load`, err);
        void offerReload();
      });
    waiting = mine;
    void mine.finally(() => {
      if (waiting === mine) waiting = undefined;
    });
  }

  function push(url: string): boolean {
    const target = resolve(url);
    if (!target) return false;
    whenLoaded(target, () => {
      top()?.screen.onHide();
      host.pushed(target.url);
      open(target, stack.length);
    });
    return true;
  }

  function replace(url: string): boolean {
    const target = resolve(url);
    if (!target) return false;
    whenLoaded(target, () => {
      const current = top();
      if (!current) {
        host.pushed(target.url);
        open(target, 0);
        return;
      }
      close(current);
      host.replaced(target.url);
      open(target, stack.length - 1);
    });
    return true;
  }

  function relaunch(url: string): boolean {
    const target = resolve(url);
    if (!target) return false;
    whenLoaded(target, () => {
      if (stack.length > 1) host.popped(stack.length - 1);
      while (stack.length > 1) close(stack.pop()!);
      const bottom = top();
      if (bottom) {
        close(bottom);
        host.replaced(target.url);
      } else host.pushed(target.url);
      open(target, 0);
    });
    return true;
  }

  function pop(delta: number, byPlatform: boolean): void {
    if (stack.length <= 1) {
      const last = top();
      if (!last || last.route === ENTRY_ROUTE) host.exit();
      // Any other last screen stays (a back after a sign-out stays on the login); the platform's
      // back has already left its entry, so it gets one again.
      else if (byPlatform) host.pushed(urls.get(last) ?? '/' + last.route);
      return;
    }
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (!byPlatform) host.popped(count);
    for (let i = 0; i < count; i++) close(stack.pop()!);
    const uncovered = top()!;
    host.setTitle(uncovered.screen.frame.title);
    settle(uncovered.screen.onShow());
  }

  host.onBack(() => {
    if (top()?.screen.onBackPress()) return false;
    pop(1, true);
    return true;
  });

  return {
    stack,
    current: () => top()?.screen,
    push,
    replace,
    relaunch,
    back: (delta = 1) => pop(delta, false),
    markReady,
  };
}

/** "pages/index/index" → "pages/index/". */
function directoryOf(route: string): string {
  return route.slice(0, route.lastIndexOf('/') + 1);
}

/** Resolves "." and ".." segments; the result has no leading "/". */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

/** Route parameters as texts, exactly as the caller wrote them: screens decode what their callers encode. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return query;
}
