/*
 * Exercises a screen whose code is imported on first use, with the test deciding when and how each
 * import ends. `lazyList` swaps one probe screen for a lazy one and hands back the pending
 * imports, which a test resolves or rejects before flushing. The cases cover navigations that wait
 * behind a pending import, reuse of loaded code, and both answers to the reload dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import { openApp } from './harness.ts';
import { probeRegistry, ProbeScreen, ROUTES } from './fixtures.ts';
import { lazyScreen } from '../src/framework/lazy.ts';
import type { ScreenRegistry } from '../src/framework/registry.ts';

/** pages/package/list's code arrives when the test says so. */
function lazyList() {
  const { registry, made } = probeRegistry(ROUTES);
  // One entry per call of the importer, so `arrivals[1]` exists only if the code was asked for a
  // second time.
  const arrivals: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const importer = () => new Promise<{ ListScreen: typeof ProbeScreen }>((resolve, reject) => arrivals.push({ resolve: () => resolve({ ListScreen: ProbeScreen }), reject }));
  // `lazyScreen` is spread last so that its fields win over those of the probe entry, while the
  // rest of the entry, such as the title, stays.
  const lazy: ScreenRegistry = { ...registry, 'pages/package/list': { ...registry['pages/package/list'], ...lazyScreen(importer, (m) => m.ListScreen) } };
  const h = openApp({ registry: lazy });
  return { h, made, arrivals, nav: h.app.navigator };
}

describe('a screen whose code is a chunk of its own', () => {
  it('opens once its code has arrived; navigations asked meanwhile follow it in order', async () => {
    const { h, arrivals, nav } = lazyList();
    await h.open('/pages/index/index');
    expect(nav.push('/pages/package/list')).toBe(true);
    // Asked while the list is still loading, so it has to wait; opening it at once would put the
    // detail below the list.
    nav.push('/pages/package/detail');
    expect(h.routes()).toEqual(['pages/index/index']);
    arrivals[0].resolve();
    await h.flush();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/list', 'pages/package/detail']);

    // Loaded once: later openings are immediate.
    nav.replace('/pages/package/list');
    // No flush comes before this check: with the code already there, the replacement happens
    // synchronously.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/list', 'pages/package/list']);
    expect(arrivals).toHaveLength(1);
  });

  it('code that cannot be fetched opens nothing and offers a reload; declined, the next opening fetches it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { h, arrivals, nav } = lazyList();
    await h.open('/pages/index/index');
    // The answer to the dialog has to be queued before the import fails, since the failure is what
    // opens it.
    h.platform.next('confirm', { confirm: false });
    nav.push('/pages/package/list');
    arrivals[0].reject(new Error('offline'));
    await h.flush();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(error).toHaveBeenCalled();
    expect(h.platform.events('dialog')).toMatchObject([{ title: '页面加载失败', confirmText: '重新加载' }]);
    expect(h.platform.events('reload')).toEqual([]);

    nav.push('/pages/package/list');
    // Reaching a second entry proves that the failed import was not kept and handed out again.
    arrivals[1].resolve();
    await h.flush();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/list']);
    error.mockRestore();
  });

  it('a reload accepted loads the app afresh (after an update the old chunks are gone)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { h, arrivals, nav } = lazyList();
    await h.open('/pages/index/index');
    h.platform.next('confirm', { confirm: true });
    nav.push('/pages/package/list');
    arrivals[0].reject(new Error('Failed to fetch dynamically imported module'));
    await h.flush();
    expect(h.platform.events('reload')).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
