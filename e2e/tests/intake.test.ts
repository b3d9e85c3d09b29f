import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';

const baseUrl = inject('baseUrl');
const demoTel = inject('demoTel');
const demoPassword = inject('demoPassword');

const browser = sharedBrowser();

/** Signs in as the demo station and takes the PDA as the device kind. */
async function signInOnPda(page: Page) {
  await page.goto(baseUrl);
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(demoTel);
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await expect.poll(() => page.getByText('请选择您的设备').isVisible(), { timeout: 10000 }).toBe(true);
  await page.getByRole('radio', { name: '专用PDA' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => page.getByText('设置成功').isVisible()).toBe(true);
}

/** What a keyboard-wedge scanner sends: the code as a fast burst of keys, then Enter. */
async function scan(page: Page, code: string) {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

describe('PDA intake', () => {
  it('a shelf code and a waybill burst, the phone typed by hand: the parcel is stored with its pick-up code', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signInOnPda(page);
    await page.getByText('入 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/rackPackagePda');
    const phoneField = page.getByPlaceholder('扫描或输入手机号');
    await phoneField.waitFor();

    await scan(page, '[2-4]');
    await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
    await expect.poll(() => page.getByRole('button', { name: '层' }).innerText()).toBe('4');

    // Typed at a person's pace, the digits land in the focused field; Del takes back exactly one.
    await phoneField.click();
    await page.keyboard.type('139000077661', { delay: 80 });
    await expect.poll(() => phoneField.inputValue()).toBe('13900007766');
    await page.keyboard.press('Backspace');
    expect(await phoneField.inputValue()).toBe('1390000776');
    await page.keyboard.type('5', { delay: 80 });
    await page.getByPlaceholder('姓名').fill('赵六');

    const waybill = 'SF' + String(Date.now()).padStart(13, '0').slice(-13);
    await page.getByPlaceholder('姓名').blur();
    await scan(page, waybill);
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
});
