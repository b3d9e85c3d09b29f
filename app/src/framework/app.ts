import type { Platform } from '../platform/types.ts';
import type { AppConfig } from '../common/config.ts';
import type { Query, Screen } from './screen.ts';

/** Options of one service call. */
export interface RequestOptions {
  /** Endpoint path relative to the base URL, e.g. "agent/home". */
  url: string;
  /** The parameter set, or the empty text for an unsigned empty body. */
  data: Record<string, string | number | null | undefined> | '';
  method?: string;
  headers?: Record<string, string | number | null | undefined>;
  /** "1" or 1 shows the modal loading indicator for the call. */
  showloading?: string | number;
  /** "0" suppresses the toast of the service's msg. */
  showmsg?: string;
}

/** The answer of a call: normally the envelope, as it came. */
export interface ResponseBody {
  code?: number | string;
  msg?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  [field: string]: unknown;
}

/** The session record every screen holds, built from the store by `checkLogin`. */
export interface UserInfo {
  openid: string | number;
  unionid: string | number;
  token: string | number;
  headpic: string | number;
  city: string | number;
  uid: string | number;
  tel: string | number;
  sitename: string | number;
  username: string | number;
  auditing: string | number;
  balance: string | number;
  sms_balance: string | number;
  address: string | number;
  building_name: string | number;
  playAlarmAudio: string | number;
  ispda: string | number;
  rackPrintTab: string | number;
  rackPrintBtName: string | number;
  rackPrintBtAddress: string | number;
  rackPrintTemplate: string | number;
  userSettingState: string | number;
  /** 'owner' or 'clerk' */
  role: string | number;
}

/** A link record of the service: "0" app route, "1" web page, "2" route with "{id}". */
export interface LinkRecord {
  linktype: string | number;
  link: string;
  title?: string;
  id?: string | number;
}

/** One screen on the stack. */
export interface StackEntry {
  /** Unique per opened screen (views key on it). */
  id: number;
  /** Registry route without leading "/", e.g. "pages/index/index". */
  route: string;
  query: Query;
  screen: Screen;
}

/** The screen stack. Urls are routes with an optional query; relative routes resolve against the top screen. */
export interface Navigator {
  /** The stack, bottom first; reactive, so the view layer renders it. */
  readonly stack: readonly StackEntry[];
  /** The top screen, if any. */
  current(): Screen | undefined;
  /** Pushes a screen; false (and nothing shown) when the route is not in the registry. */
  push(url: string): boolean;
  /** Replaces the top screen; false when the route is not in the registry. */
  replace(url: string): boolean;
  /** Closes every screen and opens `url` as the only one: nothing before it is reached by back. */
  relaunch(url: string): boolean;
  /**
   * Pops `delta` screens (1 when absent). Back from the entry screen as the last one leaves the
   * application; any other last screen (the login after a sign-out) stays.
   */
  back(delta?: number): void;
  /** The view drew the screen for the first time: runs its `onReady` once. */
  markReady(entry: StackEntry): void;
}

/** The operations offered to every screen. */
export interface AppGlobals {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly navigator: Navigator;
  /** The signed request; completes with the body or a transport error, never on code 400. */
  myRequest(options: RequestOptions): Promise<ResponseBody>;
  checkLogin(mode?: string | number, backpage?: string): UserInfo | false;
  setUserInfo(record: Record<string, unknown>): void;
  checkErrRes(res: ResponseBody | null | undefined): false | undefined;
  openPage(url: string, mode?: string): void;
  /**
   * Opens the home dashboard for a signed-in operator, then, the first time, the screen the app
   * was opened at: "push" at start-up, "replace" in place of a sign-in screen, "relaunch" in
   * place of every screen.
   */
  enterHome(how: 'push' | 'replace' | 'relaunch'): void;
  openLink(link: LinkRecord): void;
  openPopup(name: string): void;
  closePopup(name: string): void;
}
