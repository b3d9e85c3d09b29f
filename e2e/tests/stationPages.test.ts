// The station's web pages open from the dashboard as often as the operator taps them: each link's
// ticket is spent on its first opening, so a second opening must come with a fresh one.
import { describe, expect, it } from 'vitest';
import { IPHONE_UA, phone, sharedBrowser } from '../browser.ts';
import { signIn } from '../station.ts';

const browser = sharedBrowser();

describe('station pages from the dashboard', () => {
  it('"站点设置" opens its page again after the operator came back from it', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机');
    const frame = page.frameLocator('iframe');
    for (let round = 0; round < 2; round++) {
      await page.getByText('站点设置', { exact: true }).filter({ visible: true }).first().click();
      await expect.poll(() => frame.getByText('基本信息').first().isVisible(), { timeout: 10000 }).toBe(true);
      expect(await frame.getByText('页面链接已失效').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.url()).toContain('#/pages/index/index');
    }
    await context.close();
  });
});
