/**
 * The host of the screen stack. The framework's navigator owns the screens; the host mirrors the
 * stack into the platform (browser history) and reports the platform's own back action.
 */
export interface NavigationHost {
  /** The route the application was opened at, e.g. "/pages/temp/scan?x=1"; "" when none was named. */
  readonly startUrl: string;
  /** A screen was pushed; `url` is its route with query, e.g. "/pages/login/login?backpage=". */
  pushed(url: string): void;
  /** The top screen was replaced. */
  replaced(url: string): void;
  /** Screens were popped by the app itself (not by the platform's back action). */
  popped(count: number): void;
  /**
   * Calls `handler` whenever the operator uses the platform's back action. The handler answers
   * false when the screen on top kept itself open: the platform then stays where it was.
   */
  onBack(handler: () => boolean): void;
  /** Sets the title bar text of the top screen. */
  setTitle(title: string): void;
  /** Leaves the application (back from the entry screen, "不同意并退出"). */
  exit(): void;
  /** Loads the application afresh: its code on the service changed, or a part of it could not be fetched. */
  reload(): void;
}
