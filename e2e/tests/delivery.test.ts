/*
 * Follows a home delivery from the recipient's request to the parcel's release, seen from the
 * station's app and the recipient's page. The first test makes the request by calling the server's
 * own functions on the service's database and renders the resulting section; the second goes
 * through the real settings page and the recipient's form. Both then accept, send out and deliver
 * in the station's list and finish in expectReleasedForDelivery, which must start from the
 * dashboard. They share one station, so each must leave no request open for the other's badge
 * count.
 */
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, outputDir, phone, screenshot, sharedBrowser } from '../browser.ts';
import { lines, lowTapTargets } from '../layout.ts';
import { noticeLink, signIn, takeInThroughClient, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { deliveryPanel, handleDeliveryPost } from '../../server/src/modules/delivery/recipientPanel.ts';
import { renderPage, SafeHtml } from '../../server/src/pages/layout.ts';

/** The delivery section as the page would carry it. */
const panelText = async (...args: Parameters<typeof deliveryPanel>) => String(await deliveryPanel(...args));

const browser = sharedBrowser();

/**
 * The recipient asks for home delivery of the parcel, as the recipient's page does with its form;
 * answers the section as the page shows it before and after.
 */
async function requestDelivery(waybill: string, tel: string): Promise<{ before: string; after: string }> {
  // Works directly on the database file of the running service, so the app sees the request as
  // soon as it loads its data again.
  const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
  try {
    const { station_id: stationId } = await db.selectFrom('station_users').select('station_id').where('tel', '=', inject('demoTel')).executeTakeFirstOrThrow();
    // Round-the-clock hours keep the test from depending on the time of day it runs. The fee is in
    // cents: 500 is shown as 5.00 元.
    await db.updateTable('stations').set({ deliver_on: '1', deliver_fee_cents: 500, deliver_hours: '00:00-24:00', deliver_area: '幸福小区' }).where('id', '=', stationId).execute();
    const parcel = await db.selectFrom('parcels').select('id').where('station_id', '=', stationId).where('express_num', '=', waybill).executeTakeFirstOrThrow();
    const link = { stationId, tel };
    // One instant serves both renderings and the post, so the slot chosen from the first section
    // cannot run out before it is sent.
    const now = Date.now();
    const before = await panelText(db, link, now);
    // Takes the first option with a numeric value, or an empty string when the section offers
    // none.
    const slot = /<option value="(\d+)">/.exec(before)?.[1] ?? '';
    // A ticked parcel is sent as a field named after its id, so parcel 12 becomes parcel_12 with
    // the value 1.
    expect(await handleDeliveryPost(db, link, { action: 'delivery', [`parcel_${parcel.id}`]: '1', address: '幸福小区 8 号楼 1 单元 302', slot }, now)).toMatchObject({ ok: true });
    return { before, after: await panelText(db, link, now) };
  } finally {
    await db.destroy();
  }
}

const rows = (page: Page) => page.getByTestId('delivery-row');

/** From the dashboard: the parcel's card in the list reads taken, and its history names 送货上门 as the reason. */
async function expectReleasedForDelivery(page: Page, waybill: string): Promise<void> {
  await page.getByText('快递列表', { exact: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/package/list');
  // Each click moves the search on to another type; three of them reach the one under which the
  // waybill is looked up.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '搜索类型' }).click();
  await page.getByPlaceholder('快递编号/取件码/手机').fill(waybill);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const card = page.locator('.package-card');
  // Waiting for exactly one card makes sure the search result is read, not the full list shown
  // before it.
  await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
  expect(await card.innerText()).toContain('已取件');
  await page.getByRole('button', { name: '详情' }).click();
  await expect.poll(() => page.getByText(/包裹处理：送货上门/).isVisible(), { timeout: 10000 }).toBe(true);
}

/** The station turns home delivery on through its 送到家设置 page, opened from the dashboard, and comes back. */
async function turnDeliveryOn(page: Page): Promise<void> {
  await page.getByText('送到家设置', { exact: true }).filter({ visible: true }).first().click();
  // The settings page sits in an iframe, so its fields and its notice are reached through the
  // frame, while going back is done on the outer page.
  const frame = page.frameLocator('iframe');
  await expect.poll(() => frame.getByText('送到家服务', { exact: true }).first().isVisible(), { timeout: 10000 }).toBe(true);
  await frame.locator('input[name="deliver_on"]').check();
  await frame.locator('input[name="fee"]').fill('5');
  // Written with 每天 and an en dash, as free text; the save has to accept this as well as the plain
  // form that requestDelivery stores.
  await frame.locator('input[name="hours"]').fill('每天 00:00–24:00');
  await frame.locator('textarea[name="area"]').fill('幸福小区 1–12 号楼');
  await frame.getByRole('button', { name: '保存送到家设置' }).click();
  await expect.poll(() => frame.locator('.notice').innerText(), { timeout: 10000 }).toBe('送到家设置已保存');
  await page.goBack();
  // Callers go on from the dashboard, so the helper returns once that is visible again.
  await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
}

/** What the recipient's page says of the number's delivery requests, opened afresh from its link. */
async function requestsShown(page: Page, link: string): Promise<string[]> {
  await page.goto(link);
  // The texts are taken without waiting, which is enough because goto returns after the page has
  // loaded. A number with no request gives an empty array.
  return page.locator('#delivery li[data-request]').allInnerTexts();
}

describe('home delivery in the browser', () => {
  it('a request made on the recipient page is accepted, taken out and delivered; the parcel shows released for 送货上门', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    const parcel = await takeInThroughClient(page);
    const sections = await requestDelivery(parcel.waybill, parcel.tel);

    // The recipient's section as a phone shows it, before and after asking.
    const recipient = await context.newPage();
    // The entries come in the order before, after, so the page is left showing the section with
    // the request, which the check for 待确认 relies on.
    for (const [name, section] of Object.entries(sections)) {
      await recipient.setContent(renderPage('我的包裹', new SafeHtml(section)));
      await screenshot(recipient, `delivery-recipient-${name}`);
    }
    expect(await recipient.locator('.delivery').innerText()).toContain('待确认');
    await recipient.close();

    // The dashboard counts it on its entry once it loads its counters again.
    await page.reload();
    const entry = page.locator('.home__grid-item', { hasText: '送货上门' });
    await expect.poll(() => entry.locator('.van-badge').innerText(), { timeout: 10000 }).toBe('1');
    await screenshot(page, 'delivery-badge');
    await entry.click();
    await expect.poll(() => page.url()).toContain('#/pages/package/deliveryList');
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);
    const row = rows(page).first();
    expect(await row.innerText()).toContain(parcel.tel);
    expect(await row.innerText()).toContain('幸福小区 8 号楼 1 单元 302');
    expect(await row.innerText()).toContain('配送费：5.00 元');
    // The loading text would otherwise be caught in the screenshot.
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'delivery-list');

    await row.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => row.locator('.record-card__badge').innerText(), { timeout: 10000 }).toBe('已接受');
    await row.getByRole('button', { name: '开始配送' }).click();
    await expect.poll(() => row.locator('.record-card__badge').innerText(), { timeout: 10000 }).toBe('配送中');
    await screenshot(page, 'delivery-list-out');
    await row.getByRole('button', { name: '确认送达' }).click();
    // Delivery takes parcels out of stock, so the app asks once more before it is done.
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByText('已送达，1 件包裹已出库').isVisible(), { timeout: 10000 }).toBe(true);
    // A delivered request leaves the tab the list opens on; it is found again under 全部.
    await expect.poll(() => rows(page).count()).toBe(0);

    await page.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);
    expect(await rows(page).first().innerText()).toContain('已送达');

    // The parcel's own record: taken, its history naming the reason and who delivered it.
    await page.goBack();
    await expectReleasedForDelivery(page, parcel.waybill);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the recipient asks on their own page; the station accepts, takes it out and delivers; the page follows each step, and another number never sees it', { timeout: 180000 }, async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    await turnDeliveryOn(page);
    // Two parcels for one number show that a request can cover part of what is waiting; a third
    // for another number serves to check that nothing is shown to the wrong recipient.
    const tel = uniquePhone('78');
    const first = await takeInThroughClient(page, tel);
    const second = await takeInThroughClient(page, tel);
    const other = await takeInThroughClient(page, uniquePhone('79'));
    // The recipient's page names a parcel by the end of its waybill: one ending in 0123 reads 尾号
    // 0123.
    const tail = (waybill: string) => `尾号 ${waybill.slice(-4)}`;

    // The recipient's phone, apart from the station's.
    const phoneContext = await phone(browser(), IPHONE_UA);
    const link = await noticeLink(phoneContext, tel);
    const otherLink = await noticeLink(phoneContext, other.tel);
    const recipient = await phoneContext.newPage();
    // Errors logged on the recipient's page join the station page's uncaught ones, and the single
    // check at the end covers both.
    recipient.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
    await recipient.goto(link);
    const waiting = recipient.locator('#waiting');
    expect(await waiting.innerText()).toContain(tail(first.waybill));
    expect(await waiting.innerText()).toContain(tail(second.waybill));
    const panel = recipient.locator('#delivery');
    expect(await panel.innerText()).toContain('配送费 5.00 元/次');
    const address = panel.locator('input[name="address"]');
    const submit = panel.getByRole('button', { name: '申请送货上门' });
    // The second parcel stays at the station.
    await panel.locator('label.parcel', { hasText: second.waybill }).locator('input').uncheck();

    // Nothing typed: the browser asks for the address before anything is sent.
    await submit.click();
    expect(await address.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    // No error paragraph, because the browser held the form back and the server was never asked.
    expect(await recipient.locator('p.error').count()).toBe(0);
    // Only spaces: the page says what is missing.
    await address.fill('   ');
    // Spaces satisfy the browser's required check, so this form is really sent and the message
    // comes from the server.
    await submit.click();
    await expect.poll(() => recipient.locator('p.error').innerText()).toBe('请填写收货地址');
    // A slot the page never offered: refused, and what was typed and chosen is still there.
    await address.fill('幸福小区 8 号楼 1 单元 302');
    // Unchecking a box that is already clear does nothing, so this step holds whether or not the
    // answer kept the earlier choice.
    await panel.locator('label.parcel', { hasText: second.waybill }).locator('input').uncheck();
    // Changes the value of the chosen option inside the page, so the form sends a slot that was
    // not on offer.
    await panel.locator('select[name="slot"]').evaluate((select: HTMLSelectElement) => {
      select.options[select.selectedIndex].value = '1';
    });
    await submit.click();
    await expect.poll(() => recipient.locator('p.error').innerText()).toBe('所选配送时段已不可预约，请重新选择');
    expect(await address.inputValue()).toBe('幸福小区 8 号楼 1 单元 302');
    expect(await panel.locator('label.parcel', { hasText: second.waybill }).locator('input').isChecked()).toBe(false);
    expect(await panel.locator('label.parcel', { hasText: first.waybill }).locator('input').isChecked()).toBe(true);

    const slots = panel.locator('select[name="slot"] option');
    // Kept before submitting, to be compared with the slot shown on the request afterwards.
    const slotText = (await slots.nth(1).innerText()).trim();
    await panel.locator('select[name="slot"]').selectOption({ index: 1 });
    await submit.click();
    await expect.poll(() => recipient.locator('p.notice').innerText()).toBe('送货上门申请已提交，请等待驿站确认');
    // The answer was a redirect back to the page: a reload shows it again and sends nothing.
    expect(new URL(recipient.url()).pathname).toBe(new URL(link).pathname);
    expect(new URL(recipient.url()).search).toBe('?done=delivery');
    await recipient.reload();
    expect(await recipient.locator('p.error').count()).toBe(0);
    expect(await recipient.locator('p.notice').innerText()).toBe('送货上门申请已提交，请等待驿站确认');
    const listed = panel.locator('li[data-request]');
    // One entry, so the attempts refused above left no request behind.
    expect(await listed.count()).toBe(1);
    expect(await listed.innerText()).toContain('待确认');
    expect(await listed.innerText()).toContain(slotText);
    expect(await listed.innerText()).toContain('幸福小区 8 号楼 1 单元 302');
    // The second parcel may still be asked for on its own.
    expect(await panel.locator('label.parcel').allInnerTexts()).toEqual([expect.stringContaining(second.waybill)]);

    // The page as a phone shows it: two parcels, the QR code, the form and the request.
    for (const width of [375, 320]) {
      await recipient.setViewportSize({ width, height: 812 });
      await recipient.screenshot({ path: `${outputDir}recipient-page-delivery-${width}.png`, fullPage: true });
      // Content wider than the screen would make the page scroll sideways.
      expect(await recipient.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      const qr = (await recipient.getByTestId('pickup-qr').boundingBox())!;
      expect(qr.width).toBeGreaterThanOrEqual(180);
      // The code must stay large enough to scan and still leave a margin: between 180 and 260
      // pixels at a width of 320, up to 315 at 375.
      expect(qr.width).toBeLessThanOrEqual(width - 60);
      expect(await lowTapTargets(recipient.locator('main'))).toEqual([]);
      // The slot and the fee of a request each stay on one line.
      expect(await lines(listed.locator('div').nth(1))).toContainEqual(expect.stringMatching(/配送费5\.00元$/));
    }
    await recipient.setViewportSize({ width: 375, height: 812 });

    const otherPage = await phoneContext.newPage();
    // First makes sure the other number's own parcel is shown, so that an empty or failed page
    // cannot pass as one without the request. The address is searched for in the full HTML, which
    // also covers text that is not displayed. It runs once while the request is open and again
    // after delivery.
    const neverOnOtherPage = async () => {
      await otherPage.goto(otherLink);
      expect(await otherPage.locator('#waiting').innerText()).toContain(tail(other.waybill));
      expect(await otherPage.locator('li[data-request]').count()).toBe(0);
      expect(await otherPage.content()).not.toContain('幸福小区 8 号楼');
    };
    await neverOnOtherPage();

    // The clerk sees it counted on the dashboard and takes it through its steps.
    await page.reload();
    const entry = page.locator('.home__grid-item', { hasText: '送货上门' });
    // A count of 1 relies on the test before this one having delivered its request.
    await expect.poll(() => entry.locator('.van-badge').innerText(), { timeout: 10000 }).toBe('1');
    await entry.click();
    // Picked by number, so other requests at the station do not matter.
    const row = rows(page).filter({ hasText: tel });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    expect(await row.innerText()).toContain('幸福小区 8 号楼 1 单元 302');
    const badge = row.locator('.record-card__badge');
    // These two steps act at once and keep the row in the list; 确认送达 asks for confirmation, so it
    // is handled after the loop.
    for (const [button, word] of [
      ['接受', '已接受'],
      ['开始配送', '配送中'],
    ]) {
      await row.getByRole('button', { name: button }).click();
      await expect.poll(() => badge.innerText(), { timeout: 10000 }).toBe(word);
      const shown = await requestsShown(recipient, link);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain(word);
    }
    await row.getByRole('button', { name: '确认送达' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    // One parcel, since the second was left out of the request.
    await expect.poll(() => page.getByText('已送达，1 件包裹已出库').isVisible(), { timeout: 10000 }).toBe(true);

    const shown = await requestsShown(recipient, link);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('已送达');
    // requestsShown has just loaded the recipient's page again, so this reads the state after
    // delivery: the first parcel is gone, the second still waits.
    expect(await waiting.innerText()).not.toContain(tail(first.waybill));
    expect(await waiting.innerText()).toContain(tail(second.waybill));
    await neverOnOtherPage();

    // Back to the dashboard, where expectReleasedForDelivery begins.
    await page.goBack();
    await expectReleasedForDelivery(page, first.waybill);
    expect(problems).toEqual([]);
    await phoneContext.close();
    await context.close();
  });
});
