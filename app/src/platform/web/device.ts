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
  return {
    platformName: () => name,
    windowSize: () => ({ ...size }),
    androidId: () => installationId(win),
    oaid: () => Promise.reject(new UnsupportedError('oaid')),
    iosIdentifiers: () => Promise.reject(new UnsupportedError('iosIdentifiers')),
    channel: () => '',
    versionName: () => __APP_VERSION_NAME__,
    versionCode: () => __APP_VERSION_CODE__,
  };
}
