/*
 * Takes a newly created station through the app from its first sign-in to a bound express company.
 * The station is seeded in the database as not yet verified; the first test fills in the
 * verification form, has it refused once, corrects it and checks the stored row. The second
 * approves that submission through the admin command and goes on to the setting guide and the
 * binding screen. Both tests share one browser context and page, so they must run in this order:
 * the second needs the first one's submission and its signed-in session.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, screenshot, sharedBrowser, IPHONE_UA } from '../browser.ts';
import { pushRoute, uniquePhone } from '../station.ts';
import { admin } from '../admin.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';

const browser = sharedBrowser();
const PLACE = { latitude: 30.2741, longitude: 120.1551 };
const PASSWORD = 'setup-pass1';
const tel = uniquePhone('94');
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));

// The second test expects the guide to show racks and SMS credit as done, and no step in the app
// provides them, so both are seeded here.
beforeAll(async () => {
  const { stationId } = await createStation(db, { name: '新开的驿站', tel, password: PASSWORD, auditing: '0', setting_guide_state: '0', sms_balance: 50, now: Date.now() });
  await addRacks(db, stationId, 1, 2);
});
afterAll(() => db.destroy());

/** Screenshots of these screens for a person to look at, outside the repository too when asked. */
async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  if (process.env.TOVARO_SHOTS) {
    mkdirSync(process.env.TOVARO_SHOTS, { recursive: true });
    await page.screenshot({ path: join(process.env.TOVARO_SHOTS, `${name}.png`) });
  }
}

/**
 * Matches part of a text and looks at the first match only, so a longer message containing the
 * words passes too.
 */
const visible = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: false }).first().isVisible(), { timeout: 10000 }).toBe(true);

/**
 * Ends with the click on the sign-in button; the caller has to wait for whatever screen comes
 * next.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(tel);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登陆' }).click();
}

describe('a new station sets itself up', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phone(browser(), IPHONE_UA);
    // Setting a position is not enough: the page may read it only with this permission, and the
    // place chooser below depends on it.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PLACE);
    page = await context.newPage();
  });
  afterAll(() => context.close());

  it('submits its verification with a chosen place; a refusal keeps the form for the correction', async () => {
    await signIn(page);
    await visible(page, '您还没有进行实名认证，请进行实名认证后继续操作！');
    await page.locator('.popup-card').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/agentAuditing');

    await page.locator('[data-field="sitetype"]').click();
    await page.getByText('快递站点', { exact: true }).click();
    await page.locator('input[name="sitename"]').fill('文新驿站');
    await page.locator('input[name="building"]').fill('文新小区');
    await page.locator('input[name="linkman"]').fill('王芳');
    // Ten digits, one short of a mobile number, so that the first submission is refused.
    await page.locator('input[name="linktel"]').fill('1391234567');
    // No map tiles are set up here: the chooser takes the device's position.
    await page.getByRole('button', { name: '地图选择' }).click();
    await expect.poll(() => page.locator('[data-field="citypicker"]').textContent()).not.toBe('请用地图定位选择');
    await page.locator('textarea[name="address"]').fill('文一西路 100 号');
    await shot(page, 'verification-filled');

    await page.getByRole('button', { name: '提交信息' }).click();
    await visible(page, '联系手机格式错误，请填写11位手机号码');
    // A redirect that came late would slip past an immediate check. The pause gives it time to
    // happen before the address and the kept fields are examined.
    await page.waitForTimeout(2500);
    expect(page.url()).toContain('#/pages/userCenter/agentAuditing');
    expect(await page.locator('input[name="sitename"]').inputValue()).toBe('文新驿站');
    expect(await page.locator('[data-field="sitetype"]').textContent()).toContain('快递站点');
    await shot(page, 'verification-refused');

    // Only the phone number is entered again; the other values must have survived the refusal for
    // the stored row to match.
    await page.locator('input[name="linktel"]').fill('13912345678');
    await page.getByRole('button', { name: '提交信息' }).click();
    await visible(page, '提交成功，请等待审核');
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/index/index');
    // Looked up by the corrected number, so a row holding the refused one would not be found. With
    // no row, submitted is undefined and the match fails. The coordinates are compared as text,
    // "30.2741" and "120.1551".
    const [submitted] = await db.selectFrom('station_verifications').select(['type', 'name', 'linktel', 'lat', 'lng', 'address']).where('linktel', '=', '13912345678').execute();
    expect(submitted).toMatchObject({ type: '快递站点', name: '文新驿站', lat: String(PLACE.latitude), lng: String(PLACE.longitude), address: '文一西路 100 号' });
  });

  it('once approved, shows its guide done and binds an express company', async () => {
    expect(await admin(inject('dataDir'), 'verifications')).toContain(tel);
    expect(await admin(inject('dataDir'), 'approve-verification', '--tel', tel)).toBe(`站点 ${tel} 的认证已通过`);
    await page.reload();
    await visible(page, '请选择您的设备');
    await page.getByRole('radio', { name: '普通手机' }).click();
    await page.getByRole('button', { name: '确认' }).click();

    await pushRoute(page, '/pages/setting/settingGuide');
    await visible(page, '设置货架（必要）（已完成）');
    await visible(page, '站点实名认证（必要）（已完成）');
    await visible(page, '短信充值（每件入库扣 1 条）（必要）（已完成）');
    await shot(page, 'setting-guide');
    await page.getByText('8. 其他设置').click();
    await visible(page, '提示语音开关');
    await page.locator('.more input').fill('800');
    // The key is found by its ending, so whatever precedes it does not matter. The value is read
    // once without polling, so it has to be stored as soon as the field is filled.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith('kx_scaner_Interval_time'))?.[1]);
    expect(stored).toContain('800');
    await shot(page, 'more-setting');

    await pushRoute(page, '/pages/setting/expressBind');
    await visible(page, '您还没有注册入库即签！');
    // The service's message comes as a toast with the pop-up, and leaves the pop-up's text readable.
    const toast = page.locator('.van-toast', { hasText: '您还没有注册入库即签' });
    const popup = page.locator('.popup-card', { hasText: '您还没有注册入库即签！' });
    const [toastBox, popupBox] = [(await toast.boundingBox())!, (await popup.boundingBox())!];
    // y counts down from the top of the screen: with a pop-up at y 300 and 200 high, the toast
    // must start at 500 or lower.
    expect(toastBox.y, 'the toast sits below the pop-up').toBeGreaterThanOrEqual(popupBox.y + popupBox.height);
    await shot(page, 'express-bind-register-toast');
    await page.locator('.popup-card').getByRole('button', { name: '确认' }).click();
    await visible(page, '中通快递');
    await page.locator('.bind__company', { hasText: '中通快递' }).click();
    await visible(page, '是否绑定：');
    await page.locator('.popup-card').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.bind__company--bound').textContent(), { timeout: 5000 }).toContain('中通快递');
    await shot(page, 'express-bind');
  });
});
