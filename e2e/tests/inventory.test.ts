/*
 * Follows one stock count from start to end in the PDA mode. Two parcels are stored on one shelf,
 * a count is opened for it, and only one of them is scanned. Finishing the count must then report
 * the other as a problem, which is settled from the detail page by taking that parcel out. It is a
 * single chain on one page, where each step works on what the step before left behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst, signIn, uniquePhone } from '../station.ts';

const browser = sharedBrowser();
// A shelf of the demo station no other browser test stores on.
const RACK = '3';
/**
 * The count expects exactly two parcels on this shelf, so anything else stored here would upset
 * its totals.
 */
const FLOOR = '3';

/** The PDA intake form takes one parcel in on the shelf. */
async function takeIn(page: Page, waybill: string, tel: string): Promise<void> {
  // Must be called with the dashboard open; it goes back there at the end, so calls can follow one
  // another.
  await page.getByText('入 库', { exact: true }).click();
  const phoneField = page.getByPlaceholder('扫描或输入手机号');
  await phoneField.waitFor();
  // The shelf label reads [3-3]. Waiting for the rack to show makes sure the form has taken the
  // scan before the number is typed.
  await burst(page, `[${RACK}-${FLOOR}]`);
  await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe(RACK);
  await phoneField.click();
  // The pause between keys makes this typing by hand, unlike burst, which stands in for the
  // scanner.
  await page.keyboard.type(tel, { delay: 150 });
  await page.getByPlaceholder('姓名').fill('孙八');
  // Takes the focus out of the name, so the scanned waybill is not typed into it.
  await page.getByPlaceholder('姓名').blur();
  // The waybill comes last because its scan sends the form: the pick-up code appears without a
  // button being tapped.
  await burst(page, waybill);
  await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 10000 }).toBe(true);
  await page.goBack();
}

async function pick(page: Page, picker: string, name: string): Promise<void> {
  await page.getByRole('button', { name: picker }).click();
  // Matched as a whole, so "3" does not pick "13".
  await page.locator('.van-action-sheet__item', { hasText: new RegExp(`^${name}$`) }).click();
  await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
}

describe('PDA inventory', () => {
  it('a floor is counted by scanning one of its two parcels, finished, and the one missed is put off from the detail', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '专用PDA');
    // Twelve clock digits with 1 or 2 added keep the two waybills apart from each other and from
    // earlier runs.
    const stamp = String(Date.now()).slice(-12);
    const [counted, missed] = [`SF${stamp}1`, `SF${stamp}2`];
    await takeIn(page, counted, uniquePhone('1357'));
    await takeIn(page, missed, uniquePhone('2468'));

    await page.getByText('盘 点', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/InventoryIndex');
    await page.getByRole('button', { name: '+ 增加新盘点' }).click();
    await pick(page, '货架', RACK);
    await pick(page, '层', FLOOR);
    await screenshot(page, 'inventory-add');
    await page.getByRole('button', { name: '提交' }).click();
    // A locator is looked up afresh at each use, so this one still works after goBack and once the
    // count's state has changed. first() settles on one card if the shelf was counted before.
    const card = page.getByTestId('inventory-card').filter({ hasText: `盘点货架：${RACK} - ${FLOOR}` }).first();
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await card.innerText()).toContain('盘点中');

    await card.getByRole('button', { name: '盘点' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/InventoryStoragePda');
    const counters = page.getByTestId('inventory-counters');
    await expect.poll(() => counters.innerText(), { timeout: 10000 }).toMatch(/总在库\s*2/);
    // Scanned in lower case but expected in upper case: letter case must not keep a parcel from
    // being found.
    await burst(page, counted.toLowerCase());
    const results = page.getByTestId('inventory-results');
    await expect.poll(() => results.innerText(), { timeout: 10000 }).toContain(counted);
    expect(await results.innerText()).toContain('在库');
    // One scanned, one in stock, none taken out, two in total: the missed parcel shows only in the
    // total.
    expect(await counters.innerText()).toMatch(/已扫描\s*1\s*在库\s*1\s*已出库\s*0\s*总在库\s*2/);
    // The verdict is green.
    expect(await results.locator('.inventory-scan__verdict').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 157, 76)');
    // A second scan of the same parcel must be answered as already counted.
    await burst(page, counted);
    await expect.poll(() => results.innerText()).toContain('已盘点');
    await screenshot(page, 'inventory-counting');
    await page.goBack();

    await card.getByRole('button', { name: '完成' }).click();
    await page.getByText('是否确认完成盘点？').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // The one problem is the parcel that was never scanned.
    await expect.poll(() => page.getByText('盘点完成，发现 1 个问题').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => card.innerText()).toContain('已完成');
    // count() does not wait, so it is read after the card has turned to finished.
    expect(await card.getByRole('button', { name: '盘点' }).count()).toBe(0);

    await card.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/InventoryDetail');
    const entry = page.getByTestId('problem-entry').filter({ hasText: missed });
    await expect.poll(() => entry.innerText(), { timeout: 10000 }).toContain('未盘到');
    // The last part of the code is left open, since the test does not know which number the parcel
    // was given.
    expect(await entry.innerText()).toContain(`库位：${RACK}-${FLOOR}-`);
    await entry.getByRole('button', { name: '处理出库' }).click();
    const dialog = page.locator('.xmodal');
    await expect.poll(() => dialog.innerText()).toContain('请确认是否处理出库');
    await screenshot(page, 'inventory-put-off-question');
    // A tap inside the dialog that is neither button leaves it open.
    await dialog.getByText('请确认是否处理出库').click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('出库成功').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => entry.innerText()).toContain('已处理');
    expect(await entry.getByRole('button', { name: '处理出库' }).count()).toBe(0);
    expect(await dialog.count()).toBe(0);
    await screenshot(page, 'inventory-settled');
    expect(problems).toEqual([]);
    await context.close();
  });
});
