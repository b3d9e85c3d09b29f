// The record and inventory screens on narrow phones: every tap target is a finger high, and a
// pull-down starts anywhere on a list, even an empty one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, screenshot, sharedBrowser } from '../browser.ts';
import { lowTapTargets } from '../layout.ts';
import { pushRoute, signIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';

const browser = sharedBrowser();
const PASSWORD = 'layout-pass1';
const tel = uniquePhone('61');
/**
 * A second connection to the SQLite file in the data directory of the running service: the station
 * and racks written here are the ones the browser signs in to. It stays open for the whole file,
 * because a test below also edits a row through it.
 */
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
/**
 * Filled by beforeAll, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let stationId: number;

beforeAll(async () => {
  // A station of its own starts without parcels or customers. The first test needs that empty
  // customer list, so it has to run before the tests that take parcels in.
  ({ stationId } = await createStation(db, { name: '窄屏驿站', tel, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 50, now: Date.now() }));
  // Racks 1 and 2 must both exist: parcels go to shelf 1-1, and the two widths open their
  // inventories on rack 1 and rack 2.
  await addRacks(db, stationId, 2, 2);
});
afterAll(() => db.destroy());

/**
 * Each call makes a fresh context with no stored session, hence the sign-in every time. The caller
 * closes the context through the page.
 */
async function open(width: number): Promise<Page> {
  const context = await browser().newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, '普通手机', { baseUrl: inject('baseUrl'), tel, password: PASSWORD });
  return page;
}

/**
 * The navigator holds a stack of screens, so queries are narrowed to the visible one. The locator
 * is resolved anew at each use and follows navigation.
 */
const screen = (page: Page) => page.locator('.tv-screen:visible');

/** Takes a parcel in on shelf 1-1 through the app's own signed client, as the intake screen would. */
async function takeIn(page: Page, waybill: string, phoneNumber: string): Promise<void> {
  // The callback runs inside the page and can't see variables of the test, so the waybill and
  // number are handed over as its argument.
  const code = await page.evaluate(
    async (p) => {
      type Stack = { screen: { state: { userInfo: { token: string } }; app: { myRequest(o: unknown): Promise<{ code: unknown }> } } }[];
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { stack: Stack } } } };
      // The first entry of the stack is the home screen, whose state carries the token; this works
      // whichever screen is on top.
      const [home] = root.__vue_app__._props.navigator.stack;
      const data = { comcode: 'yuantong', name: '孙八', tel: p.tel, remark: '', express_num: p.waybill, rack_num: '1', floor_num: '1', charge: '' };
      return (await home.screen.app.myRequest({ url: 'agent/put_storage_v2', data, headers: { token: home.screen.state.userInfo.token } })).code;
    },
    { waybill, tel: phoneNumber },
  );
  expect(String(code)).toBe('0');
}

