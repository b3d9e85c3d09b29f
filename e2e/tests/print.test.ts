import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ANDROID_UA, phone, screenshot } from '../browser.ts';

const baseUrl = inject('baseUrl');
const demoTel = inject('demoTel');
const demoPassword = inject('demoPassword');

const PRINTER = { address: '09:09:09:09:09:09', name: 'XP-P323B' };
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const WRITE = '00002af1-0000-1000-8000-00805f9b34fb';

/** The test print of each template, as the printer must receive it (GBK, each command line-ended). */
const SAMPLE = {
  temp1: [
    '! 0 200 200 300 1', 'B 128 2 2 64 10 10 756000000000000', 'TEXT 24 0 10 85 单号：756000000000000',
    'TEXT 4 3 0 150 16-15-1004', 'TEXT 24 0 0 250 张**（13800138000）', 'FORM', 'PRINT', '',
  ].join('\r\n'),
  temp2: [
    '! 0 200 200 300 1', 'B 128 2 2 64 10 10 756000000000000', 'TEXT 24 0 10 85 单号：756000000000000',
    'TEXT 4 0 0 140 16-15', 'TEXT 4 3 150 150 -1004', 'TEXT 24 0 0 250 张**（13800138000）', 'FORM', 'PRINT', '',
  ].join('\r\n'),
};

let browser: Browser;
beforeAll(async () => {
  // Chromium on Linux offers Web Bluetooth to pages only with the experimental platform features.
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--enable-experimental-web-platform-features'] });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A label printer emulated by Chromium's BluetoothEmulation domain: it answers every GATT
 * operation with success and keeps what is written to its one write characteristic.
 */
async function emulatePrinter(bluetooth: CDPSession) {
  const writes: Buffer[] = [];
  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', { ...PRINTER, manufacturerData: [], knownServiceUuids: [SERVICE] });
  const addServices = async () => {
    const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', { address: PRINTER.address, serviceUuid: SERVICE });
    await bluetooth.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true, writeWithoutResponse: true } });
  };
  await addServices();
  bluetooth.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 });
  });
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    if (event.type !== 'write') return;
    writes.push(Buffer.from(event.data ?? '', 'base64'));
    if (event.writeType === 'write-with-response') {
      void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: 'write', code: 0 });
    }
  });
  return {
    writes,
    /** Everything received, decoded as GBK. */
    received: () => new TextDecoder('gbk').decode(Buffer.concat(writes)),
    clear: () => void writes.splice(0),
    /** The printer is switched off and on: the link drops, and the printer comes back with its services anew. */
    async restart() {
      await bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address: PRINTER.address });
      await addServices();
    },
  };
}

/** The operator picks the printer in the browser's device chooser. */
async function pickInChooser(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', (event) => {
    // The prompt is reported again as devices update; it can be answered once.
    const device = event.devices.find((d) => d.id === PRINTER.address);
    if (!device || answered.has(event.id)) return;
    answered.add(event.id);
    void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
  });
}

async function signIn(page: Page) {
  await page.getByText('我同意并进入').click();
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(demoTel);
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
}

describe('label printing on an emulated Bluetooth printer', () => {
  it('finds, chooses and connects the printer, then prints each template’s test label as GBK', async () => {
    const printer = await emulatePrinter(await browser.newBrowserCDPSession());
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (req) => void (req.url().endsWith('.js') && scripts.push(new URL(req.url()).pathname)));
    await pickInChooser(page);

    await page.goto(baseUrl);
    await signIn(page);
    await page.getByText('今日入库').waitFor();
    // A first visit on this device asks for the device kind.
    await page.getByRole('radio', { name: '普通手机' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    expect(scripts.filter((path) => path.includes('printerBle'))).toEqual([]);

    await page.getByText('打印机设置', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/printSetting');
    // Both template pictures load, 模板1 is chosen with nothing stored, and printing is off.
    const pictures = page.locator('img.print__picture');
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
    expect(await page.getByRole('radio', { name: '模板1' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('false');

    await page.getByRole('button', { name: '入库标签打印机搜索' }).click();
    await page.getByRole('button', { name: '搜索蓝牙设备' }).click();
    const row = page.locator('.search__device', { hasText: PRINTER.name });
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.innerText()).toContain('已配对');
    await row.getByRole('button', { name: '选择' }).click();
    await expect.poll(() => page.getByText('打印机连接成功').isVisible()).toBe(true);

    // A fresh print settings screen replaces the search and finds the printer connected.
    await expect.poll(() => page.locator('.print__printer-name').textContent(), { timeout: 5000 }).toBe(PRINTER.name);
    await expect.poll(() => page.getByText('设备已连接').isVisible()).toBe(true);
    await screenshot(page, 'print-settings');

    await page.getByRole('button', { name: '测试打印' }).click();
    await expect.poll(() => page.getByText('打印成功', { exact: true }).isVisible()).toBe(true);
    expect(printer.received()).toBe(SAMPLE.temp1);
    expect(printer.writes.every((write) => write.length <= 20)).toBe(true);
    printer.clear();
    expect(scripts.filter((path) => path.includes('printerBle'))).toHaveLength(1);

    // The printer is switched off and on; the next label connects it again on its own.
    await page.getByRole('radio', { name: '模板2' }).click();
    await printer.restart();
    await page.getByRole('button', { name: '测试打印' }).click();
    await expect.poll(() => printer.received()).toBe(SAMPLE.temp2);
    await expect.poll(() => page.getByText('打印成功', { exact: true }).isVisible()).toBe(true);

    await page.getByRole('switch').click();
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});
