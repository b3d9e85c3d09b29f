/*
 * Drives the PDA intake form with keystrokes sent as a scanner would send them and checks where
 * each input ends up. Both tests sign in and open the form through one helper, each in its own
 * browser context. The first takes a parcel from shelf code to pick-up code, with the phone typed
 * by hand. The second stores nothing: it watches the company lookup requests to tell which scans
 * were taken as waybills.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst, signIn } from '../station.ts';

const browser = sharedBrowser();

/** Signs in on a PDA and opens the intake form; answers its phone field once the form is there. */
async function openIntake(page: Page) {
  await signIn(page, '专用PDA');
  await page.getByText('入 库', { exact: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/package/rackPackagePda');
  const phoneField = page.getByPlaceholder('扫描或输入手机号');
  await phoneField.waitFor();
  return phoneField;
}

describe('PDA intake', () => {
  it('a shelf code and a waybill burst, the phone typed by hand: the parcel is stored with its pick-up code', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    // Uncaught page errors are collected from before sign-in and checked last, so one that leaves
    // the form working still fails the test.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    const phoneField = await openIntake(page);

    await burst(page, '[2-4]');
    await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
    await expect.poll(() => page.getByRole('button', { name: '层' }).innerText()).toBe('4');

    // Typed at a person's pace, the digits land in the focused field; Del takes back exactly one.
    await phoneField.click();
    // Twelve digits are typed and the field keeps eleven: 139000077661 becomes 13900007766.
    // Backspace leaves ten and the 5 completes 13900007765.
    await page.keyboard.type('139000077661', { delay: 150 });
    await expect.poll(() => phoneField.inputValue()).toBe('13900007766');
    await page.keyboard.press('Backspace');
    expect(await phoneField.inputValue()).toBe('1390000776');
    await page.keyboard.type('5', { delay: 150 });
    await page.getByPlaceholder('姓名').fill('赵六');

    // Thirteen digits from the clock give each run a waybill of its own, as the database may still
    // hold earlier parcels.
    const waybill = 'SF' + String(Date.now()).padStart(13, '0').slice(-13);
    // Focus leaves the name field first, so the burst is not aimed at a text input.
    await page.getByPlaceholder('姓名').blur();
    await burst(page, waybill);
    const code = page.getByTestId('pickup-code');
    await expect.poll(() => code.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await code.innerText()).toMatch(/^2-4-\d{4}$/);
    expect(await page.getByTestId('latest').innerText()).toContain(waybill);
    await screenshot(page, 'intake-pda');
    // The form is ready for the next parcel on the same shelf.
    expect(await page.getByPlaceholder('扫描或输入快递单号').inputValue()).toBe('');
    expect(await phoneField.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('takes scanner bursts whole with no field focused: capitals typed with Shift, a three-character shelf code', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const looked: string[] = [];
    // Records each number sent for a company lookup, in order. A shelf code must not appear here,
    // and a scan broken in two would show as an extra or shortened entry.
    page.on('request', (request) => {
      if (request.url().endsWith('/public/getExpressCompany')) looked.push(String(request.postDataJSON()?.num));
    });
    await openIntake(page);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await burst(page, '1-3', 6);
    await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('1');
    expect(await page.getByRole('button', { name: '层' }).innerText()).toBe('3');

    const waybillField = page.getByPlaceholder('扫描或输入快递单号');
    // The two waybills come at different key gaps, 2 and 10, so both a faster and a slower scanner
    // have to be read whole.
    for (const [waybill, gap] of [['SF1234567890128', 2], ['JDV012345678901', 10]] as const) {
      await burst(page, waybill, gap);
      await expect.poll(() => looked.at(-1)).toBe(waybill);
      expect(await waybillField.inputValue()).toBe(waybill);
    }
    // Not a shelf code by its rule, so a waybill; and a scan for all its three characters.
    await burst(page, '0-3', 6);
    await expect.poll(() => looked.at(-1)).toBe('0-3');
    // The full list proves that `1-3` was never looked up, while `0-3` was and left the shelf at
    // 1.
    expect(looked).toEqual(['SF1234567890128', 'JDV012345678901', '0-3']);
    expect(await page.getByRole('button', { name: '货架' }).innerText()).toBe('1');
    await context.close();
  });
});
