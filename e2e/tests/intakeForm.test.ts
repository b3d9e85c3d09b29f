/*
 * Runs the app in a real browser as an Android phone, at a station written straight into the
 * server's database with three SMS credits left. The outer hooks make that station and start one
 * browser for both suites. The first suite shares a single context and page, so its tests need the
 * order they stand in: sign-in, form layout, candidates, take-in, dashboard. The take-in spends
 * one credit, and the last of these tests reads the smaller number back. The second suite opens a
 * fresh context for each case and checks what the print pages say when the browser offers no
 * Bluetooth.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ANDROID_UA, launch, phone, screenshot } from '../browser.ts';
import { signIn, uniquePhone, type SignInAs } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';

const baseUrl = inject('baseUrl');
/** The same service under a name that is not this machine's: a page there is no secure context. */
const plainHttpUrl = baseUrl.replace('127.0.0.1', 'station.test');
/**
 * The tests open the database file themselves, so the station can be seeded without going through
 * the app.
 */
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
/** A station new to the app, set up but with little SMS credit left. */
const station: SignInAs = { baseUrl, tel: uniquePhone('71'), password: 'intake-pass1' };
/**
 * Both expected notices are built from this number: 3 before the take-in, 2 after it.
 */
const CREDIT = 3;

let browser: Browser;
beforeAll(async () => {
  // The spread gives the new station the same tel and password that signInOnAndroid signs in with
  // later.
  const { stationId } = await createStation(db, { ...station, name: '小区驿站', auditing: '2', setting_guide_state: '1', sms_balance: CREDIT, now: Date.now() });
  // The take-in test picks rack 2 and floor 1, so the racks added here must include them.
  await addRacks(db, stationId, 2, 2);
  // A camera that shows no code, so the phone form runs as on a phone held away from any label.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--host-resolver-rules=MAP station.test 127.0.0.1']);
});
// If beforeAll fails before the launch, browser is still undefined; the optional call then lets
// the database be closed all the same.
afterAll(async () => {
  await browser?.close();
  await db.destroy();
});

/**
 * CSS pixels from the top left corner of the viewport, so a larger y lies further down.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible. Throwing here fails the test with a
 * plain reason and lets callers do arithmetic on the result without a check.
 */
const box = async (element: Locator): Promise<Box> => {
  const found = await element.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
};
/**
 * True when the boxes share some area on both axes. The comparisons are strict, so boxes that only
 * touch do not count: a row from y 100 with height 44 ends at 144, and a list that begins at 144
 * gives 144 < 144, which is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Signs in on an Android phone, whose app asks for the privacy terms once before anything else. */
async function signInOnAndroid(page: Page, url = baseUrl) {
  await page.goto(url);
  await page.getByText('我同意并进入').click();
  // The later baseUrl wins over the one in the spread, so signIn is given the address the page was
  // opened under.
  await signIn(page, '普通手机', { ...station, baseUrl: url });
}

/**
 * The anchored pattern matches the whole name, so "1" does not pick "10" or "21". The name goes
 * into the pattern unescaped and must hold no regular expression signs. Waiting for the sheet to
 * go keeps the next step from meeting it half closed.
 */
async function pickInSheet(page: Page, name: string) {
  await page.locator('.van-action-sheet__item', { hasText: new RegExp(`^${name}$`) }).click();
  await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
}

