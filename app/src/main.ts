import type { AppGlobals, LinkRecord, ResponseBody, UserInfo } from './framework/app.ts';
import type { AppConfig } from './common/config.ts';
import type { Platform, PromptSegment } from './platform/types.ts';
import type { ScreenRegistry } from './framework/registry.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE } from './framework/registry.ts';
import { createNavigator } from './framework/navigator.ts';
import { createRequest } from './common/api/api.ts';
import { identifyDevice } from './common/deviceInfo.ts';
import { DEFAULT_HEADPIC, endedSessionKeys, hasSession, readKeys, stationRecordKeys, userInfoKeys } from './common/session.ts';

export { userInfoKeys } from './common/session.ts';

export interface AppOptions {
  platform: Platform;
  config: AppConfig;
  registry: ScreenRegistry;
  /** Headless runs: each screen's onReady runs right after it opens. */
  autoReady?: boolean;
}

/**
 * Screens the address the app is opened at may not name: the entry screen (it opens anyway), the
 * sign-in screens, and the web page screen, which would show any address it were given.
 */
export const NO_START_ROUTES: readonly string[] = [ENTRY_ROUTE, 'pages/login/login', 'pages/login/register', 'pages/login/code', 'pages/webview/webview'];

/** The url the app was opened at when it names a screen it may open there; otherwise "". */
export function startLink(url: string, registry: ScreenRegistry): string {
  if (!url.startsWith('/')) return '';
  const route = url.slice(1).split('?')[0];
  return Object.hasOwn(registry, route) && !NO_START_ROUTES.includes(route) ? url : '';
}

/** Set once the operator has accepted the privacy prompt; then it is never shown again. */
export const PRIVACY_AGREED_KEY = 'kx_app_privacy_agreed';

/** The app-wide operations every screen reaches through `this.app`. */
export function createAppGlobals(options: AppOptions): AppGlobals {
  const { platform, config, registry, autoReady } = options;
  const { store } = platform;
  const navigator = createNavigator({ registry, platform, autoReady, createContext: (route) => ({ app, route }) });

  // Navigation failures end silently: the registry has no tab screens to fall back to.
  const openPage = (url: string, mode = 'nav') => void (mode === 'nav' ? navigator.push(url) : navigator.replace(url));
  /** The screen the app was opened at, until it has been opened over the home dashboard. */
  let startUrl = startLink(platform.navigation.startUrl, registry);

  const app: AppGlobals = {
    config,
    platform,
    navigator,
    myRequest: createRequest({ platform, config, navigator }),

    checkLogin(mode: string | number = '0', backpage = ''): UserInfo | false {
      const info: UserInfo = readKeys(store, userInfoKeys);
      if (String(info.headpic) === '') info.headpic = DEFAULT_HEADPIC;
      if (String(mode) === '1' && !hasSession(info.token)) {
        navigator.replace('../login/login?backpage=' + backpage);
        return false;
      }
      return info;
    },

    setUserInfo(record: Record<string, unknown>): void {
      store.set('kx_user_headpic', '');
      store.set('kx_user_city', '');
      for (const [field, key] of Object.entries(stationRecordKeys)) store.set(key, storable(record[field]));
    },

    checkErrRes(res: ResponseBody | null | undefined): false | undefined {
      const code = String(res?.code);
      if (code !== '888' && code !== '400') return undefined;
      for (const key of endedSessionKeys) store.remove(key);
      navigator.replace(LOGIN_ROUTE);
      return false;
    },

    openPage,

    enterHome(how) {
      navigator[how]('/' + ENTRY_ROUTE);
      if (startUrl !== '') navigator.push(startUrl);
      startUrl = '';
    },

    openLink(link: LinkRecord): void {
      const type = String(link.linktype);
      if (type === '0') openPage(link.link);
      // Encoded so that a link's own query survives; the web page screen decodes both.
      else if (type === '1')
        openPage('/pages/webview/webview?url=' + encodeURIComponent(link.link) + '&title=' + encodeURIComponent(String(link.title)));
      else if (type === '2') openPage(link.link.replace('{id}', () => String(link.id)));
    },

    openPopup: (name: string) => navigator.current()?.openPopup(name),
    closePopup: (name: string) => navigator.current()?.closePopup(name),
  };
  return app;
}

/**
 * Start-up: identify the device, make the app-wide operations, on Android ask the privacy prompt
 * until it has been accepted once (declining leaves the app with no screen), then open the entry screen.
 */
export async function startApp(options: AppOptions): Promise<AppGlobals> {
  const { platform, config } = options;
  void identifyDevice(platform);
  const app = createAppGlobals(options);
  const { store } = platform;
  if (String(store.get('kx_user_device')) === '1' && String(store.get(PRIVACY_AGREED_KEY)) !== '1') {
    if (!(await platform.privacy.ask(privacyPrompt(config)))) {
      platform.navigation.exit();
      return app;
    }
    store.set(PRIVACY_AGREED_KEY, 1);
  }
  // Signed in already, the screen the app was opened at opens at once; otherwise after the sign-in.
  if (hasSession(store.get('kx_user_token'))) app.enterHome('push');
  else app.navigator.push('/' + ENTRY_ROUTE);
  return app;
}

const INDENT = '\u3000\u3000';

export function privacyPrompt(config: AppConfig) {
  const paragraphs: PromptSegment[][] = [
    [{ text: INDENT + '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' }],
    [
      { text: INDENT + '你可阅读' },
      { text: '《站点服务协议》', href: config.APIURL + 'agentAgreement.html' },
      { text: '和' },
      { text: '《站点隐私政策》', href: config.APIURL + 'agentPrivacy.html' },
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ],
  ];
  return { title: '服务协议和隐私政策', paragraphs, agreeText: '我同意并进入', declineText: '不同意并退出' };
}

/** The store holds texts and numbers; a field the record lacks is stored as the empty text. */
function storable(value: unknown): string | number {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return value === null || value === undefined ? '' : String(value);
}
