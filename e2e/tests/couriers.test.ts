// Couriers in the browser against a service of its own: a courier binds on the courier page and
// tops up in the sandbox cashier, the station confirms the binding in the courier list and
// switches charging on, and a parcel of the courier's company taken in charges the fee.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst } from '../station.ts';
import { freePort } from '../ports.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { pageCodeOf, setCourierFees } from '../../server/src/modules/couriers/couriers.ts';
import { sandboxMessagesTo } from '../../server/src/providers/sms/sandbox.ts';

/**
 * Working directory of the spawned service, whose entry script is given as a path relative to it.
 */
const root = new URL('../..', import.meta.url).pathname;
const TEL = '13800138000';
const PASSWORD = 'courier-pass1';

let service: ChildProcess;
let dataDir: string;
let baseUrl: string;
let courierPage: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-couriers-'));
  // The port is chosen here and handed to the service, so the address is known before the process
  // has started.
  const port = await freePort();
  service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TOVARO_DATA_DIR: dataDir, TOVARO_DEMO_TEL: TEL, TOVARO_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  baseUrl = `http://127.0.0.1:${port}/`;
  // Asks every 200 ms until the service answers. After 150 tries, about 30 seconds of waiting, or
  // as soon as the process has exited, the set-up fails instead of hanging.
  for (let i = 0; ; i++) {
    if (service.exitCode !== null || i === 150) throw new Error('station service did not start');
    // A refused connection counts as not ready yet; without the second handler the first early
    // attempt would end the set-up.
    if (await fetch(baseUrl + 'app-config.js').then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // The page's address as the base settings page shows it, and a fee of 1.50 for SF parcels.
  const db = openDatabase(join(dataDir, 'tovaro.sqlite'));
  // The station is the one the service holds under TOVARO_DEMO_TEL. It can be looked up here
  // because the service already answers.
  const station = await db.selectFrom('stations').select('id').where('tel', '=', TEL).executeTakeFirstOrThrow();
  courierPage = `${baseUrl}courier/${await pageCodeOf(db, station.id, Date.now())}`;
  await setCourierFees(db, station.id, { shunfeng: '1.50' });
  // Closes this process's connection; the running service keeps its own to the same file.
  await db.destroy();
});

