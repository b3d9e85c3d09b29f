// The part of Web Bluetooth the label printer uses (TypeScript's DOM library has none of it).

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleServer {
  readonly connected: boolean;
  connect(): Promise<BleServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleService[]>;
}

export interface BleDevice {
  /** Chosen by the browser per site; it stands for the printer's address. */
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BleServer;
}

export interface BluetoothLike {
  requestDevice(options: { acceptAllDevices: true; optionalServices: (number | string)[] }): Promise<BleDevice>;
  /** The devices this site was allowed before (not in every browser). */
  getDevices?(): Promise<BleDevice[]>;
  getAvailability?(): Promise<boolean>;
}

/**
 * The GATT services through which common Bluetooth label printers take data, in the order they
 * are tried. A page can reach only the services it named when the device was chosen.
 */
export const PRINTER_SERVICES: readonly (number | string)[] = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfff0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** A service number or UUID as the browser reports it: the full lower-case UUID. */
export function fullUuid(service: number | string): string {
  return typeof service === 'number' ? `0000${service.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb` : service.toLowerCase();
}
