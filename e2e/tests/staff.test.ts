// A clerk on a second device: the owner adds the clerk on the staff page, the clerk signs in the
// first time by SMS code and sets a password, then takes a parcel in and hands it out; the app
// offers the clerk none of the owner's money, settings or staff; the owner disables the clerk and
// the clerk's next tap ends at the login.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { codeFor, signIn, takeIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';

const browser = sharedBrowser();
const baseUrl = inject('baseUrl');
const OWNER_PASSWORD = 'owner-pass1';
const CLERK_PASSWORD = 'Clerk_pass-2027';
const ownerTel = uniquePhone('91');
const clerkTel = uniquePhone('92');
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));

beforeAll(async () => {
  // Little SMS credit left: the dashboard's low-credit notice shows.
  const { stationId } = await createStation(db, { name: '店员驿站', tel: ownerTel, password: OWNER_PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 10, now: Date.now() });
  await addRacks(db, stationId, 2, 4);
});
afterAll(() => db.destroy());

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function visible(page: Page, text: string) {
  await expect.poll(() => page.getByText(text).filter({ visible: true }).count(), { timeout: 10000 }).toBeGreaterThan(0);
}

/** Pop-ups and toasts have come to rest, so a screenshot shows the screen as it stays. */
async function settled(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await screenshot(page, name);
}

/** The owner's staff page, opened from the station centre on top. */
async function openStaffPage(page: Page): Promise<FrameLocator> {
  await shown(page, '店员管理').click();
  const frame = page.frameLocator('iframe');
  await expect.poll(() => frame.getByText('添加店员', { exact: true }).first().isVisible(), { timeout: 10000 }).toBe(true);
  await expect.poll(() => page.locator('.tv-titlebar__title').filter({ visible: true }).innerText(), { timeout: 10000 }).toBe('店员管理');
  return frame;
}

