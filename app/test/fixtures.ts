import { reactive } from '@vue/reactivity';
import { Screen, type Query } from '../src/framework/screen.ts';
import type { ScreenRegistry } from '../src/framework/registry.ts';

/** A screen that notes its lifecycle, keeps a counter and can call the service. */
export class ProbeScreen extends Screen {
  readonly state = reactive({ count: 0, answer: undefined as unknown });
  readonly seen: string[] = [];

  onLoad(query: Query) {
    this.seen.push('load ' + JSON.stringify(query));
  }
  onShow() {
    this.seen.push('show');
  }
  onReady() {
    this.seen.push('ready');
  }
  onHide() {
    this.seen.push('hide');
  }
  onUnload() {
    this.seen.push('unload');
  }

  /** Asks the service; what follows the await runs only when an answer is handed back. */
  async ask(url = 'agent/home') {
    this.state.answer = await this.app.myRequest({ url, data: {} });
    this.state.count++;
  }
}

/** A registry of probe screens; every screen made is kept in `made`, in order. */
export function probeRegistry(routes: string[]): { registry: ScreenRegistry; made: ProbeScreen[] } {
  const made: ProbeScreen[] = [];
  const registry: ScreenRegistry = {};
  for (const route of routes) {
    registry[route] = {
      title: 'title of ' + route,
      pullDown: false,
      ownHeader: false,
      scanner: false,
      create: (ctx) => {
        const screen = new ProbeScreen(ctx);
        made.push(screen);
        return screen;
      },
    };
  }
  return { registry, made };
}

export const ROUTES = ['pages/index/index', 'pages/login/login', 'pages/package/list', 'pages/package/detail', 'pages/webview/webview'];
