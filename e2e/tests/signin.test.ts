/*
 * Drives the web app in a browser as a phone user would, from the first consent through the
 * sign-in to the dashboard, then checks where back and directly opened addresses lead. One browser
 * serves all the tests, while each test opens its own context through `phone` and closes it at the
 * end, so a consent or a session stored in one test is not there in the next. The server's address
 * and the demo station's credentials come from the Vitest setup through `inject`. The local
 * sign-in helper only fills in and submits the login form; the shared one is used where a test
 * starts from the dashboard. Screens change asynchronously, so checks that wait for the app poll,
 * and a plain `expect` reads what an earlier wait has settled.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, IPHONE_UA, launch, phone, screenshot } from '../browser.ts';
import { signIn as signInAs } from '../station.ts';

const baseUrl = inject('baseUrl');
const demoTel = inject('demoTel');
const demoPassword = inject('demoPassword');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; without the `?.` this hook would add a
  // second error on top of the real one.
  await browser?.close();
});

/**
 * Expects the app to be loaded with the agreement pop-up showing, which has to be accepted before
 * the form is used. It returns as soon as the button is tapped, so the caller waits for the
 * outcome: an error message, the dashboard or another screen.
 */
async function signIn(page: Page, password = demoPassword) {
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(demoTel);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登陆' }).click();
}

describe('first launch on Android', () => {
  it('asks the privacy prompt once, then leads to the login screen', async () => {
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await expect.poll(() => page.getByText('服务协议和隐私政策').isVisible()).toBe(true);
    const agreementLink = page.getByRole('link', { name: '《站点服务协议》' });
    // `getAttribute` gives the attribute as written, not resolved, so the page has to carry the
    // full address. `baseUrl` ends in a slash, which is why the file name follows it directly.
    expect(await agreementLink.getAttribute('href')).toBe(`${baseUrl}agentAgreement.html`);
    await screenshot(page, 'privacy-prompt');
    await page.getByText('我同意并进入').click();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');

    // A reload keeps the context's storage, so this is a second start on the same device. The
    // prompt is counted only once the login heading shows, because a page still blank would also
    // count zero.
    await page.reload();
    await expect.poll(() => page.getByText('用 户 登 陆').isVisible()).toBe(true);
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0);
    await context.close();
  });
});

