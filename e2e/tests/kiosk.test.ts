/*
 * Tries the self-service kiosk page on a touch phone held sideways. A recipient is found in two
 * ways: by a number keyed in, whose masked details must be confirmed, or by a signed pick-up code
 * from a scanner, which leads straight to the parcels. The tests also cover the timed clearing,
 * the question before leaving, and the codes that are turned down. Each test signs in within a
 * context of its own, so none needs another to run first. The last one adds a second context as
 * the recipient's phone and signs codes itself with the server's secret.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { readQr } from '../fixtures/readQr.ts';
import { burst, noticeLink, pushRoute, signIn, takeInThroughClient, uniquePhone } from '../station.ts';
import { pickupQrKey, pickupQrValue, QR_TTL_MS } from '../../server/src/modules/recipient/pickupQr.ts';

const browser = sharedBrowser();

/** A phone turned on its side. */
const landscape = (b: Browser) =>
  b.newContext({ viewport: { width: 812, height: 375 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });

/** The demo station's customer 王芳 with a parcel in stock on shelf 1-1. */
const RECIPIENT = { tel: '13912345678', masked: '139****5678', waybill: 'ZT7730012345601' };

describe('self-service kiosk', () => {
  it('in landscape shows a recipient their parcels after they confirm the masked details, and clears itself after two minutes', async () => {
    const context = await landscape(browser());
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The page's timers on a clock the test moves: two minutes pass in a moment.
    await page.clock.install();
    // Signing in comes after the clock is installed, so timers the app starts from here on run on
    // the test's clock.
    await signIn(page, '普通手机');
    // The station centre's entry is the way in; the route serves as well.
    await pushRoute(page, '/pages/public/userTakePackage');
    await page.getByText('包裹查询').waitFor();

    const number = page.getByPlaceholder('输入收件人手机号');
    // These ten digits are one short of a mobile number, so the search must refuse them. The
    // refusal must also leave them in the field: the 8 tapped next completes 13912345678.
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
    // Whoever stands at the kiosk next sees the recipient as the confirmation showed them.
    expect(await list.innerText()).toContain(`收件人：${RECIPIENT.masked}（王*）`);
    expect(await list.innerText()).not.toContain(RECIPIENT.tel);
    await expect.poll(() => page.getByText('请确认您的信息？').isVisible()).toBe(false);

    // One second takes the countdown from 120 to the 119 shown on the button.
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByRole('button', { name: '119 清空数据' }).isVisible()).toBe(true);
    await screenshot(page, 'kiosk-landscape');
    // The list and the keypad both fit the turned screen.
    const box = await list.boundingBox();
    const search = await page.getByRole('button', { name: '搜索', exact: true }).boundingBox();
    // 375 is the height of the turned viewport. If the list had no box the expression would be
    // null, which the comparison rejects, so a hidden list fails too.
    expect(box && box.y + box.height).toBeLessThanOrEqual(375);
    expect(search && search.y + search.height).toBeLessThanOrEqual(375);

    // With the second already run, this makes the full 120.
    await page.clock.runFor(119_000);
    await expect.poll(() => list.innerText()).toBe('');
    expect(await number.inputValue()).toBe('');
    // The pattern allows nothing but blanks before the words, so a button still counting, such as
    // "5 清空数据", would not match.
    expect(await page.getByRole('button', { name: /^\s*清空数据$/ }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('请问是否退出此页面并关闭APP？').waitFor();
    await page.getByRole('button', { name: '暂不退出' }).click();
    await expect.poll(() => page.getByText('请问是否退出此页面并关闭APP？').isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the kiosk keeps itself', () => {
  it('opened from the station centre it goes full screen; the system back asks before leaving; a number with nothing waiting says so', async () => {
    const context = await landscape(browser());
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    // Limited to the visible match, as the selector may also hit an element that is not on show.
    await page.locator('.home__settings').filter({ visible: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/userCenter');
    // Browsers grant full screen only on a user's gesture, so the kiosk is entered by a tap here
    // and not through pushRoute.
    await page.getByText('用户查询取件').click();
    await page.getByText('包裹查询').waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    const kioskUrl = page.url();
    expect(kioskUrl).toContain('#/pages/public/userTakePackage');

    const quit = page.getByText('请问是否退出此页面并关闭APP？');
    // Done twice because refusing once must leave the kiosk ready to catch the next back as well;
    // a guard good for one use would let the second goBack leave the page.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await quit.waitFor();
      await expect.poll(() => page.url()).toBe(kioskUrl);
      await page.getByRole('button', { name: '暂不退出' }).click();
      await expect.poll(() => quit.isVisible()).toBe(false);
    }
    expect(await page.getByText('包裹查询').isVisible()).toBe(true);
    // The station centre, one step back in the history, must not have come into view.
    expect(await page.getByText('用户查询取件').isVisible()).toBe(false);

    // A number the station has no customer for.
    for (const digit of '13900009999') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => page.getByTestId('kiosk-list').innerText(), { timeout: 10000 }).toBe('没有待取的包裹');
    // With no customer found there are no details to confirm. The check follows the list's
    // message, when the search has been answered.
    expect(await page.getByText('请确认您的信息？').isVisible()).toBe(false);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'kiosk-nothing-waiting');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the kiosk reads a recipient's pick-up QR code", () => {
  it("lists the number's parcels when a wedge scanner types the code off the recipient's page; an expired, a foreign or an altered code says why", async () => {
    const context = await landscape(browser());
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '普通手机');
    const tel = uniquePhone('81');
    // Two parcels under one number show that the list is complete; the third, under another
    // number, shows that it holds nobody else's.
    const parcels = [await takeInThroughClient(page, tel), await takeInThroughClient(page, tel)];
    const other = await takeInThroughClient(page, uniquePhone('82'));

    // The code as the recipient's phone shows it on their page.
    const phoneContext = await phone(browser(), IPHONE_UA);
    const recipient = await phoneContext.newPage();
    await recipient.goto(await noticeLink(phoneContext, tel));
    // Decoding the picture tests the code as a scanner would see it, not a value taken from the
    // page's data.
    const value = await readQr(await recipient.getByTestId('pickup-qr').screenshot());
    await phoneContext.close();
    // Signed codes of the same link that no longer hold: past their time, or naming another station.
    const [, station, linkId] = value.split('.');
    // The second and third parts of the dotted value are numbers in base 36: "1c" would be 1 × 36
    // + 12 = 48.
    const link = { stationId: parseInt(station, 36), linkId: parseInt(linkId, 36) };
    // Signing with the server's own secret makes the codes below fail for their time or station
    // alone, not for their signature. trim drops a line end that would otherwise count as part of
    // the secret.
    const key = pickupQrKey(readFileSync(join(inject('dataDir'), 'page-secret'), 'utf8').trim());

    await pushRoute(page, '/pages/public/userTakePackage');
    await page.getByText('包裹查询').waitFor();
    const list = page.getByTestId('kiosk-list');
    const number = page.getByPlaceholder('输入收件人手机号');
    // The recipient holds the phone to the scanner; nobody taps the screen first.
    await burst(page, value);
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain(`单号：${parcels[0].waybill}`);
    expect(await list.innerText()).toContain(`单号：${parcels[1].waybill}`);
    expect(await list.innerText()).not.toContain(other.waybill);
    // Unlike a keyed number, a scanned code asks for no confirmation.
    expect(await page.getByText('请确认您的信息？').isVisible()).toBe(false);
    // The scanner types like a keyboard, so this proves that none of its keys ended up in the
    // number field.
    expect(await number.inputValue()).toBe('');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'kiosk-pickup-qr');
    // The refused codes start from an empty list, so a parcel seen later could only come from one
    // of them.
    await page.getByRole('button', { name: /清空数据$/ }).click();
    await expect.poll(() => list.innerText()).toBe('');

    // Each code has one fault. The first is dated a minute further back than a code lasts, the
    // second is properly signed but has a station number 1000 higher, and the third keeps its
    // length while its last 24 characters become zeros.
    for (const [code, message] of [
      [pickupQrValue(key, link, Date.now() - QR_TTL_MS - 60_000), '取件二维码已过期，请收件人刷新页面后重新出示'],
      [pickupQrValue(key, { ...link, stationId: link.stationId + 1000 }, Date.now()), '该取件二维码不属于本站点'],
      // The code with its signature altered.
      [`${value.slice(0, -24)}${'0'.repeat(24)}`, '无法识别的取件二维码'],
    ]) {
      await burst(page, code);
      await expect.poll(() => page.getByText(message).isVisible(), { timeout: 10000 }).toBe(true);
      expect(await list.innerText()).toBe('');
      expect(await number.inputValue()).toBe('');
      // The message has to go before the next code is typed, so each refusal is seen by itself.
      await expect.poll(() => page.getByText(message).isVisible()).toBe(false);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
