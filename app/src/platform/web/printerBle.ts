import type { LabelPrinter, PrinterRecord } from '../printer.ts';
import { UnsupportedError } from '../errors.ts';
import { encodeGbk } from '../../common/print/gbk.ts';
import { fullUuid, PRINTER_SERVICES, type BleCharacteristic, type BleDevice, type BluetoothLike } from './printerBluetooth.ts';
import type { DeviceChoice } from './printer.ts';

export interface DriverOptions {
  /**
   * Bytes per GATT write. 20 fits the smallest link (ATT MTU 23), which every printer accepts; the
   * page cannot learn the negotiated MTU, and a write beyond it may be cut short without an error.
   */
  chunkSize?: number;
  /** How long a connection may take before it counts as failed. */
  connectTimeoutMs?: number;
}

export type BleDriver = Omit<LabelPrinter, 'search' | 'stopSearch' | 'disconnect' | 'unavailable'> & {
  search(choice: Promise<DeviceChoice>): Promise<{ list: PrinterRecord[] }>;
  disconnect(): void;
};

interface Link {
  device: BleDevice;
  characteristic: BleCharacteristic;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('连接超时')), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The first characteristic that takes writes, trying the printer services in their order. */
async function writable(device: BleDevice): Promise<BleCharacteristic | undefined> {
  const services = await device.gatt!.getPrimaryServices();
  const rank = (uuid: string) => PRINTER_SERVICES.map(fullUuid).indexOf(uuid.toLowerCase());
  for (const service of services.sort((a, b) => rank(a.uuid) - rank(b.uuid))) {
    const found = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (found) return found;
  }
  return undefined;
}

export function createBleDriver(bluetooth: BluetoothLike, options: DriverOptions = {}): BleDriver {
  const { chunkSize = 20, connectTimeoutMs = 20000 } = options;
  /** Devices the operator has been shown, by id. */
  const devices = new Map<string, BleDevice>();
  let link: Link | undefined;
  /** Labels go out one after another: two interleaved would print as garbage. */
  let printing: Promise<unknown> = Promise.resolve();

  const remembered = async (): Promise<BleDevice[]> => (bluetooth.getDevices ? bluetooth.getDevices().catch(() => []) : []);

  async function open(device: BleDevice): Promise<Link> {
    if (!device.gatt) throw new Error('不是蓝牙低功耗设备');
    await within(device.gatt.connect(), connectTimeoutMs);
    const characteristic = await writable(device);
    if (!characteristic) {
      device.gatt.disconnect();
      throw new Error('该设备不是可用的打印机');
    }
    return { device, characteristic };
  }

  /** The link, opened again when the printer has dropped it (switched off and on, out of range). */
  async function live(): Promise<Link | undefined> {
    if (!link) return undefined;
    if (link.device.gatt?.connected) return link;
    try {
      return (link = await open(link.device));
    } catch {
      return undefined;
    }
  }

  async function send(content: string): Promise<{ code: number; msg: string }> {
    const current = await live();
    if (!current) return { code: 1, msg: '打印机未连接，请在打印设置中连接打印机' };
    // The printer runs a command when its line ends, the last one included.
    const bytes = encodeGbk(/\r?\n$/.test(content) ? content : content + '\r\n');
    const { characteristic } = current;
    try {
      for (let at = 0; at < bytes.length; at += chunkSize) {
        const chunk = bytes.slice(at, at + chunkSize);
        if (characteristic.properties.write) await characteristic.writeValueWithResponse(chunk);
        else await characteristic.writeValueWithoutResponse(chunk);
      }
    } catch (err) {
      return { code: 1, msg: '打印失败：' + reason(err) };
    }
    return { code: 0, msg: '打印成功' };
  }

  return {
    async search(choice) {
      const chosen = await choice;
      if ('error' in chosen) {
        const noChoice = chosen.error instanceof Error && chosen.error.name === 'NotFoundError';
        if (!noChoice) throw chosen.error;
        if (bluetooth.getAvailability && !(await bluetooth.getAvailability())) throw new UnsupportedError('printer', 'no Bluetooth adapter');
      }
      // The browser has let this site use each of them: to the operator they are paired.
      const list: PrinterRecord[] = [];
      for (const device of ['device' in chosen ? [chosen.device] : [], await remembered()].flat()) {
        if (list.some((shown) => shown.btAddress === device.id)) continue;
        devices.set(device.id, device);
        list.push({ btName: device.name ?? '', btAddress: device.id, status: '已配对' });
      }
      return { list };
    },

    async connectionState({ btAddress }) {
      return { state: link?.device.id === btAddress && link.device.gatt?.connected ? 1 : 0 };
    },

    async connect({ btAddress }) {
      const device = devices.get(btAddress) ?? (await remembered()).find((known) => known.id === btAddress);
      if (!device) return { code: 0, msg: '找不到该打印机，请重新搜索' };
      devices.set(device.id, device);
      if (link && link.device !== device) link.device.gatt?.disconnect();
      link = undefined;
      try {
        link = await open(device);
      } catch (err) {
        // A connection that comes up after the time-out must not linger.
        device.gatt?.disconnect();
        return { code: 0, msg: '打印机连接失败：' + reason(err) };
      }
      return { code: 1, msg: '打印机连接成功' };
    },

    print({ content }) {
      const done = printing.then(() => send(content));
      printing = done;
      return done;
    },

    disconnect() {
      link?.device.gatt?.disconnect();
      link = undefined;
    },
  };
}