/** Whether two boxes share any point. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('a toast over a pop-up', () => {
  it('the very first start: the login\'s toast leaves the agreement pop-up readable', async () => {
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByText('我同意并进入').click();
    const popup = page.locator('.popup-card', { hasText: '同意并继续' });
    await popup.waitFor();
    // The toast the signed-out dashboard's answer leaves may already be gone on a slow machine:
    // shown again, it is there while it is measured.
    await page.evaluate(() => {
      // Vue keeps the app on its mount element as `__vue_app__`, and `_props` holds the props
      // given to the root component. The cast describes just the path used here and is not checked
      // against the app: renaming the `navigator` prop or moving `toast` breaks this at run time,
      // not at type checking.
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { current(): { platform: { ui: { toast(o: object): void } } } } } } };
      root.__vue_app__._props.navigator.current().platform.ui.toast({ title: '请先登录', duration: 5000 });
    });
    const toast = page.locator('.van-toast', { hasText: '请先登录' });
    await toast.waitFor();
    // Both boxes are measured afresh on each poll, since either may still be moving. For example,
    // a toast from y 80 to 120 and a pop-up from 200 to 500 do not overlap, because 200 < 120 is
    // false. Boxes that merely touch do not count as overlapping either.
    await expect.poll(async () => overlap((await toast.boundingBox())!, (await popup.boundingBox())!)).toBe(false);
    // Clear of the toast is not enough to be readable: the pop-up must also have finished fading
    // in. The computed style is a string, hence '1'.
    await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'first-start-toast-and-agreement');
    await context.close();
  });
});

describe('sign-in and the home dashboard', () => {
  it('refuses a wrong password and keeps the operator on the login screen', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await signIn(page, 'wrong-pass');
    await expect.poll(() => page.getByText('手机号码或密码错误').isVisible()).toBe(true);
    // Read once, after the error has shown, so the server's refusal has already been handled when
    // the address is checked.
    expect(page.url()).toContain('#/pages/login/login');
    await context.close();
  });

  it('a toast does not swallow a tap on the button beneath it', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    const logins: string[] = [];
    // Counts the login requests that leave the page. The first tap, made without a phone number,
    // must send none, so the final count of 1 belongs to the tap through the toast alone.
    page.on('request', (req) => void (req.url().endsWith('public/user_login') && logins.push(req.url())));
    await page.goto(baseUrl);
    await page.getByText('同意并继续').click();
    // The phone number is left empty on purpose of the check: submitting now brings up the
    // validation toast instead of a request.
    await page.getByPlaceholder('请输入密码').fill(demoPassword);
    const button = page.getByRole('button', { name: '立即登陆' });
    await button.click();
    const toast = page.locator('.van-toast', { hasText: '请输入正确的注册手机号码' });
    await toast.waitFor();
    await page.getByPlaceholder('请输入手机号码').fill(demoTel);
    const [under, over] = [(await button.boundingBox())!, (await toast.boundingBox())!];
    // Picks a point 2 px inside the band that the button and the toast share. With the button at
    // 400 to 444 and the toast at 380 to 420, y is 402 and the band ends at 420. The check below
    // fails if the two do not overlap, as the tap would then prove nothing.
    const y = Math.max(under.y, over.y) + 2;
    expect(y).toBeLessThan(Math.min(under.y + under.height, over.y + over.height));
    // A raw click at coordinates goes to whatever is on top there. A locator's click would wait
    // until the button could receive it, outlasting the toast, and the test would pass even if the
    // toast swallowed taps.
    await page.mouse.click(over.x + over.width / 2, y);
    await expect.poll(() => logins.length).toBe(1);
    await context.close();
  });

  it('signs in as the demo station and shows the counters, work buttons and menu', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByPlaceholder('请输入手机号码').waitFor();
    await screenshot(page, 'login');
    await signIn(page);
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
    for (const label of ['今日入库', '今日出库', '近三日入库', '库存包裹', '今日成功短信', '入 库', '出 库', '盘 点', '短信记录', '更多设置']) {
      // `first()` is needed because a label may occur more than once, and `isVisible` throws when
      // its locator matches several elements.
      await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible()).toBe(true);
    }
    // The demo station holds parcels in stock, so the stock counter is not zero.
    const stock = page.locator('text=库存包裹').locator('xpath=..');
    // Reads the first run of digits in the element around the label, so "库存包裹 12" gives 12.
    // Without digits the value is 0, which keeps the poll going until the counter has loaded.
    await expect.poll(async () => Number((await stock.innerText()).match(/\d+/)?.[0] ?? 0)).toBeGreaterThan(0);
    // A first visit on this device asks for the device kind.
    await expect.poll(() => page.getByText('请选择您的设备').isVisible()).toBe(true);
    await page.getByRole('radio', { name: '普通手机' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.getByText('设置成功').isVisible()).toBe(true);
    await page.waitForTimeout(1200);
    await screenshot(page, 'home');

    // An ordinary phone opens the phone form of intake; the browser's back returns to the dashboard.
    await page.getByText('入 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
    await context.close();
  });
});

describe('back and the address the app is opened at', () => {
  it('after a sign-out no screen of the station is reached by back', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    await signInAs(page, '普通手机');
    await page.locator('.home__settings').click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/userCenter');
    await page.getByText('退出系统').click();
    // The name may also match buttons that are in the page but hidden, so only the visible one is
    // tapped.
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/login/login');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    expect(await page.getByText('用 户 登 陆').isVisible()).toBe(true);
    // Counts elements rather than asking whether they are visible: nothing of the station may
    // remain in the page, even hidden. The second argument names the text in a failure.
    for (const text of ['今日入库', '我的余额']) expect(await page.getByText(text).count(), text).toBe(0);
    await context.close();
  });

  it('"返回首页" in the print settings leaves one home dashboard: back from it leaves the app', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    await signInAs(page, '普通手机');
    await page.locator('.home__settings').click();
    await page.locator('.center__grid-item', { hasText: '打印机设置' }).filter({ visible: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/printSetting');
    await page.getByRole('button', { name: '返回首页' }).filter({ visible: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await expect.poll(() => page.getByText('今日入库').isVisible()).toBe(true);
    // The way here was dashboard, station centre, print settings, dashboard. Had the button put a
    // second dashboard on top, this back would show the print settings instead of the exit
    // message.
    await page.goBack();
    await expect.poll(() => page.getByText('已退出').isVisible()).toBe(true);
    await context.close();
  });

  it('back on the registration screen returns to the login', async () => {
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await page.goto(baseUrl);
    // With the Android user agent the privacy prompt comes before the login's agreement pop-up, so
    // two consents are given. The iPhone tests begin at the second.
    await page.getByText('我同意并进入').click();
    await page.getByText('同意并继续').click();
    await page.getByText('[立即注册]').click();
    await expect.poll(() => page.url()).toContain('#/pages/login/register');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    await expect.poll(() => page.getByRole('button', { name: '立即登陆' }).isVisible()).toBe(true);
    await context.close();
  });

  it('opened at a screen\'s address, the app opens it after the sign-in; an address it may not open leads home', async () => {
    const context = await phone(browser, IPHONE_UA);
    const page = await context.newPage();
    await page.goto(`${baseUrl}#/pages/temp/scan`);
    await signIn(page);
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/temp/scan');
    await expect.poll(() => page.locator('.tv-titlebar__title').filter({ visible: true }).textContent()).toBe('测试页面--扫码');
    // The screen was opened directly, yet back must find a dashboard beneath it rather than leave
    // the app.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');

    await page.goto(`${baseUrl}#/pages/webview/webview?url=https%3A%2F%2Felsewhere.test%2F`);
    // Going to an address that differs only after the `#` does not load the document again, so the
    // reload makes the app start at it. The session survives the reload, which is why no sign-in
    // follows.
    await page.reload();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/index/index');
    expect(await page.locator('iframe').count()).toBe(0);
    await context.close();
  });
});
