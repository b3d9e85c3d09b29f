import type { Screen, ScreenContext } from './screen.ts';

/** One screen of the registry: what the frame shows around it and how it is made. */
export interface RegistryEntry {
  /** Title bar text. */
  title: string;
  /** The operator can pull the screen down to refresh it. */
  pullDown: boolean;
  /** The screen draws its own header; the frame shows no title bar. */
  ownHeader: boolean;
  /** Full-screen scanner screen (camera or PDA scanner view). */
  scanner: boolean;
  /** Makes the screen; for one with `load`, only once that has settled. */
  create: (ctx: ScreenContext) => Screen;
  /**
   * A screen whose code is a chunk of its own (see lazyScreen): fetches it, answering a promise the
   * navigator waits for, or nothing once the code is there.
   */
  load?: () => Promise<unknown> | undefined;
}

/** Route without leading "/" (e.g. "pages/index/index") → its screen. A route not listed does not exist. */
export type ScreenRegistry = Record<string, RegistryEntry>;

/** The screen the application opens at start; going back from it leaves the application. */
export const ENTRY_ROUTE = 'pages/index/index';
/** Where a missing or ended session leads. */
export const LOGIN_ROUTE = '/pages/login/login';
