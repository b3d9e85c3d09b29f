// The station's web pages open from the dashboard as often as the operator taps them: each link's
// ticket is spent on its first opening, so a second opening must come with a fresh one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, sharedBrowser } from '../browser.ts';
import { signIn } from '../station.ts';

/**
 * This is a function, not a browser: each test calls it when it runs.
 */
const browser = sharedBrowser();

/**
 * `heading` must be a text of the page being opened, since seeing it inside the frame is what
 * shows that the page has loaded.
 */
async function openFromDashboard(page: Page, entry: string, heading: string) {
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
  await expect.poll(() => page.frameLocator('iframe').getByText(heading).first().isVisible(), { timeout: 10000 }).toBe(true);
}

const onDashboard = async (page: Page) => {
  await expect.poll(() => page.url()).toContain('#/pages/index/index');
  await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
};

describe('station pages from the dashboard', () => {
  it('"站点设置" opens its page again after the operator came back from it', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机');
    const frame = page.frameLocator('iframe');
    // The first round spends a ticket. The second fails if the dashboard reuses that link, because
    // the frame would then show the expired-link message instead of the page.
    for (let round = 0; round < 2; round++) {
      await page.getByText('站点设置', { exact: true }).filter({ visible: true }).first().click();
      await expect.poll(() => frame.getByText('基本信息').first().isVisible(), { timeout: 10000 }).toBe(true);
      expect(await frame.getByText('页面链接已失效').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.url()).toContain('#/pages/index/index');
    }
    await context.close();
  });

  it('one back leaves a station page, however often it was saved there', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机');
    await openFromDashboard(page, '站点设置', '快递员收费');
    const frame = page.frameLocator('iframe');
    // Two saves are followed by a single back. If a save left an entry of its own in the browser's
    // history, that back would only step within the frame and the dashboard check would fail. The
    // fees differ so that the second save is a real change.
    for (const fee of ['0.50', '0.80']) {
      await frame.locator('input[name="fee_zhongtong"]').fill(fee);
      await frame.getByRole('button', { name: '保存收费' }).click();
      await expect.poll(() => frame.locator('input[name="fee_zhongtong"]').inputValue()).toBe(fee);
      await expect.poll(() => frame.locator('.notice').count()).toBe(1);
    }
    await page.goBack();
    await onDashboard(page);
    await context.close();
  });

  it("the title bar's arrow leaves a page that navigated in its frame, and back works on the screens after it", async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机');
    await openFromDashboard(page, '站点设置', '快递员收费');
    // A page of its own accord going elsewhere (as a help page's link would): an entry of the frame's.
    const framed = page.frames().find((f) => f.url().includes('/station/'))!;
    // `location.assign` inside the frame adds an entry to the history the frame shares with the
    // app, just as following a link does.
    await framed.evaluate(() => location.assign('/agentPrivacy'));
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('/agentPrivacy'))).toBe(true);
    // The arrow has to leave the whole screen, not merely undo the frame's own navigation.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await onDashboard(page);

    // Opens another screen and goes back from it, to show that the frame's extra entry does not
    // swallow a later back.
    await page.getByText('短信记录', { exact: true }).filter({ visible: true }).first().click();
    await expect.poll(() => page.url()).toContain('#/pages/package/smsList');
    await page.goBack();
    await onDashboard(page);
    await context.close();
  });
});
