// A new station signs itself up in the browser with the code the SMS sandbox delivered (read on its outbox page), signs
// out, signs in with its 16-character password, and then signs in again by an SMS code.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { codeFor, pushRoute, uniquePhone } from '../station.ts';

const baseUrl = inject('baseUrl');
const browser = sharedBrowser();
/** One send a minute to a number: the sign-in code waits this long after the registration code. */
const SEND_INTERVAL_MS = 60_000;

async function visible(page: Page, text: string) {
  // Screens below the top one stay in the page, hidden: only a visible match counts.
  await expect.poll(() => page.getByText(text).filter({ visible: true }).count(), { timeout: 10000 }).toBeGreaterThan(0);
}

/** A station not yet verified is asked to verify on the dashboard and in the station centre: not now. */
async function notNow(page: Page) {
  await visible(page, '您还没有进行实名认证');
  await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.getByText('您还没有进行实名认证').filter({ visible: true }).count()).toBe(0);
}

describe('a new station', () => {
  it('registers with an SMS code, signs out, signs in with its password and again by an SMS code', { timeout: 180_000 }, async () => {
    const tel = uniquePhone('37');
    const password = 'Tovaro-2026_new!';
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByText('同意并继续').click();
    await page.getByText('[立即注册]').click();
    await visible(page, '欢迎注册');

    await page.getByPlaceholder('请输入您注册的手机号码').fill(tel);
    await page.getByPlaceholder('请输入您的密码').pressSequentially(password);
    await page.locator('.agreement-line__box .van-checkbox').filter({ visible: true }).click();
    const sentAt = Date.now();
    await page.getByRole('button', { name: '发送验证码' }).click();
    await visible(page, '验证码已发送');
    // The grey button counts the seconds down.
    await expect.poll(() => page.locator('.register__send--waiting').textContent()).toMatch(/^\s*1[01]\d\s*$/);
    await page.getByPlaceholder('请输入验证码').fill(await codeFor(context, tel, 1));
    await screenshot(page, 'register-filled');
    await page.getByRole('button', { name: '立即注册' }).click();
    await visible(page, '注册成功');
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
    await notNow(page);

    // Sign-out from the station centre.
    await pushRoute(page, '/pages/userCenter/userCenter');
    await notNow(page);
    await page.getByText('退出系统').click();
    await visible(page, '是否退出当前账户？');
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/login/login');

    // The login field takes all 16 characters of the password.
    await page.getByText('同意并继续').click();
    await page.getByPlaceholder('请输入手机号码').fill(tel);
    await page.getByPlaceholder('请输入密码').pressSequentially(password);
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(password);
    await page.getByRole('button', { name: '立即登陆' }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
    await notNow(page);

    // Sign-in by code, once the number may be sent another code.
    await pushRoute(page, `/pages/login/code?mobile=${tel}`);
    await visible(page, '点击重新获取验证码');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, sentAt + SEND_INTERVAL_MS + 1500 - Date.now())));
    await page.getByRole('button', { name: '点击重新获取验证码' }).click();
    await visible(page, 's 后可重新获取验证码');
    const code = await codeFor(context, tel, 2);
    expect(code).toMatch(/^\d{4}$/);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.locator('.agreement-line__box .van-checkbox').filter({ visible: true }).click();
    await screenshot(page, 'code-filled');
    await page.getByRole('button', { name: '立即登陆' }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/userCenter/userCenter');
    await visible(page, tel);
    // The station centre shows the station the code signed in to, with its figures.
    await expect.poll(() => page.locator('.center__name').filter({ visible: true }).textContent()).toBe(`驿站${tel.slice(-4)}`);
    await expect.poll(() => page.locator('.center__counter-value').filter({ visible: true }).allTextContents()).toEqual(['0.00', '0']);
    await screenshot(page, 'code-signed-in');
    await context.close();
  });
});
