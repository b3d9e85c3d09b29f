/*
 * Prints what the first start puts on screen, for a person to read: each POST request with its
 * time, then the class, z-index, display and opening text of the toasts, pop-ups and overlays. It
 * asserts nothing and fails only when a step does.
 */
import { describe, it } from 'vitest';
import { ANDROID_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { inject } from 'vitest';
const browser = sharedBrowser();
describe('explore', () => {
  it('first start toast', async () => {
    const context = await phone(browser(), ANDROID_UA);
    const page = await context.newPage();
    page.on('request', (r) => r.method() === 'POST' && console.log('XX req', r.url(), Date.now()));
    await page.goto(inject('baseUrl'));
    await page.getByText('我同意并进入').click();
    await page.getByText('同意并继续').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'x-first-start');
    const z = await page.evaluate(() => [...document.querySelectorAll('.van-toast,.van-popup,.van-overlay')].map(e => e.className + ' z=' + getComputedStyle(e).zIndex + ' ' + getComputedStyle(e).display + ' ' + (e.textContent ?? '').slice(0, 20)));
    console.log('XX', JSON.stringify(z, null, 1));
    await context.close();
  });
});
