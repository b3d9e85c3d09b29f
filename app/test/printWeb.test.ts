/*
 * Tests the web label printer against hand-made Web Bluetooth objects, from the device chooser
 * down to the bytes written. fakeBluetooth supplies the chooser and the remembered devices,
 * fakeDevice a GATT server with its services, and FakeCharacteristic records the writes. A
 * printing test gets a device by search or from the remembered ones, connects by address, prints
 * and compares the bytes received. Result codes run in opposite senses: connect answers 1 for
 * success and 0 for failure, while print answers 0 for success and another value for failure.
 */
import { describe, expect, it } from 'vitest';
import { createLabelPrinter, NO_WEB_BLUETOOTH, NOT_HTTPS, OTHER_BROWSER } from '../src/platform/web/printer.ts';
import { fullUuid, type BleCharacteristic, type BleDevice, type BleServer, type BleService, type BluetoothLike } from '../src/platform/web/printerBluetooth.ts';
import { labelText, SAMPLE_LABEL } from '../src/common/print/labels.ts';
import { UnsupportedError } from '../src/platform/errors.ts';

const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const CHROME_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/150.0.0.0 Mobile/15E148 Safari/604.1';
/**
 * Contains Chrome/ like the full browser; the 'wv' mark tells it apart, and the tests expect it to
 * count as another browser. On the iPhone, Chrome calls itself CriOS.
 */
const WEB_VIEW = 'Mozilla/5.0 (Linux; Android 13; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/150.0.0.0 Mobile Safari/537.36';

/**
 * The platform's TextEncoder only produces UTF-8, but a decoder for GBK exists, so the tests check
 * the printer's encoding by decoding its bytes.
 */
const gbk = new TextDecoder('gbk');
const label = labelText('temp1', SAMPLE_LABEL);

/** A characteristic that records what was written and checks that writes never overlap. */
class FakeCharacteristic implements BleCharacteristic {
  readonly writes: { bytes: number[]; withResponse: boolean }[] = [];
  overlapped = false;
  /**
   * Zero-based index of the write that fails. -1 disables it, as the number of writes is never
   * negative.
   */
  failAt = -1;
  private busy = false;
  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean },
  ) {}
  /**
   * Both write methods end here. busy stays set for one turn of the event loop, so a second call
   * that does not wait for the first is noticed.
   */
  private async take(value: Uint8Array, withResponse: boolean) {
    if (this.busy) this.overlapped = true;
    this.busy = true;
    await new Promise((resolve) => setImmediate(resolve));
    this.busy = false;
    // A failing write is not recorded, so the count stays at failAt and later writes fail as well.
    if (this.writes.length === this.failAt) throw new Error('GATT operation failed for unknown reason.');
    this.writes.push({ bytes: [...value], withResponse });
  }
  writeValueWithResponse = (value: Uint8Array) => this.take(value, true);
  writeValueWithoutResponse = (value: Uint8Array) => this.take(value, false);
  /** Everything received, decoded as GBK. */
  received = () => gbk.decode(new Uint8Array(this.writes.flatMap((w) => w.bytes)));
}

/**
 * services maps a service UUID to its characteristics, and their order is kept when listed. With
 * refuse, connect throws. The server is returned too, so tests can read connected or set it to
 * false to drop the link.
 */
function fakeDevice(id: string, name: string | undefined, services: Record<string, BleCharacteristic[]>, opts: { refuse?: boolean } = {}) {
  const server: BleServer & { connected: boolean } = {
    connected: false,
    async connect() {
      if (opts.refuse) throw new Error('Connection failed for unknown reason.');
      server.connected = true;
      return server;
    },
    disconnect() {
      server.connected = false;
    },
    async getPrimaryServices(): Promise<BleService[]> {
      return Object.entries(services).map(([uuid, characteristics]) => ({ uuid, getCharacteristics: async () => characteristics }));
    },
  };
  const device: BleDevice = { id, name, gatt: server };
  return { device, server };
}

