import type { NavigationHost } from '../navigation.ts';
import { leaveApp } from './lifecycle.ts';

/** "/pages/index/index?x=1" → "#/pages/index/index?x=1": the address bar shows the top screen; reloads need no server fallback. */
export function routeToHash(url: string): string {
  return `#${url.startsWith('/') ? url : `/${url}`}`;
}

/** "#/pages/temp/scan?x=1" → "/pages/temp/scan?x=1"; "" for an address that names no route. */
export function hashToRoute(hash: string): string {
  return hash.startsWith('#/') ? hash.slice(1) : '';
}

/** The parts of the Navigation API used here, where the browser has it. */
interface HistoryEntries {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown> };
}

/** What each history entry of this page load carries. */
interface Mark {
  tovaro: string;
  /** Screens above the guard entry when this entry is current. */
  depth: number;
}

function isMark(state: unknown): state is Mark {
  return typeof state === 'object' && state !== null && typeof (state as Mark).tovaro === 'string' && typeof (state as Mark).depth === 'number';
}

/**
 * Mirrors the screen stack into `history`: one entry per screen above a guard entry, so the
 * browser's back button pops one screen and going back from the entry screen reaches the guard
 * (the navigator then leaves the app). history.go() is asynchronous, so mirror operations that
 * arrive while our own traversal is under way wait for its popstate.
 *
 * A page framed by a screen adds history entries of its own when it navigates (a form posted,
 * a link followed), so the app's own back goes, where the browser can, straight to the entry of
 * the screen below rather than one entry back.
 */
export function createNavigationHost(win: Window = window): NavigationHost {
  const session = Array.from(win.crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');
  const startUrl = hashToRoute(win.location.hash);
  const entries = (win as Window & { navigation?: HistoryEntries }).navigation;
  /** The Navigation API key of the entry at each depth, where the browser has the API. */
  const keys: string[] = [];
  let depth = 0;
  let traversing = false;
  let exited = false;
  const waiting: Array<() => void> = [];
  let onBack: () => boolean = () => true;

  const mark = (): Mark => ({ tovaro: session, depth });
  const noteKey = () => {
    keys.length = depth + 1;
    keys[depth] = entries?.currentEntry?.key ?? '';
  };
  win.history.replaceState(mark(), '', win.location.href);
  noteKey();

  function run(op: () => void): void {
    if (traversing) waiting.push(op);
    else op();
  }

  function traverse(delta: number): void {
    traversing = true;
    const key = keys[depth];
    if (!entries || !key) {
      win.history.go(delta);
      return;
    }
    // Should the browser refuse, one entry per screen is the best guess left.
    entries.traverseTo(key).committed.catch(() => {
      if (traversing) win.history.go(delta);
    });
  }

  function push(url: string): void {
    depth += 1;
    win.history.pushState(mark(), '', routeToHash(url));
    noteKey();
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    // Entries of an earlier page load (before a reload) or typed-in addresses carry no mark of ours.
    if (exited || !isMark(event.state) || event.state.tovaro !== session) return;
    const target = event.state.depth;
    if (traversing) {
      if (target !== depth) return;
      traversing = false;
      while (waiting.length > 0 && !traversing) waiting.shift()!();
      return;
    }
    if (target > depth) {
      // Forward to a screen that is gone: return to the top screen's entry.
      traverse(depth - target);
      return;
    }
    // The browser may skip entries on back; pop as many screens as it went back. A screen that
    // keeps itself open (it asks first) gets its entry back; the last one, which stays, mirrors
    // itself again from its handler, so the count is taken first.
    const backs = depth - target;
    for (let i = 0; i < backs && !exited; i++) {
      depth -= 1;
      if (onBack()) continue;
      depth += 1;
      traverse(backs - i);
      return;
    }
  });

  return {
    startUrl,
    pushed: (url) => run(() => push(url)),
    replaced: (url) =>
      run(() => {
        // The first screen shown by a replace still needs an entry above the guard.
        if (depth === 0) push(url);
        else {
          win.history.replaceState(mark(), '', routeToHash(url));
          noteKey();
        }
      }),
    popped: (count) =>
      run(() => {
        const n = Math.min(count, depth);
        if (n <= 0) return;
        depth -= n;
        traverse(-n);
      }),
    onBack(handler) {
      onBack = handler;
    },
    setTitle(title) {
      win.document.title = title || 'Tovaro';
    },
    exit() {
      exited = true;
      leaveApp(win);
    },
    reload() {
      win.location.reload();
    },
  };
}