afterAll(() => {
  // The process is told to stop before its data directory is removed. The optional call covers a
  // set-up that failed before the spawn.
  service?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The code the sandbox delivered to `tel` last, as the courier reads it off the phone. */
async function codeSentTo(tel: string): Promise<string> {
  // Opens a connection for this one reading, and the finally block closes it even when the query
  // throws.
  const db = openDatabase(join(dataDir, 'tovaro.sqlite'));
  try {
    const [message] = await sandboxMessagesTo(db, tel, 1);
    // A text containing 验证码为123456 gives 123456. With no message, or none of that form, the result
    // is an empty string, and the test then fails at the binding step.
    return /验证码为(\d{6})/.exec(message?.text ?? '')?.[1] ?? '';
  } finally {
    await db.destroy();
  }
}

const browser = sharedBrowser();
/**
 * Takes the first visible exact match, so a hidden copy of the same label does not catch the
 * click.
 */
const shown = (page: Page, text: string): Locator => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const card = (page: Page) => page.locator('.couriers__card').filter({ visible: true }).first();

/**
 * Goes through consent, password and device choice in that order. It returns once 设置成功 shows,
 * which means the device choice has been accepted and the home screen's entries can be used.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(TEL);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await expect.poll(() => page.getByText('请选择您的设备').isVisible(), { timeout: 10000 }).toBe(true);
  await page.getByRole('radio', { name: '专用PDA' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => page.getByText('设置成功').isVisible()).toBe(true);
}

async function openCourierList(page: Page): Promise<void> {
  await shown(page, '快递员管理').click();
  await expect.poll(() => page.url()).toContain('#/pages/userCenter/courierList');
}

describe('couriers', () => {
  it('a courier binds and tops up on the courier page, is confirmed in the list and pays the fee at intake', async () => {
    // Courier and station each get a browser context, so neither shares the other's cookies or
    // storage.
    const courierContext = await phone(browser(), IPHONE_UA);
    const courier = await courierContext.newPage();
    await courier.goto(courierPage);
    await courier.getByLabel('姓名').fill('李师傅');
    await courier.getByLabel('快递公司').selectOption({ label: '顺丰速运' });
    await courier.getByLabel('手机号码').fill('13800001111');
    await courier.getByRole('button', { name: '获取验证码' }).click();
    // The code field appears after the request for a code, so waiting for it keeps codeSentTo from
    // reading the database too early.
    await courier.getByLabel('短信验证码').waitFor();
    await screenshot(courier, 'couriers-page-code');
    await courier.getByLabel('短信验证码').fill(await codeSentTo('13800001111'));
    await courier.getByRole('button', { name: '提交绑定' }).click();
    await expect.poll(() => courier.getByText('待确认').isVisible()).toBe(true);
    // The top-up is made while the binding still reads 待确认: paying in does not depend on the
    // station's confirmation.
    await courier.getByLabel('充值金额（元）').fill('10');
    await courier.getByRole('button', { name: '去支付' }).click();
    await courier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => courier.getByText('支付成功').isVisible()).toBe(true);
    // The balance is read from a fresh load of the courier page, not from the cashier's result.
    await courier.goto(courierPage);
    await expect.poll(() => courier.locator('.amount').innerText()).toBe('10.00');
    await screenshot(courier, 'couriers-page');

    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    // Uncaught errors on the station's page are collected here and must be none at the end; the
    // courier's page is not watched.
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page);
    await openCourierList(page);
    await expect.poll(() => card(page).innerText()).toContain('顺丰速运（李师傅）');
    await expect.poll(() => card(page).innerText()).toContain('待确认');
    await card(page).getByRole('button', { name: '确认绑定' }).click();
    await expect.poll(() => page.getByText('是否确认绑定这个快递员？').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card(page).innerText()).toContain('已绑定');
    await expect.poll(() => card(page).getByRole('button', { name: '解除绑定' }).isVisible()).toBe(true);
    // Charging goes on before the intake, because the fee is expected on the parcel taken in
    // below.
    await page.locator('.couriers__switch .van-switch').click();
    await expect.poll(() => page.locator('.couriers__switch .van-switch--on').count()).toBe(1);
    await screenshot(page, 'couriers-list');

    // Intake on the PDA form: shelf 2-4, the phone typed, an SF waybill scanned.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await shown(page, '入 库').click();
    await page.getByPlaceholder('扫描或输入手机号').waitFor();
    await burst(page, '[2-4]');
    await page.getByPlaceholder('扫描或输入手机号').click();
    // Eleven digits at 150 ms each take about 1.7 seconds, the pace of a hand on the keys, unlike
    // the scans sent through burst.
    await page.keyboard.type('13912340001', { delay: 150 });
    await page.getByPlaceholder('姓名').fill('孙八');
    await page.getByPlaceholder('姓名').blur();
    // SF, ten digits of the clock and 001 make a waybill that differs from run to run and belongs
    // to 顺丰速运, the company given a fee in the set-up.
    await burst(page, `SF${String(Date.now()).slice(-10)}001`);
    await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 10000 }).toBe(true);

    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await openCourierList(page);
    // The top-up of 10.00 less the fee of 1.50 leaves 8.50.
    await expect.poll(() => card(page).innerText()).toContain('余额：8.50');
    expect(await card(page).innerText()).toContain('今日包裹：1');
    expect(await card(page).innerText()).toContain('今日扣费：1.50');
    // The courier's page has been open since the top-up and still shows 10.00, so it is loaded
    // again to compare both sides.
    await courier.reload();
    await expect.poll(() => courier.locator('.amount').innerText()).toBe('8.50');
    expect(problems).toEqual([]);
    await context.close();
    await courierContext.close();
  });
});