function fakeBluetooth(opts: { choose?: BleDevice | Error; remembered?: BleDevice[]; available?: boolean } = {}) {
  const asked: unknown[] = [];
  const bluetooth: BluetoothLike = {
    requestDevice(options) {
      // Recorded synchronously, before any promise settles, so a test can check that the chooser
      // was requested during the call itself.
      asked.push(options);
      const { choose } = opts;
      // Without choose the request rejects like a chooser the user closed; an Error in choose is
      // the rejection itself.
      return choose instanceof Error || !choose ? Promise.reject(choose ?? notFound()) : Promise.resolve(choose);
    },
    getDevices: async () => opts.remembered ?? [],
    getAvailability: async () => opts.available ?? true,
  };
  return { bluetooth, asked };
}

function notFound(message = 'User cancelled the requestDevice() chooser.') {
  return Object.assign(new Error(message), { name: 'NotFoundError' });
}

const writer = () => new FakeCharacteristic('0000ff02-0000-1000-8000-00805f9b34fb', { write: true, writeWithoutResponse: true });

/** A printer chosen in the chooser and connected. */
async function connectedPrinter(characteristic = writer(), chunkSize?: number) {
  const { device, server } = fakeDevice('id-printer', 'XP-P323B', { [fullUuid(0xff00)]: [characteristic] });
  const { bluetooth } = fakeBluetooth({ choose: device });
  const printer = createLabelPrinter(bluetooth, { chunkSize });
  // getDevices returns an empty list in this setup, so connect can find the device only through
  // this search.
  await printer.search();
  expect(await printer.connect({ btAddress: device.id, btName: 'XP-P323B' })).toMatchObject({ code: 1 });
  return { printer, server, characteristic };
}