describe('a station with little SMS credit takes a parcel in on a phone', () => {
  let context: BrowserContext;
  let page: Page;
  // Gathers uncaught page errors over the whole suite; only the last test checks it, so an error
  // from an earlier test shows up there.
  const problems: string[] = [];
  beforeAll(async () => {
    context = await phone(browser, ANDROID_UA);
    // Label printing was switched on earlier on this device.
    await context.addInitScript(() => {
      // The init script runs again on each page load. Writing only when the key is unset keeps a
      // value the app has stored since.
      if (!localStorage.getItem('tovaro:kx_BT_rack_tab_print')) localStorage.setItem('tovaro:kx_BT_rack_tab_print', '1');
    });
    page = await context.newPage();
    page.on('pageerror', (e) => problems.push(e.message));
  });
  afterAll(() => context.close());

  it('the dashboard asks for a top-up while the credit is low', async () => {
    await signInOnAndroid(page);
    const notice = page.getByTestId('sms-credit-notice');
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await notice.innerText()).toContain(`短信余额仅剩 ${CREDIT} 条，用完后包裹无法入库，请及时充值`);
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    await screenshot(page, 'home-low-credit');
  });

  it('the intake form at 375 px: every control is a finger high, and the floor picker asks for the rack first', async () => {
    // Starts from the dashboard that the first test left open.
    await page.getByText('入 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');
    await page.getByPlaceholder('扫描或输入手机号').waitFor();
    const controls = [
      page.getByRole('button', { name: '手电筒' }),
      page.getByRole('button', { name: '重新扫描' }),
      page.getByRole('button', { name: '清除快递单号' }),
      page.getByRole('button', { name: '选择快递' }),
      page.getByRole('button', { name: '清除手机号' }),
      page.getByRole('button', { name: '货架' }),
      page.getByRole('button', { name: '层' }),
      page.getByRole('checkbox', { name: '打标签' }),
      page.getByRole('checkbox', { name: '到付件' }),
    ];
    // box throws for a control that is not visible, so the loop also proves that the whole set is
    // on the form.
    for (const control of controls) expect((await box(control)).height).toBeGreaterThanOrEqual(40);

    await page.getByRole('button', { name: '层' }).click();
    await expect.poll(() => page.locator('.van-toast', { hasText: '请先选择货架' }).isVisible()).toBe(true);
    // Read only after the toast has shown: straight after the tap, the sheet would be missing
    // simply because the app had not reacted yet.
    expect(await page.locator('.van-action-sheet').isVisible()).toBe(false);
  });

  it('the candidates under the phone field cover no row of the form', async () => {
    await page.locator('.van-toast', { hasText: '请先选择货架' }).waitFor({ state: 'hidden' });
    // The index becomes the eighth digit, so the numbers run from 13900000678 to 13900004678.
    const candidates = Array.from({ length: 5 }, (_, i) => ({ name: `客户${i + 1}`, tel: `1390000${i}678` }));
    // The stub must be in place before the field is filled. It answers with the same five
    // customers whatever was typed.
    await page.route('**/agent/get_my_user', (route) => route.fulfill({ json: { code: 0, msg: '', data: candidates } }));
    const phoneField = page.getByPlaceholder('扫描或输入手机号');
    await phoneField.fill('5678');
    const list = page.getByTestId('candidates');
    await expect.poll(() => list.isVisible()).toBe(true);
    // Waits until no CSS animation or transition is running; a box measured in mid-movement would
    // not be where the list ends up.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'intake-candidates-375');
    const listBox = await box(list);
    for (const row of await page.locator('.intake-row, .intake-submit').all()) expect(overlap(listBox, await box(row))).toBe(false);
    // The first candidate lies under the phone row, and the button stays on the screen.
    const phoneRow = await box(page.locator('.intake-row').nth(1));
    // nth counts from zero, so this is the second row. The one pixel of slack lets the edges meet:
    // a row ending at 200 allows a list from 199.
    expect(listBox.y).toBeGreaterThanOrEqual(phoneRow.y + phoneRow.height - 1);
    const submit = await box(page.locator('.intake-submit'));
    expect(submit.y + submit.height).toBeLessThanOrEqual(812);
    // candidates[2] is 13900002678; the tap must replace the typed 5678 with the full number.
    await page.getByText(`${candidates[2].tel}`).click();
    expect(await phoneField.inputValue()).toBe(candidates[2].tel);
    // The next test needs the service's own answer for an unknown number, which the stub would
    // hide. Clearing the field then hands that test an empty one.
    await page.unroute('**/agent/get_my_user');
    await page.getByRole('button', { name: '清除手机号' }).click();
    await expect.poll(() => list.isVisible()).toBe(false);
  });

  it('a number no customer has is said to be a new recipient; the parcel goes in with a tap, and the failed label is said under its code', async () => {
    // The rack comes first because the floor picker refuses to open without one.
    await page.getByRole('button', { name: '货架' }).click();
    await pickInSheet(page, '2');
    await page.getByRole('button', { name: '层' }).click();
    await pickInSheet(page, '1');
    // A ZTO number: the service names the company for certain; leaving the field looks it up.
    const waybill = '75' + String(Date.now()).slice(-13);
    // Two fixed digits and the 13 digits of the millisecond clock make a 15-digit number that is
    // new on each run.
    await page.getByPlaceholder('扫描或输入快递单号').fill(waybill);
    await page.getByPlaceholder('扫描或输入快递单号').blur();
    await expect.poll(() => page.getByRole('button', { name: '中通快递' }).isVisible()).toBe(true);

    await page.getByPlaceholder('扫描或输入手机号').fill(uniquePhone('72'));
    const note = page.getByTestId('new-recipient');
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.innerText()).toBe('新用户：没有该号码的客户，核对号码后点“立即入库”');
    const noteBox = await box(note);
    for (const row of await page.locator('.intake-row').all()) expect(overlap(noteBox, await box(row))).toBe(false);
    await screenshot(page, 'intake-new-recipient-375');

    await page.getByRole('button', { name: /立即入库/ }).click();
    const code = page.getByTestId('pickup-code');
    await expect.poll(() => code.isVisible(), { timeout: 10000 }).toBe(true);
    // The rack and floor picked above form the first two parts, followed by exactly four digits:
    // 2-1-0001 would match, 2-1-1 would not.
    expect(await code.innerText()).toMatch(/^2-1-\d{4}$/);
    const problem = page.getByTestId('print-problem');
    await expect.poll(() => problem.isVisible()).toBe(true);
    expect(await problem.innerText()).toBe('标签未打印：当前浏览器没有开放 Web 蓝牙（Web Bluetooth）功能，无法连接蓝牙打印机');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'intake-label-not-printed-375');
    // The has filter finds the popup that holds the code, whatever other popups the page contains.
    const [codeBox, problemBox, popupBox] = [await box(code), await box(problem), await box(page.locator('.van-popup', { has: code }))];
    expect(problemBox.y).toBeGreaterThanOrEqual(codeBox.y + codeBox.height);
    expect(problemBox.y + problemBox.height).toBeLessThanOrEqual(popupBox.y + popupBox.height);
    // A toast may be in the document but hidden, and box would throw for it, so visibility is
    // asked first.
    for (const toast of await page.locator('.van-toast').all()) {
      if (await toast.isVisible()) expect(overlap(await box(toast), codeBox)).toBe(false);
    }
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => code.isVisible()).toBe(false);
  });

  it('back on the dashboard, the counters and the credit count the parcel without a pull-down', async () => {
    await page.goBack();
    const todayInput = page.locator('.home__counter', { hasText: '今日入库' }).locator('.home__counter-value');
    // The station was made for this run and has taken in one parcel, so the count is exactly 1.
    await expect.poll(() => todayInput.innerText(), { timeout: 10000 }).toBe('1');
    await expect.poll(() => page.getByTestId('sms-credit-notice').innerText()).toContain(`短信余额仅剩 ${CREDIT - 1} 条`);
    expect(problems).toEqual([]);
  });
});

