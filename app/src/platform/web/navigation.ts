import type { NavigationHost } from '../navigation.ts';
import { leaveApp } from './lifecycle.ts';

/** "/pages/index/index?x=1" → "#/pages/index/index?x=1": the address bar shows the top screen; reloads need no server fallback. */
export function routeToHash(url: string): string {
  return `#${url.startsWith('/') ? url : `/${url}`}`;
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
 */
export function createNavigationHost(win: Window = window): NavigationHost {
  const session = Array.from(win.crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');
  let depth = 0;
  let traversing = false;
  let exited = false;
  const waiting: Array<() => void> = [];
  let onBack: () => boolean = () => true;

  const mark = (): Mark => ({ tovaro: session, depth });
  win.history.replaceState(mark(), '', win.location.href);

  function run(op: () => void): void {
    if (traversing) waiting.push(op);
    else op();
  }

  function traverse(delta: number): void {
    traversing = true;
    win.history.go(delta);
  }

  function push(url: string): void {
    depth += 1;
    win.history.pushState(mark(), '', routeToHash(url));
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
    // keeps itself open gets its entry back, so the address and the next back stay with it.
    while (depth > target && !exited) {
      depth -= 1;
      if (onBack()) continue;
      depth += 1;
      traverse(depth - target);
      return;
    }
  });

  return {
    pushed: (url) => run(() => push(url)),
    replaced: (url) =>
      run(() => {
        // The first screen shown by a replace still needs an entry above the guard.
        if (depth === 0) push(url);
        else win.history.replaceState(mark(), '', routeToHash(url));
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
