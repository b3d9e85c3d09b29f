/*
 * Checks that the app works under its content security policy and that a service page shows its
 * heading only when opened directly. Violations are turned into console errors by a script added
 * to the context, and a console listener on the page gathers them beside uncaught errors for one
 * final filter. The script and the listeners have to be in place before the first navigation, or
 * early violations would go unrecorded.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, launch, phone } from '../browser.ts';

const baseUrl = inject('baseUrl');
const demoTel = inject('demoTel');
const demoPassword = inject('demoPassword');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is still undefined if launching failed; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

describe('the app under its content security policy', () => {
  it('signs in and frames a service page without a blocked load, the page without its own heading', async () => {
    const context = await phone(browser, ANDROID_UA);
    // Reported by the browser in each document, the framed page's included.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
    page.on('pageerror', (e) => problems.push(e.message));

    await page.goto(baseUrl);
    await page.getByText('我同意并进入').click();
    await page.getByText('同意并继续').click();
    await page.getByText('《站点服务协议》').first().click();
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.getByText('一、协议的范围').isVisible()).toBe(true);
    // The text inside the frame has been seen by now, so a count of zero means the heading is
    // absent, not merely late.
    expect(await frame.locator('header').count()).toBe(0);

    await page.goBack();
    await page.getByPlaceholder('请输入手机号码').fill(demoTel);
    await page.getByPlaceholder('请输入密码').fill(demoPassword);
    await page.getByRole('button', { name: '立即登陆' }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
    await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
    // Only policy messages count here; other console or page errors are let through.
    expect(problems.filter((p) => /csp-violation|Content Security Policy/.test(p))).toEqual([]);
    await context.close();
  });

  it('shows the heading band of a service page opened directly', async () => {
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await page.goto(`${baseUrl}agentAgreement.html`);
    expect(await page.locator('header').innerText()).toBe('站点服务协议');
    await context.close();
  });
});
