/*
 * Checks line breaking on three phone widths, using the boxes and lines the browser really lays
 * out. Each width gets a fresh context, so the agreement notice appears again.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { IPHONE_UA, screenshot, sharedBrowser } from '../browser.ts';
import { lines } from '../layout.ts';

const baseUrl = inject('baseUrl');

const browser = sharedBrowser();

/**
 * An inline element has one rectangle per line it spans: 1 means unbroken, 2 means split across
 * lines.
 */
const clientRects = (element: Locator) => element.evaluate((el) => el.getClientRects().length);

describe.each([320, 375, 414])('at %i px', (width) => {
  it('the agreement texts keep each title whole and never leave one on a line of its own; a long toast breaks evenly', async () => {
    const context = await browser().newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(baseUrl);
    const notice = page.locator('.van-popup', { hasText: '你可阅读' });
    await notice.waitFor();
    for (const title of ['《站点服务协议》', '《站点隐私政策》']) expect(await clientRects(notice.getByText(title))).toBe(1);

    // Declining closes the notice with the agreement not accepted, which is what makes the login
    // button answer with the long toast.
    await page.getByText('不同意', { exact: true }).click();
    await notice.waitFor({ state: 'hidden' });
    const agreement = page.locator('.login__agreement');
    for (const title of ['《站点服务协议》', '《站点隐私协议》']) {
      expect(await clientRects(agreement.getByText(title))).toBe(1);
      expect(await lines(agreement)).not.toContain(title);
    }

    await page.getByRole('button', { name: '立即登陆' }).click();
    const toast = page.locator('.van-toast__text', { hasText: '请阅读并同意站点服务协议和站点隐私协议' });
    await toast.waitFor();
    const rows = (await lines(toast)).map((line) => line.length);
    // The shortest row must be at least half the longest: 10 and 9 characters pass, 16 and 3 fail.
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(Math.max(...rows) / 2);
    await screenshot(page, `login-${width}`);
    await context.close();
  });
});
