import { reactive } from '@vue/reactivity';
import type { AppGlobals } from './app.ts';
import type { Platform } from '../platform/types.ts';
import { settle } from './operation.ts';

/** What a screen is created with. */
export interface ScreenContext {
  app: AppGlobals;
  /** The registry route, without leading "/" or query, e.g. "pages/login/login". */
  route: string;
}

/** Route parameters, as texts. */
export type Query = Record<string, string>;

/**
 * One screen: a reactive `state` (declared by the subclass as a field), named pop-ups, lifecycle
 * handlers and the screen's operations as methods. Logic reaches the world only through
 * `this.app` and `this.platform`.
 */
export abstract class Screen {
  abstract readonly state: object;
  /** Open pop-ups by name. */
  readonly popups: Record<string, boolean> = reactive({});
  /** What the frame around the screen shows: title bar text and the pull-down indicator. */
  readonly frame = reactive({ title: '', refreshing: false });
  /** The route whose view draws this screen, when it is not the screen's own (a shared view). */
  readonly viewRoute?: string;

  constructor(protected readonly ctx: ScreenContext) {}

  get app(): AppGlobals {
    return this.ctx.app;
  }

  get platform(): Platform {
    return this.ctx.app.platform;
  }

  get route(): string {
    return this.ctx.route;
  }

  onLoad(_query: Query): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onPullDownRefresh(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}
  onUnload(): void {}
  /** The platform's back action reached this screen on top: true keeps it open (it handled the back itself). */
  onBackPress(): boolean {
    return false;
  }

  openPopup(name: string): void {
    this.popups[name] = true;
  }

  closePopup(name: string): void {
    this.popups[name] = false;
  }

  /** The operator pulled the screen down: show the indicator and let the screen reload. */
  pullDown(): void | Promise<void> {
    this.frame.refreshing = true;
    return this.onPullDownRefresh();
  }

  /** Hides the pull-down indicator. */
  stopPullDownRefresh(): void {
    this.frame.refreshing = false;
  }

  setTitle(title: string): void {
    this.frame.title = title;
    this.platform.navigation.setTitle(title);
  }

  /** A one-shot delay on the platform's clock; an operation it starts that meets a transport failure just ends. */
  after(ms: number, fn: () => unknown): number {
    return this.platform.timers.setTimeout(() => settle(fn()), ms);
  }
}