describe('web label printer: search and connection', () => {
  it('opens the chooser at once, within the tap, for every printer service', async () => {
    const { device } = fakeDevice('id-1', 'XP-P323B', {});
    const { bluetooth, asked } = fakeBluetooth({ choose: device });
    const searched = createLabelPrinter(bluetooth).search();
    // Checked before awaiting: browsers open the chooser only during a user gesture, so work
    // awaited ahead of the request could lose it. Services must be named here, as Web Bluetooth
    // denies access to those not listed in the request.
    expect(asked).toEqual([{ acceptAllDevices: true, optionalServices: expect.arrayContaining([0x18f0, 0xff00, 0xffe0, '49535343-fe7d-4ae5-8fa9-9fafd205e455']) }]);
    await searched;
  });

  it.each([
    ['the device chosen, then those allowed before', 'chosen', [{ btName: 'XP-P323B', btAddress: 'id-1', status: '已配对' }, { btName: '', btAddress: 'id-0', status: '已配对' }]],
    ['only those allowed before when the chooser is closed', 'cancelled', [{ btName: '', btAddress: 'id-0', status: '已配对' }, { btName: 'XP-P323B', btAddress: 'id-1', status: '已配对' }]],
  ])('lists %s', async (_case, outcome, list) => {
    const chosen = fakeDevice('id-1', 'XP-P323B', {}).device;
    const before = fakeDevice('id-0', undefined, {}).device;
    // The chosen device is among the remembered ones as well, yet appears once: moved to the front
    // when chosen, in its remembered place when the chooser is closed. A device without a name
    // gets btName ''.
    const { bluetooth } = fakeBluetooth({ choose: outcome === 'chosen' ? chosen : undefined, remembered: [before, chosen] });
    expect(await createLabelPrinter(bluetooth).search()).toEqual({ list });
  });

  it('a device without Bluetooth, or a browser without Web Bluetooth, cannot search', async () => {
    const { bluetooth } = fakeBluetooth({ choose: notFound('Bluetooth adapter not available.'), available: false });
    await expect(createLabelPrinter(bluetooth).search()).rejects.toBeInstanceOf(UnsupportedError);
    const none = createLabelPrinter(undefined, {}, { secure: true, userAgent: CHROME_ANDROID });
    await expect(none.search()).rejects.toBeInstanceOf(UnsupportedError);
    expect(await none.connect({ btAddress: 'a', btName: 'b' })).toEqual({ code: 0, msg: NO_WEB_BLUETOOTH });
    expect(await none.print({ content: label })).toEqual({ code: 1, msg: NO_WEB_BLUETOOTH });
    expect(await none.connectionState({ btAddress: 'a' })).toEqual({ state: 0 });
    // The reason concerns the browser's Web Bluetooth support, not the adapter, so it is empty
    // here although getAvailability says false.
    expect(createLabelPrinter(bluetooth).unavailable()).toBe('');
  });

  it.each([
    ['a page opened over plain HTTP, in Chrome', false, CHROME_ANDROID, NOT_HTTPS],
    ['a page opened over plain HTTP, elsewhere', false, SAFARI_IPHONE, NOT_HTTPS],
    ['Chrome without Web Bluetooth', true, CHROME_ANDROID, NO_WEB_BLUETOOTH],
    ['Safari', true, SAFARI_IPHONE, OTHER_BROWSER],
    ['Chrome on an iPhone', true, CHROME_IPHONE, OTHER_BROWSER],
    ["an app's web view", true, WEB_VIEW, OTHER_BROWSER],
  ])('without Web Bluetooth, %s: the reason says why, and only "open Chrome" where that helps', async (_case, secure, userAgent, reason) => {
    const none = createLabelPrinter(undefined, {}, { secure, userAgent });
    // Plain HTTP decides first: the answer is NOT_HTTPS for both browsers tried. Over HTTPS the
    // user agent makes the difference.
    expect(none.unavailable()).toBe(reason);
    expect(await none.print({ content: label })).toEqual({ code: 1, msg: reason });
    expect(reason.includes('Chrome 浏览器中打开')).toBe(reason === OTHER_BROWSER);
  });

  it('connects the chosen device and reports the link for its address only, until disconnected', async () => {
    const { printer, server } = await connectedPrinter();
    expect(await printer.connectionState({ btAddress: 'id-printer' })).toEqual({ state: 1 });
    expect(await printer.connectionState({ btAddress: 'id-other' })).toEqual({ state: 0 });
    await printer.disconnect();
    expect(server.connected).toBe(false);
    expect(await printer.connectionState({ btAddress: 'id-printer' })).toEqual({ state: 0 });
  });

  it('after a reload connects a printer the site was allowed before, without the chooser', async () => {
    const characteristic = writer();
    const { device } = fakeDevice('id-printer', 'XP-P323B', { [fullUuid(0x18f0)]: [characteristic] });
    const { bluetooth, asked } = fakeBluetooth({ remembered: [device] });
    const printer = createLabelPrinter(bluetooth);
    expect(await printer.connect({ btAddress: 'id-printer', btName: 'XP-P323B' })).toMatchObject({ code: 1 });
    // An empty list proves that the device came from getDevices and no chooser was opened.
    expect(asked).toEqual([]);
  });

  it.each([
    ['an address never seen', () => fakeBluetooth().bluetooth, '找不到该打印机，请重新搜索'],
    ['a device that refuses the connection', () => fakeBluetooth({ remembered: [fakeDevice('id-printer', 'P', { [fullUuid(0xff00)]: [writer()] }, { refuse: true }).device] }).bluetooth, 'Connection failed'],
    ['a device with nothing to write to', () => fakeBluetooth({ remembered: [fakeDevice('id-printer', 'Watch', { [fullUuid(0xffe0)]: [new FakeCharacteristic('x', { write: false, writeWithoutResponse: false })] }).device] }).bluetooth, '不是可用的打印机'],
  ])('connecting %s fails with a message', async (_case, make, message) => {
    const printer = createLabelPrinter(make());
    const res = await printer.connect({ btAddress: 'id-printer', btName: 'P' });
    expect(res.code).toBe(0);
    expect(res.msg).toContain(message);
    // In the last case the device accepts the connection and only then shows nothing writable; it
    // must still not count as connected.
    expect(await printer.connectionState({ btAddress: 'id-printer' })).toEqual({ state: 0 });
  });

  it('writes to the first printer service that takes writes', async () => {
    const notifyOnly = new FakeCharacteristic('n', { write: false, writeWithoutResponse: false });
    const wanted = writer();
    const other = writer();
    // The device lists 0xffe0 first, with a writable characteristic, but 0x18f0 must win: the
    // printer's own order of services decides, not the device's. Within a service, a
    // characteristic without a write property is skipped.
    const { device } = fakeDevice('id-printer', 'P', { [fullUuid(0xffe0)]: [notifyOnly, other], [fullUuid(0x18f0)]: [notifyOnly, wanted] });
    const printer = createLabelPrinter(fakeBluetooth({ remembered: [device] }).bluetooth);
    await printer.connect({ btAddress: 'id-printer', btName: 'P' });
    await printer.print({ content: label });
    expect(wanted.received()).toBe(label + '\r\n');
    expect(other.writes).toEqual([]);
  });
});

