import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst, signIn, uniquePhone } from '../station.ts';

const browser = sharedBrowser();

/** The PDA intake form takes one parcel in on shelf 2-4; answers its pick-up code. */
async function takeIn(page: Page, waybill: string, tel: string): Promise<string> {
  await page.getByText('入 库', { exact: true }).click();
  const phoneField = page.getByPlaceholder('扫描或输入手机号');
  await phoneField.waitFor();
  await burst(page, '[2-4]');
  await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
  await phoneField.click();
  await page.keyboard.type(tel, { delay: 80 });
  await page.getByPlaceholder('姓名').fill('钱七');
  await page.getByPlaceholder('姓名').blur();
  await burst(page, waybill);
  const code = page.getByTestId('pickup-code');
  await expect.poll(() => code.isVisible(), { timeout: 10000 }).toBe(true);
  const pcode = await code.innerText();
  await page.goBack();
  return pcode;
}

describe('PDA release', () => {
  it('a parcel taken in is found by the last four digits typed, handed out, and a scan of it finds nothing more', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '专用PDA');
    const tel = uniquePhone('4680');
    const waybill = 'SF' + String(Date.now()).slice(-13);
    const pcode = await takeIn(page, waybill, tel);
    expect(pcode).toMatch(/^2-4-\d{4}$/);

    await page.getByText('出 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/putOffStoragePda');
    const term = page.getByPlaceholder('请扫描或输入快递单号');
    await term.waitFor();

    // Typed at a person's pace the digits land in the field; Del takes back exactly one.
    await term.click();
    await page.keyboard.type('46801', { delay: 80 });
    await expect.poll(() => term.inputValue()).toBe('46801');
    await page.keyboard.press('Backspace');
    await expect.poll(() => term.inputValue()).toBe('4680');
    await page.keyboard.press('Enter');

    const list = page.getByTestId('release-list');
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain(pcode);
    expect(await list.innerText()).toContain(`快递单：${waybill}（顺丰速运）`);
    expect(await list.innerText()).toContain(`收件人：${tel}（钱七）`);
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await screenshot(page, 'release-pda-found');

    await page.getByRole('button', { name: '确认出库' }).click();
    await page.getByText('是否要将选中的包裹出库？').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => page.getByText('出库成功，共 1 件').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await term.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '确认出库' }).isVisible()).toBe(false);

    // The scanner's read of the same waybill: the service says it is out, the screen finds nothing.
    await burst(page, waybill);
    await expect.poll(() => page.getByText('没有你要的包裹').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await list.innerText()).toBe('');
    expect(problems).toEqual([]);
    await context.close();
  });
});