describe('printing where the browser has no Bluetooth', () => {
  // The two addresses reach the same service, as the browser maps station.test to 127.0.0.1. Web
  // Bluetooth exists only in secure contexts: the loopback address counts as one, plain HTTP under
  // another host name does not, hence the two reasons. The first item of each row only fills %s in
  // the title.
  it.each([
    ['a page opened over HTTPS or on this machine', baseUrl, '当前浏览器没有开放 Web 蓝牙（Web Bluetooth）功能，无法连接蓝牙打印机'],
    ['a page opened over plain HTTP', plainHttpUrl, '本页面不是通过 HTTPS 打开的，浏览器只在 HTTPS 页面上提供蓝牙，无法连接打印机，请用 https:// 开头的地址打开'],
  ])('%s: print settings and the printer search say why, and the test print says it in words', async (_case, url, reason) => {
    // A new context starts with empty storage, so the privacy terms that signInOnAndroid has to
    // accept come up again.
    const context = await phone(browser, ANDROID_UA);
    const page = await context.newPage();
    await signInOnAndroid(page, url);
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    await page.getByText('打印机设置', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/printSetting');
    await expect.poll(() => page.locator('.print__unavailable', { hasText: reason }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '测试打印' }).click();
    const toast = page.locator('.van-toast', { hasText: reason });
    await expect.poll(() => toast.isVisible()).toBe(true);
    // A brace would mean that a raw object had reached the toast in place of words.
    expect(await toast.innerText()).not.toContain('{');
    // The name differs by case, so the second run does not overwrite the first picture.
    await screenshot(page, `print-settings-no-bluetooth-${url === baseUrl ? 'local' : 'http'}`);

    await page.getByRole('button', { name: '入库标签打印机搜索' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/userCenter/printSearch');
    await expect.poll(() => page.locator('.search__unavailable', { hasText: reason }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '搜索蓝牙设备' }).click();
    await expect.poll(() => page.locator('.van-toast', { hasText: reason }).isVisible()).toBe(true);
    await context.close();
  });
});
