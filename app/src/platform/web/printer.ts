import type { LabelPrinter } from '../printer.ts';
import { UnsupportedError } from '../errors.ts';
import { PRINTER_SERVICES, type BleDevice, type BluetoothLike } from './printerBluetooth.ts';
import type { BleDriver, DriverOptions } from './printerBle.ts';

// Web Bluetooth is in Chrome on Android and on the desktop, and only on pages opened over HTTPS
// (or from this machine): elsewhere `navigator.bluetooth` is missing. The operator is told which.

/** The page was opened over plain HTTP from another machine. */
export const NOT_HTTPS = '本页面不是通过 HTTPS 打开的，浏览器只在 HTTPS 页面上提供蓝牙，无法连接打印机，请用 https:// 开头的地址打开';
/** Chrome itself, without Web Bluetooth (switched off, or a platform where it is not offered). */
export const NO_WEB_BLUETOOTH = '当前浏览器没有开放 Web 蓝牙（Web Bluetooth）功能，无法连接蓝牙打印机';
/** Another browser, or an app's built-in web view. */
export const OTHER_BROWSER = '当前浏览器不支持 Web 蓝牙（Web Bluetooth），无法连接蓝牙打印机，请在安卓手机的 Chrome 浏览器中打开';

/** What the page knows of where it runs. */
export interface PageContext {
  /** `isSecureContext`: false over plain HTTP from another machine. */
  secure: boolean;
  userAgent: string;
}

function pageContext(): PageContext {
  const page = globalThis as { isSecureContext?: boolean; navigator?: { userAgent?: string } };
  return { secure: page.isSecureContext !== false, userAgent: page.navigator?.userAgent ?? '' };
}

/** Chrome's own browser: its user agent names Chrome, and an app's web view adds "; wv)". */
const isChrome = (userAgent: string) => /\bChrome\/\d/.test(userAgent) && !/; wv\)/.test(userAgent);

/** Why a page without Web Bluetooth cannot print. */
export function noBluetoothReason({ secure, userAgent }: PageContext): string {
  if (!secure) return NOT_HTTPS;
  return isChrome(userAgent) ? NO_WEB_BLUETOOTH : OTHER_BROWSER;
}

export type DeviceChoice = { device: BleDevice } | { error: unknown };

/**
 * The Bluetooth label printer over Web Bluetooth. The driver and its GBK table are a chunk of their
 * own, loaded on the first printer operation, so screens that never print never download them.
 */
export function createLabelPrinter(
  bluetooth: BluetoothLike | undefined = (globalThis.navigator as { bluetooth?: BluetoothLike } | undefined)?.bluetooth,
  options: DriverOptions = {},
  page: PageContext = pageContext(),
): LabelPrinter {
  if (!bluetooth) return withoutBluetooth(noBluetoothReason(page));
  let driver: Promise<BleDriver> | undefined;
  const load = () => (driver ??= import('./printerBle.ts').then((module) => module.createBleDriver(bluetooth, options)));
  return {
    connectionState: async (request) => (await load()).connectionState(request),
    connect: async (request) => (await load()).connect(request),
    print: async (request) => (await load()).print(request),
    search() {
      // The browser opens its chooser only within the operator's tap: ask before anything is awaited.
      const choice: Promise<DeviceChoice> = bluetooth
        .requestDevice({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICES] })
        .then((device) => ({ device }), (error: unknown) => ({ error }));
      return load().then((loaded) => loaded.search(choice));
    },
    // The chooser is the browser's own and ends with the operator's choice: nothing keeps searching.
    stopSearch: async () => {},
    async disconnect() {
      if (driver) (await driver).disconnect();
    },
    unavailable: () => '',
  };
}

function withoutBluetooth(reason: string): LabelPrinter {
  return {
    connectionState: async () => ({ state: 0 }),
    connect: async () => ({ code: 0, msg: reason }),
    print: async () => ({ code: 1, msg: reason }),
    search: () => Promise.reject(new UnsupportedError('printer', 'this page has no Web Bluetooth')),
    stopSearch: async () => {},
    disconnect: async () => {},
    unavailable: () => reason,
  };
}
