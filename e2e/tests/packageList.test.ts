import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { signIn, uniquePhone } from '../station.ts';

const browser = sharedBrowser();

interface Seeded {
  waybill: string;
  tel: string;
}

/** Takes parcels in on shelf 3-4 through the app's own signed client, as the intake screen would. */
async function takeIn(page: Page, count: number): Promise<Seeded[]> {
  // The last nine digits of the millisecond clock keep waybills of separate runs apart, and the
  // padded index those within one call. At 1700000123456 the stamp is 000123456, so the third
  // parcel becomes YT0001234560002.
  const stamp = String(Date.now()).slice(-9);
  const parcels = Array.from({ length: count }, (_, i) => ({ waybill: `YT${stamp}${String(i).padStart(4, '0')}`, tel: uniquePhone(String(i).padStart(2, '0')) }));
  // The callback runs inside the page and cannot see this module's variables: the parcels go in as
  // its argument, and only the plain answer codes come back.
  const codes = await page.evaluate(async (list) => {
    type Stack = { screen: { state: { userInfo: { token: string } }; app: { myRequest(o: unknown): Promise<{ code: unknown }> } } }[];
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { stack: Stack } } } };
    // The bottom entry of the navigator's stack must be a screen whose state holds the user's
    // token, so sign-in has to come before this call.
    const [home] = root.__vue_app__._props.navigator.stack;
    const answers = [];
    // Requests go one after another, each awaited, so parcels are taken in in list order and the
    // codes line up with them.
    for (const p of list) {
      const data = { comcode: 'yuantong', name: '孙八', tel: p.tel, remark: '', express_num: p.waybill, rack_num: '3', floor_num: '4', charge: '' };
      answers.push((await home.screen.app.myRequest({ url: 'agent/put_storage_v2', data, headers: { token: home.screen.state.userInfo.token } })).code);
    }
    return answers;
  }, parcels);
  // One refused parcel stops the test here rather than later as a puzzling count in the list.
  // Comparing as text accepts both 0 and '0'.
  expect(codes.every((code) => String(code) === '0')).toBe(true);
  return parcels;
}

/**
 * A locator is looked up anew on each use, so the same call sees cards added or removed in the
 * meantime.
 */
const cards = (page: Page) => page.locator('.package-card');

async function openMenu(page: Page, text: string, route: string): Promise<void> {
  await page.getByText(text, { exact: true }).click();
  // Waits for the address only; the caller still has to wait for the screen's content.
  await expect.poll(() => page.url()).toContain(route);
}

/** Scrolls the screen on top to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // Evaluating on a locator demands exactly one match, so the visible filter is what keeps a
  // hidden screen's scroll area from making this throw.
  await page.locator('.tv-screen:visible .tv-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** Scrolls up a little, as a thumb does: the next scroll to the end is an arrival at the bottom again. */
async function scrollBack(page: Page): Promise<void> {
  // Resolved once the screen has seen that scroll, so the one to the end comes as its own.
  await page.locator('.tv-screen:visible .tv-scroll').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        if (el.scrollTop === 0) return resolve();
        el.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true });
        el.scrollTo({ top: Math.max(0, el.scrollTop - 200) });
      }),
  );
}

async function search(page: Page, waybill: string): Promise<void> {
  await page.getByPlaceholder('快递编号/取件码/手机').fill(waybill);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  // The count is awaited first because reading the text below needs exactly one card. The term
  // must therefore single out one parcel under the search type currently chosen.
  await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(1);
  expect(await cards(page).innerText()).toContain(waybill);
}

describe('package records in the browser', () => {
  it('the package list pages on scrolling, finds a waybill and hands a parcel out for a reason', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    const [first, , third] = await takeIn(page, 21);

    await openMenu(page, '快递列表', '#/pages/package/list');
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(20);
    await screenshot(page, 'package-list');
    // Every page of 20 comes a second after the end is reached, until the service has no more.
    const end = page.getByTestId('records-end');
    for (let i = 0; i < 10 && (await end.innerText()) !== '没有更多数据 ...'; i++) {
      const before = await cards(page).count();
      await scrollToEnd(page);
      // An arrival while the page before is still being appended adds nothing, as on a phone,
      // where the thumb then moves again: so does the test, until the page has come.
      await expect
        .poll(
          async () => {
            if ((await cards(page).count()) > before || (await end.innerText()) === '没有更多数据 ...') return true;
            await scrollBack(page);
            await scrollToEnd(page);
            return false;
          },
          { timeout: 20000, interval: 1500 },
        )
        .toBe(true);
    }
    expect(await cards(page).count()).toBeGreaterThanOrEqual(26);
    expect(await end.innerText()).toBe('没有更多数据 ...');

    // The type button to 单号, then the waybill.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '搜索类型' }).click();
    expect(await page.getByRole('button', { name: '搜索类型' }).innerText()).toBe('单号');
    await search(page, third.waybill);
    expect(await cards(page).innerText()).toContain(`${third.tel}（孙八）`);

    await page.getByRole('button', { name: '处理包裹' }).click();
    await page.getByRole('button', { name: '处理原因' }).click();
    await page.getByText('客户已取件', { exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '处理原因' }).innerText()).toBe('客户已取件');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByText('包裹处理成功').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => cards(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '处理原因' }).isVisible(), { timeout: 5000 }).toBe(false);

    // Found again, it is taken: only its detail is offered.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(1);
    expect(await cards(page).innerText()).toContain('已取件');
    expect(await cards(page).getByTestId('row-buttons').getByRole('button').allInnerTexts()).toEqual(['详情']);
    await screenshot(page, 'package-list-handled');

    await page.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/detail');
    await expect.poll(() => page.getByText(`单号：${third.waybill} （圆通速递)`).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.getByText('包裹出入库记录').isVisible()).toBe(true);
    expect(first.waybill).not.toBe(third.waybill);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('an SMS reminder sent from the list shows in the SMS log with its outcome', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    const [parcel] = await takeIn(page, 1);

    await openMenu(page, '快递列表', '#/pages/package/list');
    await search(page, parcel.waybill);
    await page.getByRole('button', { name: '短信通知' }).click();
    await expect.poll(() => page.getByText('提醒短信已提交发送').isVisible(), { timeout: 10000 }).toBe(true);
    // Returns to the home screen, where the next menu entry is clicked.
    await page.goBack();

    await openMenu(page, '短信记录', '#/pages/package/smsList');
    const field = page.getByPlaceholder('请输入完整手机号码搜索');
    await field.fill(parcel.tel);
    const rows = page.getByTestId('sms-row');
    // The intake notice and the reminder, both delivered by the sandbox gateway in the background.
    await expect
      .poll(
        async () => {
          // Each round sends the search again, because a delivery finishing in the background
          // would not show in an answer already fetched. The pause below gives the new rows time
          // to appear before they are read.
          await field.press('Enter');
          await page.waitForTimeout(500);
          return rows.allInnerTexts();
        },
        { timeout: 20000, interval: 1000 },
      )
      .toEqual([expect.stringContaining('发送成功'), expect.stringContaining('发送成功')]);
    const texts = await rows.allInnerTexts();
    // The pattern needs something other than white space straight after the label, so a row with
    // an empty success time fails even if it says 发送成功.
    expect(texts.every((text) => text.includes(`电话：${parcel.tel}`) && /成功时间：\S+/.test(text))).toBe(true);
    await screenshot(page, 'sms-log-reminder');
    expect(problems).toEqual([]);
    await context.close();
  });
});