describe('a clerk on a second device', () => {
  it('signs in by code, sets a password, takes in and hands out, is offered no owner work, and is signed out once disabled', { timeout: 180_000 }, async () => {
    const ownerContext = await phone(browser(), IPHONE_UA);
    const owner = await ownerContext.newPage();
    await signIn(owner, '普通手机', { baseUrl, tel: ownerTel, password: OWNER_PASSWORD });
    await owner.locator('.home__settings').filter({ visible: true }).click();
    await expect.poll(() => owner.url()).toContain('#/pages/userCenter/userCenter');

    let staff = await openStaffPage(owner);
    await staff.locator('input[name="tel"]').fill(clerkTel);
    await staff.locator('input[name="name"]').fill('店员小王');
    await staff.getByRole('button', { name: '添加店员' }).click();
    await expect.poll(() => staff.locator('.notice').innerText(), { timeout: 10000 }).toContain('店员已添加');
    expect(await staff.locator('li.clerk').innerText()).toContain('从未登录');

    // The clerk's own phone: the first sign-in is by SMS code, from the login.
    const clerkContext = await phone(browser(), IPHONE_UA);
    const clerk = await clerkContext.newPage();
    await clerk.goto(baseUrl);
    await clerk.getByText('同意并继续').click();
    await clerk.getByPlaceholder('请输入手机号码').fill(clerkTel);
    await settled(clerk, 'staff-clerk-login');
    await clerk.getByText('[验证码登录]').click();
    await expect.poll(() => clerk.url()).toContain('#/pages/login/code');
    await clerk.getByRole('button', { name: '点击重新获取验证码' }).click();
    await visible(clerk, 's 后可重新获取验证码');
    await clerk.getByPlaceholder('请输入验证码').fill(await codeFor(clerkContext, clerkTel, 1));
    await clerk.locator('.agreement-line__box .van-checkbox').filter({ visible: true }).click();
    await clerk.getByRole('button', { name: '立即登陆' }).click();
    await clerk.getByPlaceholder('请输入新密码').waitFor();
    await clerk.getByPlaceholder('请输入新密码').pressSequentially(CLERK_PASSWORD);
    await clerk.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => clerk.url(), { timeout: 10000 }).toContain('#/pages/userCenter/userCenter');

    // The station centre names the clerk's own number (its "修改密码" sends the code there) and
    // offers a clerk no balance, credit, settings but the printer, nor the guide.
    await visible(clerk, '退出系统');
    await visible(clerk, clerkTel);
    expect(await shown(clerk, '我的余额').count()).toBe(0);
    expect(await shown(clerk, '短信剩余').count()).toBe(0);
    expect(await shown(clerk, 'APP设置帮助指引').count()).toBe(0);
    expect(await clerk.locator('.center__grid-item').filter({ visible: true }).allInnerTexts()).toEqual(['打印机设置']);
    await settled(clerk, 'staff-clerk-centre');

    // Signed out, the clerk signs in with the new password as on any later day.
    await shown(clerk, '退出系统').click();
    await visible(clerk, '是否退出当前账户？');
    await clerk.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => clerk.url(), { timeout: 10000 }).toContain('#/pages/login/login');
    await signIn(clerk, '专用PDA', { baseUrl, tel: clerkTel, password: CLERK_PASSWORD });

    // The dashboard: the clerk's menu only, and the low credit told without a top-up to tap.
    const notice = clerk.getByTestId('sms-credit-notice').filter({ visible: true });
    await expect.poll(() => notice.innerText(), { timeout: 10000 }).toBe('短信余额仅剩 10 条，用完后包裹无法入库，请联系店主充值');
    expect(await notice.evaluate((el) => el.tagName)).not.toBe('BUTTON');
    expect(await shown(clerk, '去充值').count()).toBe(0);
    for (const entry of ['短信充值', '短信模板', '站点设置', '货架管理']) expect(await shown(clerk, entry).count()).toBe(0);
    await visible(clerk, '快递列表');
    await expect.poll(() => clerk.getByText('请选择您的设备').isVisible()).toBe(false);
    await expect.poll(() => clerk.getByText('设置成功').isVisible(), { timeout: 10000 }).toBe(false);
    await settled(clerk, 'staff-clerk-home');

    // The clerk's parcel work.
    const tel = uniquePhone('5317');
    const waybill = 'SF' + String(Date.now()).slice(-13);
    const pcode = await takeIn(clerk, waybill, tel);
    expect(pcode).toMatch(/^2-4-\d{4}$/);
    await expect.poll(() => notice.innerText(), { timeout: 10000 }).toBe('短信余额仅剩 9 条，用完后包裹无法入库，请联系店主充值');
    await shown(clerk, '出 库').click();
    const term = clerk.getByPlaceholder('请扫描或输入快递单号');
    await term.waitFor();
    await term.fill(tel.slice(-4));
    await term.press('Enter');
    await expect.poll(() => clerk.getByTestId('release-list').innerText(), { timeout: 10000 }).toContain(pcode);
    await clerk.getByRole('button', { name: '确认出库' }).click();
    await clerk.getByText('是否要将选中的包裹出库？').waitFor();
    await clerk.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => clerk.getByText('出库成功，共 1 件').isVisible(), { timeout: 10000 }).toBe(true);
    await clerk.goBack();
    await expect.poll(() => clerk.url()).toContain('#/pages/index/index');

    // The owner sees the sign-in, and disables the clerk.
    await owner.goBack();
    await expect.poll(() => owner.url()).toContain('#/pages/userCenter/userCenter');
    staff = await openStaffPage(owner);
    const row = staff.locator('li.clerk', { hasText: clerkTel });
    expect(await row.innerText()).not.toContain('从未登录');
    await row.getByRole('button', { name: '停用' }).click();
    await expect.poll(() => staff.locator('.notice').innerText(), { timeout: 10000 }).toContain('店员已停用');
    await settled(owner, 'staff-clerk-disabled');

    // The clerk's next tap ends at the login.
    await shown(clerk, '入 库').click();
    await expect.poll(() => clerk.url(), { timeout: 10000 }).toContain('#/pages/login/login');
    await visible(clerk, '用 户 登 陆');
    await settled(clerk, 'staff-clerk-signed-out');
    await Promise.all([ownerContext.close(), clerkContext.close()]);
  });
});
