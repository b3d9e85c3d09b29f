import type { LabelPrinter } from '../printer.ts';
import { UnsupportedError } from '../errors.ts';
import { PRINTER_SERVICES, type BleDevice, type BluetoothLike } from './printerBluetooth.ts';
import type { BleDriver, DriverOptions } from './printerBle.ts';

/** Shown where the browser offers no Bluetooth (Web Bluetooth is in Chrome on Android and desktop, over HTTPS). */
export const NO_BLUETOOTH = '当前浏览器不支持蓝牙打印，请在安卓手机的 Chrome 浏览器中打开';

export type DeviceChoice = { device: BleDevice } | { error: unknown };

/**
 * The Bluetooth label printer over Web Bluetooth. The driver and its GBK table are a chunk of their
 * own, loaded on the first printer operation, so screens that never print never download them.
 */
export function createLabelPrinter(
  bluetooth: BluetoothLike | undefined = (globalThis.navigator as { bluetooth?: BluetoothLike } | undefined)?.bluetooth,
  options: DriverOptions = {},
): LabelPrinter {
  if (!bluetooth) return withoutBluetooth();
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
  };
}

function withoutBluetooth(): LabelPrinter {
  return {
    connectionState: async () => ({ state: 0 }),
    connect: async () => ({ code: 0, msg: NO_BLUETOOTH }),
    print: async () => ({ code: 1, msg: NO_BLUETOOTH }),
    search: () => Promise.reject(new UnsupportedError('printer', 'this browser has no Web Bluetooth')),
    stopSearch: async () => {},
    disconnect: async () => {},
  };
}
