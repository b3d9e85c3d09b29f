// SMS credit bought through Alipay's web cashier, played by a stand-in of Alipay's gateway on
// this machine that checks our signatures and signs its own answers: the app leaves for the
// cashier, comes back through our return page to the recharge screen, and the credit shows once
// whether the notification comes before the return, after it or never. An order left unpaid is
// closed at its time-out, and its late notification credits nothing; a refund takes the credit back.
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { signIn } from '../station.ts';
import { startService, type RunningService } from '../service.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import type { Database } from '../../server/src/db/database.ts';
import { startAlipayStandIn, type AlipayStandIn } from '../../server/test/alipayStandIn.ts';

const TEL = '13700137000';
const PASSWORD = 'alipay-pass1';
const APP_ID = '2021000000000001';
const root = new URL('../..', import.meta.url).pathname;
const PRICES = [1, 2, 3, 4, 5, 6];

let standIn: AlipayStandIn;
let service: RunningService;
let keys: string;
let env: Record<string, string>;
let db: Kysely<Database>;
let page: Page;

const browser = sharedBrowser();

beforeAll(async () => {
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  standIn = await startAlipayStandIn({ appId: APP_ID, merchantPublicKey: merchant.publicKey });
  keys = mkdtempSync(join(tmpdir(), 'tovaro-alipay-keys-'));
  writeFileSync(join(keys, 'app-private.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  writeFileSync(join(keys, 'alipay-public.pem'), standIn.publicKey.export({ type: 'spki', format: 'pem' }));
  env = {
    TOVARO_PAYMENT: 'alipay',
    TOVARO_ALIPAY_APP_ID: APP_ID,
    TOVARO_ALIPAY_PRIVATE_KEY_FILE: join(keys, 'app-private.pem'),
    TOVARO_ALIPAY_PUBLIC_KEY_FILE: join(keys, 'alipay-public.pem'),
    TOVARO_ALIPAY_GATEWAY: standIn.gateway,
    // Short, so the job's queries and the time-out come within the test.
    TOVARO_PAYMENT_CHECKS: '3s,6s,10s,15s,20s,30s',
    TOVARO_PAYMENT_TIMEOUT: '40s',
  };
  service = await startService({ tel: TEL, password: PASSWORD, env: (baseUrl) => ({ ...env, TOVARO_PUBLIC_URL: baseUrl }) });
  db = openDatabase(join(service.dataDir, 'tovaro.sqlite'));
  // With a real payment provider there is no demo station: this station is the test's own.
  await createStation(db, { name: '支付驿站', tel: TEL, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 0, now: Date.now() });
  // Packages of two messages, so each purchase shows as +2. Each test buys its own: two signed
  // requests with the same parameters in the same second are one request twice to the service.
  await db
    .insertInto('recharge_packages')
    .values(PRICES.map((yuan) => ({ kind: 'sms', price_cents: yuan * 100, messages: 2, intro: '2条', sort: 0 })))
    .execute();
});

afterAll(async () => {
  await page?.context().close();
  await db?.destroy();
  service?.stop();
  await standIn?.close();
  rmSync(keys, { recursive: true, force: true });
});

const button = (name: string): Locator => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const heldCredit = async () => Number(await page.locator('.recharge__held-value').filter({ visible: true }).innerText());
const smsCredit = async () => Number((await db.selectFrom('stations').select('sms_balance').where('tel', '=', TEL).executeTakeFirstOrThrow()).sms_balance);
const lastOrder = () => db.selectFrom('payment_orders').select(['out_trade_no', 'state']).orderBy('id', 'desc').executeTakeFirstOrThrow();

/** The SMS recharge screen, opened as the return page opens it (signed in by the first test). */
async function openRecharge(): Promise<number> {
  if (!page) {
    page = await (await phone(browser(), IPHONE_UA)).newPage();
    await signIn(page, '专用PDA', { baseUrl: service.baseUrl, tel: TEL, password: PASSWORD });
  }
  // A new page load, as from the return page (a hash change alone loads nothing).
  await page.goto('about:blank');
  await page.goto(`${service.baseUrl}#/pages/userCenter/smsRecharge`);
  await expect.poll(() => page.locator('.recharge__held-value').filter({ visible: true }).count()).toBe(1);
  await expect.poll(heldCredit).toBe(await smsCredit());
  return heldCredit();
}

/** A package → 立即支付: the browser is on the stand-in's cashier. */
async function startPaying(yuan: number): Promise<void> {
  await page.getByText(`${yuan}元`, { exact: true }).filter({ visible: true }).first().click();
  await button('立即支付').click();
  await page.waitForURL((url) => url.href.startsWith(standIn.gateway));
  await expect.poll(() => page.getByText(`￥${yuan}.00`).isVisible()).toBe(true);
}

/** Pays at the stand-in's cashier; the browser is then on our return page. */
async function payAtCashier(then: '付款（先通知）' | '付款（后通知）' | '付款（不通知）'): Promise<void> {
  await page.getByRole('button', { name: then }).click();
  await page.waitForURL((url) => url.pathname === '/pay/alipay/return');
}

/** From the return page back into the app, whose recharge screen shows the credit. */
async function backToApp(): Promise<void> {
  await page.getByRole('link', { name: '返回应用' }).click();
  await expect.poll(() => page.url()).toContain('#/pages/userCenter/smsRecharge');
}

describe('Alipay web payment', () => {
  it.each([
    ['before the return', '付款（先通知）', 1],
    ['after the return', '付款（后通知）', 2],
    ['never', '付款（不通知）', 3],
  ] as const)('an SMS package is credited once when the notification comes %s', async (_case, then, yuan) => {
    const before = await openRecharge();
    await startPaying(yuan);
    await payAtCashier(then);
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    if (then === '付款（先通知）') await screenshot(page, 'alipay-return');
    expect(await standIn.sendHeld()).toEqual(then === '付款（后通知）' ? ['success'] : []);
    await backToApp();
    await expect.poll(heldCredit).toBe(before + 2);
    if (then === '付款（先通知）') await screenshot(page, 'alipay-back-in-app');
    expect(await smsCredit()).toBe(before + 2);
    expect((await lastOrder()).state).toBe('paid');
  });

  it('shows 处理中 until the job has asked, and the refresh then shows it paid', async () => {
    const before = await openRecharge();
    await startPaying(4);
    standIn.quietQueries(true);
    await payAtCashier('付款（不通知）');
    await expect.poll(() => page.getByText('处理中').isVisible()).toBe(true);
    await screenshot(page, 'alipay-return-waiting');
    expect(await smsCredit()).toBe(before);
    standIn.quietQueries(false);
    // The job's own query, at the next check of the schedule.
    await expect.poll(async () => (await lastOrder()).state, { timeout: 45_000, interval: 500 }).toBe('paid');
    await page.getByRole('link', { name: '刷新' }).click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    await backToApp();
    await expect.poll(heldCredit).toBe(before + 2);
  });

  it('an order left unpaid is closed at its time-out, and its late notification credits nothing', async () => {
    const before = await openRecharge();
    await startPaying(5);
    const { out_trade_no: no } = await lastOrder();
    await page.goBack();
    await expect.poll(async () => (await lastOrder()).state, { timeout: 90_000, interval: 1000 }).toBe('closed');
    expect(standIn.trades.get(no)?.status).toBe('TRADE_CLOSED');
    expect(standIn.calls.filter((c) => c.biz.out_trade_no === no).map((c) => c.method)).toContain('alipay.trade.close');
    // Alipay refunds such a payment itself; its notification is answered so that it stops.
    expect(await standIn.notify(no)).toBe('success');
    expect(await smsCredit()).toBe(before);
    expect(await openRecharge()).toBe(before);
  }, 120_000);

  it('a refund takes the credit back once', async () => {
    const before = await openRecharge();
    await startPaying(6);
    await payAtCashier('付款（先通知）');
    const { out_trade_no: no } = await lastOrder();
    const refund = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', 'refund', no, '--reason', '误购'], {
        cwd: root,
        env: { ...process.env, ...env, TOVARO_PUBLIC_URL: service.baseUrl, TOVARO_DATA_DIR: service.dataDir },
        timeout: 30_000,
      }).then(
        ({ stdout }) => ({ code: 0, said: stdout.trim() }),
        (error: { code: number; stderr: string }) => ({ code: error.code, said: error.stderr.trim() }),
      );
    expect(await refund()).toEqual({ code: 0, said: `订单 ${no} 已退款 6.00 元，收回 2 条短信` });
    expect(await refund()).toEqual({ code: 1, said: `订单 ${no} 已全额退款` });
    expect([...(standIn.trades.get(no)?.refunds.values() ?? [])]).toEqual(['6.00']);
    expect(await openRecharge()).toBe(before);
  });
});
