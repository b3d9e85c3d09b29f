import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { signIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { deliveryPanel, handleDeliveryPost } from '../../server/src/modules/delivery/recipientPanel.ts';
import { renderPage, SafeHtml } from '../../server/src/pages/layout.ts';

/** The delivery section as the page would carry it. */
const panelText = async (...args: Parameters<typeof deliveryPanel>) => String(await deliveryPanel(...args));

const browser = sharedBrowser();

/** Takes one parcel in on shelf 3-4 through the app's own signed client, as the intake screen would. */
async function takeIn(page: Page): Promise<{ waybill: string; tel: string }> {
  const parcel = { waybill: `YT${String(Date.now()).slice(-9)}7700`, tel: uniquePhone('77') };
  const code = await page.evaluate(async (p) => {
    type Stack = { screen: { state: { userInfo: { token: string } }; app: { myRequest(o: unknown): Promise<{ code: unknown }> } } }[];
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { stack: Stack } } } };
    const [home] = root.__vue_app__._props.navigator.stack;
    const data = { comcode: 'yuantong', name: '周九', tel: p.tel, remark: '', express_num: p.waybill, rack_num: '3', floor_num: '4', charge: '' };
    return (await home.screen.app.myRequest({ url: 'agent/put_storage_v2', data, headers: { token: home.screen.state.userInfo.token } })).code;
  }, parcel);
  expect(String(code)).toBe('0');
  return parcel;
}

/**
 * The recipient asks for home delivery of the parcel, as the recipient's page does with its form;
 * answers the section as the page shows it before and after.
 */
async function requestDelivery(waybill: string, tel: string): Promise<{ before: string; after: string }> {
  const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
  try {
    const { station_id: stationId } = await db.selectFrom('station_users').select('station_id').where('tel', '=', inject('demoTel')).executeTakeFirstOrThrow();
    await db.updateTable('stations').set({ deliver_on: '1', deliver_fee_cents: 500, deliver_hours: '00:00-24:00', deliver_area: '幸福小区' }).where('id', '=', stationId).execute();
    const parcel = await db.selectFrom('parcels').select('id').where('station_id', '=', stationId).where('express_num', '=', waybill).executeTakeFirstOrThrow();
    const link = { stationId, tel };
    const now = Date.now();
    const before = await panelText(db, link, now);
    const slot = /<option value="(\d+)">/.exec(before)?.[1] ?? '';
    expect(await handleDeliveryPost(db, link, { action: 'delivery', [`parcel_${parcel.id}`]: '1', address: '幸福小区 8 号楼 1 单元 302', slot }, now)).toMatchObject({ ok: true });
    return { before, after: await panelText(db, link, now) };
  } finally {
    await db.destroy();
  }
}

const rows = (page: Page) => page.getByTestId('delivery-row');

describe('home delivery in the browser', () => {
  it('a request made on the recipient page is accepted, taken out and delivered; the parcel shows released for 送货上门', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    const parcel = await takeIn(page);
    const sections = await requestDelivery(parcel.waybill, parcel.tel);

    // The recipient's section as a phone shows it, before and after asking.
    const recipient = await context.newPage();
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
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'delivery-list');

    await row.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => row.locator('.record-card__badge').innerText(), { timeout: 10000 }).toBe('已接受');
    await row.getByRole('button', { name: '开始配送' }).click();
    await expect.poll(() => row.locator('.record-card__badge').innerText(), { timeout: 10000 }).toBe('配送中');
    await screenshot(page, 'delivery-list-out');
    await row.getByRole('button', { name: '确认送达' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByText('已送达，1 件包裹已出库').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => rows(page).count()).toBe(0);

    await page.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);
    expect(await rows(page).first().innerText()).toContain('已送达');

    // The parcel's own record: taken, its history naming the reason and who delivered it.
    await page.goBack();
    await page.getByText('快递列表', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/list');
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '搜索类型' }).click();
    await page.getByPlaceholder('快递编号/取件码/手机').fill(parcel.waybill);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const card = page.locator('.package-card');
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    expect(await card.innerText()).toContain('已取件');
    await page.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => page.getByText(/包裹处理：送货上门/).isVisible(), { timeout: 10000 }).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
