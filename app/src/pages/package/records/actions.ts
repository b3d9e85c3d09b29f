import type { Platform } from '../../../platform/types.ts';

const CALL_PERMISSION = 'android.permission.CALL_PHONE';

/** Puts a text on the clipboard and says so once the platform has taken it; a refused copy says nothing. */
export async function copyText(platform: Platform, text: unknown): Promise<void> {
  try {
    await platform.clipboard.write(String(text ?? ''));
  } catch {
    return;
  }
  platform.ui.toast({ title: '复制成功', icon: 'success' });
}

/**
 * Dials a number. With `askPermission` the Android call permission is asked for first, without
 * waiting for the answer: the platform's own dialler asks again when it must.
 */
export function dial(platform: Platform, number: unknown, askPermission: boolean): Promise<void> {
  if (askPermission) platform.permissions.request(CALL_PERMISSION).catch(() => {});
  // A platform that cannot call reports it; there is nothing more the screen can do.
  return platform.phone.call(String(number ?? '')).catch(() => {});
}

export const text = (value: unknown): string => String(value ?? '');
export const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * A screen's own loading indicator "加载中..." around a request. A request answered 400 never
 * completes and pushes the login over the screen: hiding the screen (`drop`) takes the indicator
 * down, so the login is not left under a modal indicator.
 */
export class Indicator {
  private shown = false;

  constructor(private readonly platform: Platform) {}

  async around<T>(work: () => Promise<T>): Promise<T> {
    this.platform.ui.showLoading({ title: '加载中...' });
    this.shown = true;
    try {
      return await work();
    } finally {
      this.drop();
    }
  }

  drop(): void {
    if (!this.shown) return;
    this.shown = false;
    this.platform.ui.hideLoading();
  }
}
