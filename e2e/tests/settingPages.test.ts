// The station's own settings, its SMS wording and its home delivery, opened from the dashboard
// on a phone: each saves in place, and one back then leaves the page for the dashboard.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { signIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';

const browser = sharedBrowser();
const PASSWORD = 'settings-pass1';
const tel = uniquePhone('73');
/**
 * Opens the database in the service's own data directory, so the test can create a station
 * directly and later read what the pages saved.
 */
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
let stationId = 0;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to stationId. The station is made for this suite, so its changed
  // settings do not touch the demo station.
  ({ stationId } = await createStation(db, { name: '设置驿站', tel, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 10, now: Date.now() }));
  await addRacks(db, stationId, 1, 2);
});
afterAll(() => db.destroy());

/**
 * A function, so that each call reads the row afresh after a save. It throws if the station is
 * missing.
 */
const stored = () =>
  db.selectFrom('stations').select(['retain_days', 'open_hours', 'sms_template', 'deliver_on', 'deliver_fee_cents']).where('id', '=', stationId).executeTakeFirstOrThrow();

/**
 * Expects the dashboard on top and a single iframe once the entry is open. The returned locator
 * looks the frame up again on each use, so it keeps working when a submitted form loads a new
 * document in it.
 */
async function openFromDashboard(page: Page, entry: string, heading: string): Promise<FrameLocator> {
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
  const frame = page.frameLocator('iframe');
  await expect.poll(() => frame.getByText(heading, { exact: true }).first().isVisible(), { timeout: 10000 }).toBe(true);
  return frame;
}

async function saveAndLeave(page: Page, frame: FrameLocator, button: string, name: string) {
  await frame.getByRole('button', { name: button }).click();
  await expect.poll(() => frame.locator('.notice').count(), { timeout: 10000 }).toBe(1);
  await screenshot(page, name);
  // A single step back has to reach the dashboard, which fails if saving has left an extra history
  // entry behind.
  await page.goBack();
  await expect.poll(() => page.url()).toContain('#/pages/index/index');
  await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
}

describe('setting pages at 375 px', () => {
  it('saves the station settings, the SMS wording and home delivery, each left by one back', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机', { baseUrl: inject('baseUrl'), tel, password: PASSWORD });

    let frame = await openFromDashboard(page, '站点设置', '基本信息');
    await frame.locator('input[name="retain_days"]').fill('7');
    await frame.locator('input[name="open_from"]').fill('08:00');
    await frame.locator('input[name="open_to"]').fill('21:00');
    // a refused form keeps what was typed
    await frame.locator('input[name="reminder_minutes"]').fill('5');
    // 5 is below the lower limit of 10, so the form is refused. Just the interval is corrected to
    // 90 afterwards; the days and hours saved in the end are the ones kept from this first
    // attempt.
    await frame.getByRole('button', { name: '保存站点设置' }).click();
    await expect.poll(() => frame.locator('.error').innerText(), { timeout: 10000 }).toBe('提醒间隔须为 10–1440 分钟的整数');
    expect(await frame.locator('input[name="retain_days"]').inputValue()).toBe('7');
    await screenshot(page, 'settings-base-refused-375');
    await frame.locator('input[name="reminder_minutes"]').fill('90');
    await saveAndLeave(page, frame, '保存站点设置', 'settings-base-375');
    // The two time fields are stored as one text, 08:00 and 21:00 becoming 08:00-21:00.
    expect(await stored()).toMatchObject({ retain_days: 7, open_hours: '08:00-21:00' });

    frame = await openFromDashboard(page, '短信模板', '短信内容');
    const notice = frame.locator('textarea[name="notice"]');
    await notice.fill('【设置】{company}包裹到{station}，取件码{code}');
    // the page's own script previews while typing, the recipient's page link at the end and counted
    const preview = frame.locator('#notice-preview');
    // The placeholders are filled with sample values: {company} gives 中通快递, {station} this
    // station's name and {code} 1-2-1001. The link is matched by its shape, ending in a dot and 22
    // letters x.
    await expect.poll(() => preview.innerText()).toMatch(/^【设置】中通快递包裹到设置驿站，取件码1-2-1001 http:\/\/\S+\/r\/[0-9a-z]+\.x{22}$/);
    // Spreading the string counts whole characters rather than UTF-16 units. The length must pass
    // 70 for the count below to say two messages.
    const length = [...(await preview.innerText())].length;
    expect(length).toBeGreaterThan(70);
    expect(await frame.locator('#notice-preview-count').innerText()).toBe(`共 ${length} 字，计 2 条短信`);
    await saveAndLeave(page, frame, '保存短信模板', 'settings-sms-375');
    // What is stored is the wording with its placeholders, without the sample values or the link
    // that the preview adds.
    expect((await stored()).sms_template).toBe('【设置】{company}包裹到{station}，取件码{code}');

    frame = await openFromDashboard(page, '送到家设置', '送到家服务');
    await frame.getByText('开通送到家服务').click();
    await frame.locator('input[name="fee"]').fill('2.5');
    await frame.locator('input[name="hours"]').fill('每天 18:00–21:00');
    await frame.locator('textarea[name="area"]').fill('幸福小区 1–12 号楼');
    await saveAndLeave(page, frame, '保存送到家设置', 'settings-deliver-375');
    // The fee is typed in yuan and stored in cents, so 2.5 becomes 250.
    expect(await stored()).toMatchObject({ deliver_on: '1', deliver_fee_cents: 250 });
    await context.close();
  });
});
