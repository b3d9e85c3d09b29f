/*
 * Tests barcode, phone number and keyboard-style scanning against a browser whose camera plays a
 * drawn label. The setup draws the label, writes it as a video file and then launches the browser
 * that uses it, an order that matters because the file is named in the launch flags. Most tests
 * start from appPage, which records requests and errors from the first navigation on, and open the
 * screen under test by its route.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, IPHONE_UA, launch, outputDir, phone, screenshot } from '../browser.ts';
import { renderLabel, y4m } from '../fixtures/label.ts';
import { burst, pushRoute, signIn } from '../station.ts';

const baseUrl = inject('baseUrl');
const WAYBILL = 'YT7531234567890';
const PHONE = '13800138000';
/**
 * Used both to draw the label and to write the video, because the raw pixels must match the size
 * given in the video's header.
 */
const FRAME = { width: 1280, height: 720 };

/** Files of the scanning code: the login screen must not have fetched any of them. */
const SCANNER_FILES = /cameraView|scannerWorker|zxing|ocr-|tesseract|traineddata|worker\.min/;

let browser: Browser;
beforeAll(async () => {
  // The label is drawn by Chromium itself, then played to the camera browser as its only frame.
  const painter = await launch();
  const rgba = await renderLabel(await painter.newPage(), { waybill: WAYBILL, phone: '138 0013 8000', ...FRAME });
  await painter.close();
  mkdirSync(outputDir, { recursive: true });
  const video = `${outputDir}label.y4m`;
  writeFileSync(video, y4m(rgba, FRAME.width, FRAME.height));
  // The flags replace the camera with a fake device, accept the permission prompt without a click
  // and feed the device from the file. They take effect at launch, so this suite starts its own
  // browser.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
});
afterAll(async () => {
  // The browser is still unset if the setup failed before its last step.
  await browser?.close();
});

/** A page on the app's login screen that records every address it asks for and every policy violation. */
async function appPage(init?: () => void) {
  const context = await phone(browser, IPHONE_UA);
  await context.addInitScript(() => {
    // Turns a policy violation into a console error, which the console listener below puts into
    // problems. As an init script it is in place before the page's own scripts run.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`));
  });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const requested: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before goto, so the very first requests and errors are recorded
  // too.
  page.on('request', (request) => void requested.push(request.url()));
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(baseUrl);
  await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/login/login');
  return { context, page, requested, problems };
}

describe('camera scanning view', () => {
  it('reads the waybill barcode, then in phone mode the printed phone number, with every file from the service', async () => {
    // When each read appeared on the screen, by the page's clock.
    const { context, page, requested, problems } = await appPage(() => {
      // This function runs in the page and cannot reach the test's variables, so it leaves the
      // times on window for evaluate to fetch. The loop adds one time per new list item, and two
      // items added in one batch get nearly the same time.
      const times: number[] = [];
      Object.assign(window, { readTimes: times });
      new MutationObserver(() => {
        const count = document.querySelectorAll('[data-testid="reads"] li').length;
        while (times.length < count) times.push(performance.now());
      }).observe(document, { childList: true, subtree: true });
    });
    // Lets the login screen finish loading first; otherwise a scanner file requested late would
    // escape the check.
    await page.waitForLoadState('networkidle');
    expect(requested.filter((url) => SCANNER_FILES.test(url))).toEqual([]);

    await pushRoute(page, '/pages/temp/scan');
    const reads = page.getByTestId('reads').locator('li');
    await expect.poll(() => reads.first().textContent(), { timeout: 20000 }).toBe(WAYBILL);
    expect(await reads.first().getAttribute('data-kind')).toBe('code');
    await screenshot(page, 'camera-barcode');
    // The label stays in view, but the view keeps still until the screen re-arms it 1000 ms after the read.
    await expect.poll(() => reads.count(), { timeout: 20000 }).toBeGreaterThan(1);
    const [first, second] = await page.evaluate(() => (window as unknown as { readTimes: number[] }).readTimes);
    // Leaves 50 ms of slack under the 1000 ms pause, as the times are taken when the list changes:
    // reads at 3000 and 3980 pass, at 3000 and 3900 they fail.
    expect(second - first).toBeGreaterThan(950);

    await page.getByRole('button', { name: '扫电话' }).click();
    // The label prints the number as 138 0013 8000, so the spaces have to be gone from the
    // reported read.
    await expect.poll(() => page.locator('li[data-kind="phone"]').first().textContent(), { timeout: 30000 }).toBe(PHONE);
    // Only whole reads are reported: nothing but the waybill number and the phone number.
    expect(new Set(await reads.allTextContents())).toEqual(new Set([WAYBILL, PHONE]));

    expect(requested.filter((url) => !url.startsWith(baseUrl))).toEqual([]);
    // Shows that the WebAssembly reader was really fetched, so the check on foreign addresses
    // above covers it.
    expect(requested.some((url) => /zxing_reader-.*\.wasm$/.test(url))).toBe(true);
    expect(problems.filter((p) => /csp-violation|Content Security Policy/.test(p))).toEqual([]);

    await page.goBack();
    await expect.poll(() => page.locator('.tv-camera').count()).toBe(0);
    await context.close();
  });

  it('says so in the scanner area when the camera is refused', async () => {
    const { context, page } = await appPage(() => {
      // Replaced before the app's code runs, since the launch flags would otherwise grant the
      // camera.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await pushRoute(page, '/pages/temp/scan');
    await expect.poll(() => page.getByTestId('camera').innerText()).toBe('无法打开摄像头，请允许使用相机或手动输入');
    await context.close();
  });
});

describe('PDA scanner view', () => {
  it('takes a fast burst ended by Enter as one scan and lets hand typing into the field', async () => {
    const { context, page } = await appPage();
    await pushRoute(page, '/pages/temp/scannerrack');
    const field = page.getByPlaceholder('扫描或输入快递单号');
    await field.click();
    await page.keyboard.type('JT01', { delay: 120 });
    await expect.poll(() => field.inputValue()).toBe('JT01');

    await burst(page, 'YT9876543210', 4);
    await expect.poll(() => page.getByTestId('code').textContent()).toBe('YT9876543210');
    expect(await page.getByTestId('phone').textContent()).toBe('');
    // The burst must leave nothing behind in the field, although the field had the focus while it
    // came in.
    expect(await field.inputValue()).toBe('JT01');

    // Typed without another click, so this also shows that the field kept the focus and its text
    // through the scan: JT01 becomes JT015.
    await page.keyboard.type('5', { delay: 120 });
    await expect.poll(() => field.inputValue()).toBe('JT015');
    await context.close();
  });
});

describe('scanner module test', () => {
  it('shows the device model the browser names', async () => {
    // Opened directly instead of through appPage, which uses the iPhone user agent; the model
    // expected below belongs to the Android one.
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByText('我同意并进入').click();
    await signIn(page, '专用PDA');
    await pushRoute(page, '/pages/index/scanner');
    await expect.poll(() => page.getByText('Pixel 7', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, 'scanner-module-model');
    await context.close();
  });
});
