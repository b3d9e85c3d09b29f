/*
 * Walks through the kiosk as a recipient would: keying in a number on the on-screen keypad,
 * confirming the masked details, reading the parcel list and then leaving it until it empties. The
 * page clock is installed before sign-in, so that the countdown can later be run forward instead
 * of waited for. Page errors are gathered in one array from the moment the page exists and must
 * still be none at the end.
 */
import { describe, expect, it } from 'vitest';
import { IPHONE_UA, screenshot, sharedBrowser } from '../browser.ts';
import { pushRoute, signIn } from '../station.ts';

const browser = sharedBrowser();

/** The demo station's customer 王芳 with a parcel in stock on shelf 1-1. */
const RECIPIENT = { tel: '13912345678', masked: '139****5678', waybill: 'ZT7730012345601' };

describe('self-service kiosk', () => {
  it('in landscape shows a recipient their parcels after they confirm the masked details, and clears itself after two minutes', async () => {
    const context = await browser().newContext({ viewport: { width: 812, height: 375 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The page's timers on a clock the test moves: two minutes pass in a moment.
    await page.clock.install();
    await signIn(page, '普通手机');
    // The station centre's entry is the way in; the route serves as well.
    await pushRoute(page, '/pages/public/userTakePackage');
    await page.getByText('包裹查询').waitFor();

    const number = page.getByPlaceholder('输入收件人手机号');
    // Ten digits leave the number one short, so the first search must answer with the hint; the 8
    // tapped later completes the eleven. Exact names keep a digit from matching a button whose
    // longer name merely contains it.
    for (const digit of '1391234567') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => page.getByText('请输入正确的收件人电话号码').isVisible()).toBe(true);
    await page.getByRole('button', { name: '8', exact: true }).click();
    expect(await number.inputValue()).toBe(RECIPIENT.tel);
    await page.getByRole('button', { name: '搜索', exact: true }).click();

    await page.getByText('请确认您的信息？').waitFor();
    expect(await page.getByText(RECIPIENT.masked).isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定检索' }).click();
    const list = page.getByTestId('kiosk-list');
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain(`单号：${RECIPIENT.waybill}`);
    expect(await list.innerText()).toContain('取件码：1-1-');
    await expect.poll(() => page.getByText('请确认您的信息？').isVisible()).toBe(false);

    await page.clock.runFor(1000);
    await expect.poll(() => page.getByRole('button', { name: '119 清空数据' }).isVisible()).toBe(true);
    await screenshot(page, 'kiosk-landscape');
    // The list and the keypad both fit the turned screen.
    const box = await list.boundingBox();
    const search = await page.getByRole('button', { name: '搜索', exact: true }).boundingBox();
    // A missing box makes the expression null, which fails the comparison, so an element that is
    // not shown cannot pass. Boxes are in CSS pixels, the unit of the 375 viewport height,
    // whatever the device scale factor.
    expect(box && box.y + box.height).toBeLessThanOrEqual(375);
    expect(search && search.y + search.height).toBeLessThanOrEqual(375);

    // Together with the 1000 ms run above this makes 120,000 ms, the full two minutes.
    await page.clock.runFor(119_000);
    await expect.poll(() => list.innerText()).toBe('');
    expect(await number.inputValue()).toBe('');
    // Anchored at the start, so a label still carrying its seconds, such as 119 清空数据, does not
    // match.
    expect(await page.getByRole('button', { name: /^\s*清空数据$/ }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('请问是否退出此页面并关闭APP？').waitFor();
    await page.getByRole('button', { name: '暂不退出' }).click();
    await expect.poll(() => page.getByText('请问是否退出此页面并关闭APP？').isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});
