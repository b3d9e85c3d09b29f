/*
 * Takes one customer through the station's blacklist: a first parcel makes the number known, the
 * customer is listed, the next parcel is refused, and after the listing is lifted that same parcel
 * goes in. The helpers offerParcel and customerRow both start from the home screen, so the test
 * goes back after every visit to another one. switchBlacklist works on the row that customerRow
 * found and leaves the page on the user list. Audio requests and page errors are gathered from
 * before sign-in until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { IPHONE_UA, launch, phone, screenshot } from '../browser.ts';
import { burst, signIn, uniquePhone } from '../station.ts';

let browser: Browser;
beforeAll(async () => {
  // The prompts play without a tap first, as in the app on the phone.
  browser = await launch(['--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  await browser?.close();
});
const REFUSED = '该收件人已被拉黑，不能入库';

/** On the PDA intake form: shelf, recipient and waybill; the form submits as soon as all are known. */
async function offerParcel(page: Page, tel: string, waybill: string): Promise<void> {
  await page.getByText('入 库', { exact: true }).click();
  const phoneField = page.getByPlaceholder('扫描或输入手机号');
  await phoneField.waitFor();
  await burst(page, '[2-2]');
  // The scan of [2-2] has been handled once the button reads 2; typing the number earlier could
  // run into it.
  await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
  await phoneField.click();
  await page.keyboard.type(tel, { delay: 150 });
  await page.getByPlaceholder('姓名').fill('钱七');
  // Focus leaves the name before the scan, so the waybill does not arrive while that input is
  // being edited.
  await page.getByPlaceholder('姓名').blur();
  await burst(page, waybill);
}

/** The customer's row in 用户管理, found by a search for the number. */
async function customerRow(page: Page, tel: string) {
  await page.getByText('用户管理').click();
  await page.getByPlaceholder('输入用户电话进行搜索').fill(tel);
  await page.getByRole('button', { name: '搜索' }).click();
  // A count of exactly one shows that the search has taken effect and that the number belongs to a
  // single customer. The locator is evaluated anew at each use, so the same row later shows its
  // changed badge.
  const row = page.getByTestId('user-rows').locator('.record-card', { hasText: `电话：${tel}` });
  await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
  return row;
}

/** Confirms the blacklist question the row's button asked. */
async function switchBlacklist(page: Page, row: Awaited<ReturnType<typeof customerRow>>, button: string, question: string) {
  await row.getByRole('button', { name: button }).click();
  const dialog = page.locator('.van-dialog');
  await expect.poll(() => dialog.innerText()).toContain(question);
  await dialog.locator('.van-dialog__confirm').click();
  // The closing dialog could still cover the row, so the helper returns after it has gone.
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

describe('blacklist', () => {
  it('a blacklisted customer\'s parcel is refused at intake with the black_user prompt, and taken in once the customer is off the list', async () => {
    const context = await phone(browser, IPHONE_UA);
    // The operator has the voice prompts on.
    await context.addInitScript(() => localStorage.setItem('tovaro:kx_paly_alarm_audio', '1'));
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    const clips: string[] = [];
    page.on('request', (req) => {
      // Keeps the bare clip name: /static/audio/package/black_user.mp3 is recorded as black_user.
      const clip = /\/static\/audio\/package\/(\w+)\.mp3$/.exec(new URL(req.url()).pathname);
      if (clip) clips.push(clip[1]);
    });
    await signIn(page, '专用PDA');
    // Twelve digits of the millisecond clock, followed by 7 or 8, give two different waybills
    // within one run.
    const stamp = String(Date.now()).slice(-12);
    const tel = uniquePhone('4321');

    // A first parcel makes the number a customer of the station.
    await offerParcel(page, tel, `SF${stamp}7`);
    await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 10000 }).toBe(true);
    await page.goBack();

    let row = await customerRow(page, tel);
    await switchBlacklist(page, row, '加入黑名单', `请确认是否将${tel}加入黑名单？`);
    await expect.poll(() => row.locator('.record-card__badge').innerText()).toBe('黑名单');
    expect(await row.getByRole('button', { name: '移出黑名单' }).isVisible()).toBe(true);
    await screenshot(page, 'blacklist-listed');
    await page.goBack();

    // Offered twice, first refused and later accepted, so the refusal must not leave the waybill
    // taken.
    const refusedWaybill = `SF${stamp}8`;
    await offerParcel(page, tel, refusedWaybill);
    await expect.poll(() => page.getByText(REFUSED).isVisible(), { timeout: 10000 }).toBe(true);
    // Polled, because the request for the clip may come after the text is on screen.
    await expect.poll(() => clips).toContain('black_user');
    expect(await page.getByTestId('pickup-code').isVisible()).toBe(false);
    await screenshot(page, 'blacklist-refused');
    await page.goBack();

    // Looked up again, since going back left the user list with its search.
    row = await customerRow(page, tel);
    await switchBlacklist(page, row, '移出黑名单', `请确认是否将${tel}移除黑名单？`);
    await expect.poll(() => row.locator('.record-card__badge').innerText()).toBe('正常');
    expect(await row.getByRole('button', { name: '加入黑名单' }).isVisible()).toBe(true);
    await page.goBack();

    await offerParcel(page, tel, refusedWaybill);
    const code = page.getByTestId('pickup-code');
    await expect.poll(() => code.isVisible(), { timeout: 10000 }).toBe(true);
    // The shelf 2-2 and four digits, as in 2-2-0417.
    expect(await code.innerText()).toMatch(/^2-2-\d{4}$/);
    expect(await page.getByTestId('latest').innerText()).toContain(refusedWaybill);
    expect(problems).toEqual([]);
    await context.close();
  });
});
