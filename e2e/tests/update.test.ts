/*
 * Checks what the operator sees when an offered app update is downloaded, both when the package
 * fails and when it arrives. The version answer is faked in the browser, so no newer release is
 * needed, and each test chooses the package address and how it responds. Every case ends on the
 * dashboard address, which shows that the download did not navigate the app away.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, phone, screenshot, sharedBrowser } from '../browser.ts';

const baseUrl = inject('baseUrl');
const demoTel = inject('demoTel');
const demoPassword = inject('demoPassword');

const browser = sharedBrowser();

/** Signs in on Android, picks the phone form, and reopens the dashboard with a newer version offered at `download`. */
async function offerUpdate(page: Page, download: string) {
  // Registered before the first goto, so every version check by this page gets the faked answer.
  await page.route('**/public/checkAppVersionUpdate', (route) =>
    route.fulfill({ json: { code: 0, msg: '', data: { versioncode: 99999, versionname: '9.9.9', content: ['修复问题'], download } } }),
  );
  await page.goto(baseUrl);
  await page.getByText('我同意并进入').click();
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(demoTel);
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await page.getByRole('radio', { name: '普通手机' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  // The device choice must be finished before the reload, or its popup could still be in the way
  // of the update offer.
  await page.getByText('请选择您的设备').waitFor({ state: 'hidden' });
  await page.reload();
  await page.getByText('有新版本可升级v9.9.9').waitFor();
  // Both popups carry a button with this same label, so each click is narrowed to its popup by
  // text.
  await page.locator('.van-popup', { hasText: '有新版本可升级' }).getByRole('button', { name: '立即升级' }).click();
  // Chromium on a desktop reports no Wi-Fi: the operator confirms the download.
  await page.locator('.van-popup', { hasText: '是否非WIFI下更新' }).getByRole('button', { name: '立即升级' }).click();
}

describe('the update download', () => {
  // With a status, the address is answered by a faked route. With undefined no route is set, and
  // the request goes to a local port where the connection itself is expected to fail.
  it.each([
    ['answers 404', `${baseUrl}packages/gone.apk`, 404],
    ['cannot be reached', 'http://127.0.0.1:9/tovaro.apk', undefined],
  ])('a package address that %s shows "更新失败" and leaves the app in place', async (_case, address, status) => {
    const context = await phone(browser(), ANDROID_UA);
    const page = await context.newPage();
    if (status) await page.route(address, (route) => route.fulfill({ status, contentType: 'text/html', body: '<h1>Not Found</h1>' }));
    await offerUpdate(page, address);
    await page.getByText('更新失败').waitFor();
    expect(page.url()).toBe(`${baseUrl}#/pages/index/index`);
    expect(await page.getByText('今日入库').isVisible()).toBe(true);
    await context.close();
  });

  it('a package that arrives is saved under its name, the app in place', async () => {
    const context = await phone(browser(), ANDROID_UA);
    const page = await context.newPage();
    await page.route('**/packages/tovaro-9.9.9.apk', (route) => route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: 'APK' }));
    // Listening starts before the update is triggered; a download that began during offerUpdate
    // would otherwise be missed.
    const [saved] = await Promise.all([page.waitForEvent('download'), offerUpdate(page, `${baseUrl}packages/tovaro-9.9.9.apk`)]);
    expect(saved.suggestedFilename()).toBe('tovaro-9.9.9.apk');
    await screenshot(page, 'update-downloaded');
    expect(await page.getByText('更新失败').count()).toBe(0);
    expect(page.url()).toBe(`${baseUrl}#/pages/index/index`);
    await context.close();
  });
});