describe('web label printer: printing', () => {
  it.each([
    ['with response where the printer offers it', { write: true, writeWithoutResponse: true }, 20, true],
    ['without response otherwise', { write: false, writeWithoutResponse: true }, 20, false],
    ['in larger pieces when configured', { write: true, writeWithoutResponse: false }, 180, true],
  ])('sends the label as GBK, line-ended, in pieces one after another, %s', async (_case, properties, chunkSize, withResponse) => {
    const characteristic = new FakeCharacteristic('c', properties);
    const { printer } = await connectedPrinter(characteristic, chunkSize);
    expect(await printer.print({ content: label })).toEqual({ code: 0, msg: '打印成功' });
    // labelText ends without a line end, so the printer adds CR LF. Chinese characters take two
    // bytes in GBK and may be cut between pieces, which is why the pieces are joined before
    // decoding.
    expect(characteristic.received()).toBe(label + '\r\n');
    expect(characteristic.writes.every((w) => w.bytes.length <= chunkSize && w.withResponse === withResponse)).toBe(true);
    // Every piece but the last is full: 50 bytes in pieces of 20 would go out as 20, 20 and 10.
    expect(characteristic.writes.slice(0, -1).every((w) => w.bytes.length === chunkSize)).toBe(true);
    expect(characteristic.overlapped).toBe(false);
  });

  it('two labels printed at once come out one after the other, never interleaved', async () => {
    const { printer, characteristic } = await connectedPrinter();
    const second = labelText('temp2', { ...SAMPLE_LABEL, name: '王五' });
    // Neither call is awaited before the other starts, so the printer itself must queue them, in
    // the order of the calls.
    await Promise.all([printer.print({ content: label }), printer.print({ content: second })]);
    expect(characteristic.received()).toBe(label + '\r\n' + second + '\r\n');
    expect(characteristic.overlapped).toBe(false);
  });

  it('reconnects a printer that dropped the link', async () => {
    const { printer, server, characteristic } = await connectedPrinter();
    // The link drops without disconnect being called, so print has to notice it and connect again
    // before writing.
    server.connected = false;
    expect(await printer.print({ content: label })).toMatchObject({ code: 0 });
    expect(characteristic.received()).toBe(label + '\r\n');
  });

  it.each([
    ['no printer was connected', async () => ({ printer: createLabelPrinter(fakeBluetooth().bluetooth) }), '打印机未连接'],
    [
      'a write fails',
      async () => {
        const characteristic = writer();
        // Two pieces arrive and the third fails, so the error comes in the middle of a label that
        // is already partly sent.
        characteristic.failAt = 2;
        return connectedPrinter(characteristic);
      },
      '打印失败：GATT operation failed',
    ],
  ])('when %s the answer says so', async (_case, make, message) => {
    const { printer } = await make();
    const res = await printer.print({ content: label });
    expect(res.code).not.toBe(0);
    expect(res.msg).toContain(message);
  });
});
