/**
 * Runs the app headless: a fake platform, the app-wide operations and a navigator that fires
 * `onReady` right after each screen opens.
 *
 *   const h = openApp({ registry, store: { kx_user_token: 't' } });
 *   h.platform.respond('agent/home', { code: 0, msg: '', data: { ... } });
 *   const home = await h.open('/pages/index/index');
 *   await h.tap('goRack');                       // a screen operation, by name
 *   await h.advance(1000);                       // timers on the virtual clock
 *   expect(h.toasts()).toEqual(['...']);
 *
 * With `service`, unscripted requests go to the real station service in-process
 * (`service: serviceFromInject(await buildApp(...))`).
 */
import type { AppGlobals } from '../src/framework/app.ts';
import type { Screen } from '../src/framework/screen.ts';
import type { ScreenRegistry } from '../src/framework/registry.ts';
import type { AppConfig } from '../src/common/config.ts';
import type { ScanResultEvent } from '../src/platform/types.ts';
import { settle } from '../src/framework/operation.ts';
import { identifyDevice } from '../src/common/deviceInfo.ts';
import { createAppGlobals } from '../src/main.ts';
import { createFakePlatform, testConfig, type EventOf, type FakePlatform, type FakePlatformOptions, type Service } from '../src/platform/fake/index.ts';

export interface OpenAppOptions extends Omit<FakePlatformOptions, 'service' | 'baseUrl'> {
  registry?: ScreenRegistry;
  service?: Service;
  config?: AppConfig;
  /** false: a screen is ready only when the test calls `ready()`, as a view's late first draw would. */
  autoReady?: boolean;
}

export interface Harness {
  platform: FakePlatform;
  app: AppGlobals;
  /** Everything the platform saw, in order. */
  log: FakePlatform['log'];
  /** Pushes a route and lets its opening run; fails the test when the route does not exist. */
  open<S extends Screen = Screen>(url: string): Promise<S>;
  /** The screen on top. */
  top<S extends Screen = Screen>(): S;
  /** Routes on the stack, bottom first. */
  routes(): string[];
  /** Calls an operation of the top screen as a control would; a transport failure just ends it. */
  tap(operation: string, ...args: unknown[]): Promise<void>;
  /** Writes a field of the top screen's state, as an input bound to it would. */
  type(field: string, value: unknown): Promise<void>;
  scan(event: ScanResultEvent | string): Promise<void>;
  key(code: number): Promise<void>;
  back(): Promise<void>;
  /** Moves the virtual clock, running due timers in order and settling what each started. */
  advance(ms: number): Promise<void>;
  /** The top screen's first draw (with `autoReady: false`), then what its ready handler started settles. */
  ready(): Promise<void>;
  /** Settles pending promises, including answers of an attached service. */
  flush(): Promise<void>;
  /** Titles of the toasts shown so far. */
  toasts(): string[];
  /** Requests sent so far, optionally to one endpoint path. */
  requests(url?: string): EventOf<'request'>[];
}

export function openApp(options: OpenAppOptions = {}): Harness {
  const { registry: given = {}, config = testConfig, service, autoReady = true, ...fakeOptions } = options;
  const platform = createFakePlatform({ ...fakeOptions, service, baseUrl: config.APIURL });
  void identifyDevice(platform);
  const loads = new Set<Promise<unknown>>();
  const registry = trackLoads(given, loads);
  const app = createAppGlobals({ platform, config, registry, autoReady });
  const top = <S extends Screen>() => {
    const screen = app.navigator.current();
    if (!screen) throw new Error('no screen is open');
    return screen as S;
  };

  async function flush(): Promise<void> {
    // A few turns of the event loop with nothing in flight: every chain of answers has run.
    for (let quiet = 0; quiet < 3; ) {
      await platform.idle();
      // A screen whose code is a chunk of its own opens once that has loaded.
      while (loads.size) await Promise.allSettled([...loads]);
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = platform.inFlight ? 0 : quiet + 1;
    }
  }

  const after = async (action: () => unknown) => {
    settle(action());
    await flush();
  };

  return {
    platform,
    app,
    log: platform.log,
    async open<S extends Screen>(url: string) {
      if (!app.navigator.push(url)) throw new Error(`no screen for ${url}`);
      await flush();
      return top<S>();
    },
    top,
    routes: () => app.navigator.stack.map((entry) => entry.route),
    tap: (operation, ...args) =>
      after(() => {
        const screen = top() as unknown as Record<string, unknown>;
        const fn = screen[operation];
        if (typeof fn !== 'function') throw new Error(`the screen has no operation ${operation}`);
        return fn.apply(screen, args);
      }),
    type: (field, value) => after(() => ((top().state as Record<string, unknown>)[field] = value)),
    scan: (event) => after(() => platform.scan(event)),
    key: (code) => after(() => platform.key(code)),
    back: () => after(() => platform.pressBack()),
    async advance(ms) {
      const until = platform.timers.now() + ms;
      await flush();
      while (platform.timers.runNext(until)) await flush();
      platform.timers.advance(until - platform.timers.now());
    },
    ready: () => after(() => app.navigator.markReady(app.navigator.stack[app.navigator.stack.length - 1])),
    flush,
    toasts: () => platform.events('toast').map((toast) => toast.title),
    requests: (url) => platform.events('request').filter((req) => url === undefined || req.url === url),
  };
}

/** The registry with each screen's code loading noted in `loads` until it has settled. */
function trackLoads(registry: ScreenRegistry, loads: Set<Promise<unknown>>): ScreenRegistry {
  const tracked: ScreenRegistry = {};
  for (const [route, entry] of Object.entries(registry)) {
    const { load } = entry;
    tracked[route] = !load
      ? entry
      : {
          ...entry,
          load() {
            const loading = load();
            if (loading) {
              loads.add(loading);
              const done = () => void loads.delete(loading);
              loading.then(done, done);
            }
            return loading;
          },
        };
  }
  return tracked;
}
