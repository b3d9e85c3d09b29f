import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { IPHONE_UA, launch, outputDir, phone, screenshot } from '../browser.ts';
import { renderLabel, y4m } from '../fixtures/label.ts';
import { signIn } from '../station.ts';

const FRAME = { width: 1280, height: 720 };
/** A ZTO number: the service names the company with certainty from its first digits. */
const WAYBILL = '75' + String(Date.now()).slice(-13);
/** The number of 王芳, a customer of the demo station, as the label prints it. */
const PHONE_PRINTED = '139 1234 5678';
/** One picture a second: the segments below are counted in seconds. */
const FPS = 1;

let browser: Browser;
beforeAll(async () => {
  // What the operator holds in front of the camera, in turn: the shelf's label; the parcel's
  // waybill barcode; the parcel moved up so that only its phone line is in the reading frame.
  const painter = await launch();
  const page = await painter.newPage();
  const shelf = await renderLabel(page, { waybill: '12-3', ...FRAME });
  const waybill = await renderLabel(page, { waybill: WAYBILL, ...FRAME });
  const phoneLine = await renderLabel(page, { phone: PHONE_PRINTED, ...FRAME });
  await painter.close();
  // The shelf comes first and long, so the decoder has time to load; the phone line stays in view
  // long enough for the OCR's two agreeing reads after the re-arming.
  const frames = [...Array(10).fill(shelf), ...Array(5).fill(waybill), ...Array(12).fill(phoneLine)];
  mkdirSync(outputDir, { recursive: true });
  const video = `${outputDir}intake.y4m`;
  writeFileSync(video, y4m(frames, FRAME.width, FRAME.height, FPS));
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
afterAll(async () => {
  await browser?.close();
});

/** The service's count of the day's intakes, as the home screen's next request for its counters answers it. */
async function todayInput(page: Page, action: () => Promise<unknown>): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/agent/getHomeData'), { timeout: 20000 });
  await action();
  const body = (await (await answer).json()) as { code: number; data: { count: { today_input: number | string } } };
  expect(body.code).toBe(0);
  return Number(body.data.count.today_input);
}

describe('phone intake with the camera', () => {
  it('shelf label, waybill barcode, phone line: the company is announced and the parcel stored by itself', { timeout: 120000 }, async () => {
    const context = await phone(browser, IPHONE_UA);
    // The operator has switched the voice prompts on.
    await context.addInitScript(() => localStorage.setItem('tovaro:kx_paly_alarm_audio', '1'));
    const page = await context.newPage();
    const problems: string[] = [];
    const media: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('request', (r) => void (r.url().includes('/static/audio/') && media.push(new URL(r.url()).pathname)));
    const before = await todayInput(page, () => signIn(page, '普通手机'));

    await page.getByText('入 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');
    expect(page.url()).not.toContain('rackPackagePda');

    // One pass of the video takes 27 s; a read missed on a busy machine is made on the next pass.
    const code = page.getByTestId('pickup-code');
    await expect.poll(() => code.isVisible(), { timeout: 75000 }).toBe(true);
    const pickup = await code.innerText();
    expect(pickup).toMatch(/^12-3-\d{4}$/);
    expect((await page.getByTestId('latest').innerText()).replace(/\s+/g, ' ')).toBe(`最新： ${WAYBILL} ${pickup}`);
    expect(media).toContain('/static/audio/express/zhongtong.mp3');
    expect(media).toContain('/static/audio/package/rack_suc.mp3');
    // Ready for the next parcel on the same shelf.
    expect(await page.getByPlaceholder('扫描或输入快递单号').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '货架' }).innerText()).toBe('12');
    expect(await page.getByRole('button', { name: '层' }).innerText()).toBe('3');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'intake-camera');

    // Back on the dashboard, its counters are fetched again.
    expect(await todayInput(page, () => page.goBack())).toBe(before + 1);
    await expect.poll(() => page.locator('.tv-camera').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
