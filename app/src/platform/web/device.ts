import type { DeviceInfo } from '../device.ts';
import { UnsupportedError } from '../errors.ts';

const INSTALLATION_ID = 'tovaro-installation-id';

/** "android", "ios" or "web". iPadOS reports a Mac user agent, told apart by its touch screen. */
export function platformNameFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/** Segments of an Android user agent after the version that are no model: locale, "U", WebView's "wv", the reduced agent's "K", Firefox's. */
const NOT_A_MODEL = /^(?:[a-z]{2}(?:[-_][a-z]{2,4})?|U|wv|K|Mobile|Tablet|rv:.*)$/i;

/**
 * The model a user agent names, "" when it names none: Android's segment after its version
 * ("Linux; Android 13; Pixel 7", "…; zh-cn; PDA-X1 Build/PKQ1"), Apple's device kind. Chrome's
 * reduced agent puts "K" there; only its client hints tell the model.
 */
export function modelFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent);
  if (apple) return apple[1];
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iPad';
  const system = /\(([^)]*\bAndroid\b[^)]*)\)/i.exec(userAgent)?.[1];
  if (!system) return '';
  const parts = system.split(';').map((part) => part.trim());
  const afterVersion = parts.slice(parts.findIndex((part) => /^Android\b/i.test(part)) + 1);
  return afterVersion.map((part) => part.replace(/\s*Build\/.*$/i, '').trim()).find((part) => part !== '' && !NOT_A_MODEL.test(part)) ?? '';
}

/** Chromium's user-agent client hints, where the browser offers them. */
interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** The model the client hints tell; "" where the browser has none or refuses. */
async function hintedModel(data: UserAgentData | undefined): Promise<string> {
  try {
    return (await data?.getHighEntropyValues?.(['model']))?.model?.trim() ?? '';
  } catch {
    return '';
  }
}

/** A random id kept for this installation (the browser offers no device id). */
function installationId(win: Window): string {
  try {
    const kept = win.localStorage.getItem(INSTALLATION_ID);
    if (kept) return kept;
    const id = Array.from(win.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
    win.localStorage.setItem(INSTALLATION_ID, id);
    return id;
  } catch {
    return '';
  }
}

/** The window in layout units: 750 units span the app column (the phone's width, at most 540px), see base.css. */
function measure(win: Window): { width: number; height: number } {
  const column = Math.min(win.innerWidth, 540) || 1;
  return { width: 750, height: Math.round((win.innerHeight * 750) / column) };
}

export function createDeviceInfo(win: Window = window): DeviceInfo {
  const name = platformNameFromUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints);
  // Measured ahead: reading the window's size while a screen is being drawn forces a layout.
  let size = measure(win);
  win.addEventListener('resize', () => (size = measure(win)));
  const { navigator: nav } = win;
  const hints = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  return {
    platformName: () => name,
    // A desktop browser names no model: its system ("Linux", "Windows"), else the platform name.
    model: async () => (await hintedModel(hints)) || modelFromUserAgent(nav.userAgent, nav.maxTouchPoints) || hints?.platform || name,
    windowSize: () => ({ ...size }),
    androidId: () => installationId(win),
    oaid: () => Promise.reject(new UnsupportedError('oaid')),
    iosIdentifiers: () => Promise.reject(new UnsupportedError('iosIdentifiers')),
    channel: () => '',
    versionName: () => __APP_VERSION_NAME__,
    versionCode: () => __APP_VERSION_CODE__,
  };
}