/** A finger drawn down the screen from `fromY` by `distance` CSS pixels. */
async function pullDown(page: Page, fromY: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // 180 lies within both tested widths, 320 and 375.
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // Ten even moves make a drag instead of one jump. From 520 over 160 the finger passes 536, 552
  // and so on to 680, still inside the 700 px high viewport.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens a route and waits for its content; answers the tap targets lower than a finger. */
async function lowTargetsOf(page: Page, route: string, shown: string, name: string): Promise<string[]> {
  await pushRoute(page, route);
  await expect.poll(() => screen(page).getByText(shown).first().isVisible(), { timeout: 10000 }).toBe(true);
  // A toast still on view would get into the screenshot, so measuring waits until it has gone.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0);
  await screen(page).getByText(shown).first().scrollIntoViewIfNeeded();
  await screenshot(page, name);
  return lowTapTargets(screen(page));
}

describe('record lists', () => {
  it('an empty list reloads on a pull that starts near the bottom of the screen', async () => {
    const page = await open(375);
    await pushRoute(page, '/pages/package/userList');
    // The end text shows that the first load is over. Only then is the request listener added, so
    // what it counts comes from the pull.
    await expect.poll(() => screen(page).getByTestId('records-end').innerText(), { timeout: 10000 }).toBe('没有更多数据 ...');
    const asked: string[] = [];
    page.on('request', (request) => request.url().endsWith('agent/agentUserBindList') && asked.push(request.url()));
    await pullDown(page, 520, 160);
    await expect.poll(() => asked.length, { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'records-empty-pulled');
    await page.context().close();
  });
});

describe.each([375, 320])('at %i px', (width) => {
  it('every tap target of the list, detail, SMS log, customer list and inventory screens is at least 40 px high', async () => {
    const page = await open(width);
    // The last nine digits of the millisecond clock repeat only after about eleven and a half
    // days, which keeps the waybills of the two widths apart.
    const stamp = String(Date.now()).slice(-9);
    const recipient = uniquePhone(String(width).slice(-2));
    await takeIn(page, `YT${stamp}1`, recipient);
    await takeIn(page, `YT${stamp}2`, recipient);
    // One notice failed, so the log offers to send it again.
    await db.updateTable('sms_messages').set({ state: 'failed', lease_until: 0 }).where('station_id', '=', stationId).where('id', '=', 1).execute();

    // Findings are gathered per screen and compared once at the end.
    const low: Record<string, string[]> = {};
    low.list = await lowTargetsOf(page, '/pages/package/list?type=0', `YT${stamp}1`, `records-list-${width}`);
    await screen(page).getByRole('button', { name: '详情' }).first().click();
    await expect.poll(() => screen(page).getByText('包裹出入库记录').isVisible(), { timeout: 10000 }).toBe(true);
    // The SMS line is awaited as well as the heading, so that the detail is measured with its
    // records filled in.
    await expect.poll(() => screen(page).getByText(/取件通知短信/).first().isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, `records-detail-${width}`);
    low.detail = await lowTapTargets(screen(page));
    low.overtime = await lowTargetsOf(page, '/pages/package/listOvertime', '货架', `records-overtime-${width}`);
    // Waits for the resend button that the failed notice brings; had the update above matched no
    // row, this would time out.
    low.sms = await lowTargetsOf(page, '/pages/package/smsList', '重新发送', `records-sms-${width}`);
    low.customers = await lowTargetsOf(page, '/pages/package/userList', recipient, `records-customers-${width}`);

    low.inventory = await lowTargetsOf(page, '/pages/package/InventoryIndex', '+ 增加新盘点', `inventory-empty-${width}`);
    await screen(page).getByRole('button', { name: '+ 增加新盘点' }).click();
    await screen(page).getByRole('button', { name: '货架' }).click();
    // Each width counts a rack of its own: a rack has one open inventory at a time.
    await page.locator('.van-action-sheet__item', { hasText: width === 375 ? /^1$/ : /^2$/ }).click();
    // The action sheet must be gone before the form beneath it is captured and measured.
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    await screenshot(page, `inventory-add-${width}`);
    low.inventoryAdd = await lowTapTargets(screen(page));
    await screen(page).getByRole('button', { name: '提交' }).click();
    // Both widths use the same station, so by the second run the list can also hold the card of
    // the first. The rack number picks the right one: 1 at 375 px, 2 at 320 px.
    const card = screen(page).getByTestId('inventory-card').filter({ hasText: `盘点货架：${width === 375 ? 1 : 2}` });
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => screen(page).locator('.van-popup:visible').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, `inventory-list-${width}`);
    low.inventoryList = await lowTapTargets(screen(page));
    await card.getByRole('button', { name: '盘点' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/InventoryStorage');
    await screen(page).getByPlaceholder('请扫描或输入快递单号').waitFor();
    low.counting = await lowTapTargets(screen(page));
    // Back on the list, the same card locator finds the card again for its second button.
    await page.goBack();
    await card.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => screen(page).getByText('没有有问题的包裹').isVisible(), { timeout: 10000 }).toBe(true);
    low.inventoryDetail = await lowTapTargets(screen(page));

    // The expected object takes its keys from the findings, each with an empty list, so one
    // failure names every screen with low targets instead of stopping at the first.
    expect(low).toEqual(Object.fromEntries(Object.keys(low).map((key) => [key, []])));
    await page.context().close();
  });

  it('the agreement tick box of the login and the switches of the settings are at least 40 px high', async () => {
    // The login screen has to be measured before anyone signs in, so the helper that opens a
    // signed-in page can't be used here.
    const context = await browser().newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await page.getByText('同意并继续').click();
    await expect.poll(() => page.locator('.van-popup:visible').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, `login-agreement-${width}`);
    // Keeps only targets described as a switch or checkbox; other low targets on these screens
    // don't fail this test.
    const widgets = (targets: string[]) => targets.filter((target) => /van-switch|van-checkbox/.test(target));
    const low: Record<string, string[]> = { login: widgets(await lowTapTargets(screen(page))) };
    await context.close();

    const signedIn = await open(width);
    for (const [name, route, shown] of [
      ['couriers', '/pages/userCenter/courierList', '是否入库即扣除费用'],
      ['settings', '/pages/setting/moreSetting', '语音'],
    ]) {
      await pushRoute(signedIn, route);
      await expect.poll(() => screen(signedIn).getByText(shown).first().isVisible(), { timeout: 10000 }).toBe(true);
      await screenshot(signedIn, `switch-${name}-${width}`);
      low[name] = widgets(await lowTapTargets(screen(signedIn)));
    }
    // The keys are written out here, so a screen left out of the loop would fail the comparison
    // too.
    expect(low).toEqual({ login: [], couriers: [], settings: [] });
    await signedIn.context().close();
  });
});
