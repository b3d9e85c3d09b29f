// The station's account in the browser against a service of its own, whose demo station starts
// without SMS credit: credit bought in the sandbox cashier is spent on notices until intake
// refuses; a balance top-up and a withdrawal show in the lists.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst, signIn } from '../station.ts';
import { startService, type RunningService } from '../service.ts';
import { printLogOnFailure } from '../serviceLog.ts';
import { admin } from '../admin.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { postLedger } from '../../server/src/modules/billing/ledger.ts';

const TEL = '13800138000';
const PASSWORD = 'acct-pass1';

/**
 * Assigned in beforeAll, so it is undefined while the module loads; whatever needs it reads it
 * through a function called later.
 */
let service: RunningService;
const demo = () => ({ baseUrl: service.baseUrl, tel: TEL, password: PASSWORD });

beforeAll(async () => {
  service = await startService({ tel: TEL, password: PASSWORD });
  // The demo station's credit spent, and a package of two messages on offer, so it runs out soon.
  const db = openDatabase(join(service.dataDir, 'tovaro.sqlite'));
  // The balance is read rather than assumed, so that the posting below takes off exactly what the
  // station holds.
  const station = await db.selectFrom('stations').select(['id', 'sms_balance']).where('tel', '=', TEL).executeTakeFirstOrThrow();
  // Posting the negative of the whole balance brings the credit to 0, the figure the first test
  // expects before it buys any.
  await db.transaction().execute((trx) =>
    postLedger(trx, { stationId: station.id, account: 'sms', amount: -station.sms_balance, reason: 'adjustment', ref: 'e2e', title: '测试调整', now: Date.now() }),
  );
  // 100 cents is the package the first test picks as 1元. Its two messages set that test's count:
  // two intakes pass and the third is refused.
  await db.insertInto('recharge_packages').values({ kind: 'sms', price_cents: 100, messages: 2, intro: '2条', sort: 0 }).execute();
  await db.destroy();
});

// If the service failed to start there is nothing to stop, and the optional call keeps a second
// error from joining the first.
afterAll(() => service?.stop());
printLogOnFailure(() => service?.logFile);

const browser = sharedBrowser();

/** The one element of that text on the screen on top (screens below stay in the page, hidden). */
const shown = (page: Page, text: string): Locator => page.getByText(text, { exact: true }).filter({ visible: true }).first();
/**
 * The exact name keeps 确认 from also matching a longer label such as 确认支付.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function openCenter(page: Page): Promise<void> {
  await page.locator('.home__settings').filter({ visible: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/userCenter/userCenter');
}

/** Pays in the sandbox cashier the app shows over itself; the cashier closes once paid. */
async function payInCashier(page: Page): Promise<void> {
  // The cashier is a page inside an iframe, so its button is out of reach of the page's own
  // locators.
  const cashier = page.frameLocator('[data-payment="cashier"] iframe');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect.poll(() => page.locator('[data-payment="cashier"]').count(), { timeout: 10000 }).toBe(0);
}

/**
 * Gives the text as it stands at that moment; a caller expecting a certain value polls this.
 */
const counter = (page: Page, label: string) =>
  page.locator('.center__counter', { hasText: label }).filter({ visible: true }).locator('.center__counter-value').innerText();

/** The PDA intake form: shelf 2-4, the phone typed, the waybill scanned. */
async function takeIn(page: Page, waybill: string): Promise<void> {
  // The shelf is scanned first, and the form must show it before the phone number is typed.
  await burst(page, '[2-4]');
  await expect.poll(() => button(page, '货架').innerText()).toBe('2');
  await page.getByPlaceholder('扫描或输入手机号').click();
  // At 150 ms a key the digits arrive at a typist's pace, where burst leaves about 5 ms between
  // key events.
  await page.keyboard.type('13912340001', { delay: 150 });
  await page.getByPlaceholder('姓名').fill('孙八');
  // Keystrokes go to the focused element, so the name field is left before the waybill is scanned.
  await page.getByPlaceholder('姓名').blur();
  // Returns without waiting for the outcome, because the caller expects either a pick-up code or a
  // refusal.
  await burst(page, waybill);
}

describe('the station account', () => {
  it('SMS credit bought in the cashier shows in the centre and its records, and notices spend it until intake refuses', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    // Listening starts before sign-in, so uncaught errors from the first page load on are
    // collected and checked at the end of the test.
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '专用PDA', demo());
    await openCenter(page);
    await expect.poll(() => counter(page, '短信剩余')).toBe('0');

    await shown(page, '短信剩余').click();
    await button(page, '立即充值').click();
    await shown(page, '1元').click();
    await expect.poll(() => page.getByText('您选择的是支付').filter({ visible: true }).innerText()).toContain('1');
    await button(page, '立即支付').click();
    await screenshot(page, 'account-cashier');
    await payInCashier(page);
    await expect.poll(() => page.url()).toContain('#/pages/index/index');

    await openCenter(page);
    await expect.poll(() => counter(page, '短信剩余')).toBe('2');
    await shown(page, '短信剩余').click();
    await expect.poll(() => page.locator('.finance__figure').filter({ visible: true }).innerText()).toBe('2 条');
    await expect.poll(() => page.locator('.records').filter({ visible: true }).innerText()).toContain('+2');
    await screenshot(page, 'account-sms-records');

    // Two steps back: from the records to the centre, then to the dashboard, where intake starts.
    for (let i = 0; i < 2; i++) await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await shown(page, '入 库').click();
    await page.getByPlaceholder('扫描或输入手机号').waitFor();
    // The last ten digits of the clock plus 001, 002 or 003 give each parcel a waybill of its own.
    const stamp = String(Date.now()).slice(-10);
    for (const n of [1, 2]) {
      await takeIn(page, `SF${stamp}00${n}`);
      await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 10000 }).toBe(true);
      // The code has to disappear before the next round, or the check above could pass on the
      // previous parcel's code.
      await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 10000 }).toBe(false);
    }
    // Two messages bought and two spent leave 0, so this intake meets the refusal.
    await takeIn(page, `SF${stamp}003`);
    await expect.poll(() => page.getByText('短信余额不足，请先充值').isVisible(), { timeout: 10000 }).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a balance top-up and a withdrawal show in the records and the withdrawal list; a withdrawal of 0 is refused; the one paid by the admin command shows as paid', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '专用PDA', demo());
    await openCenter(page);
    // Later figures are worked out from this reading, not from a fixed sum: starting at 0.00, the
    // top-up gives 100.00 and the withdrawal leaves 50.00.
    const before = Number(await counter(page, '我的余额'));
    await shown(page, '我的余额').click();
    await button(page, '立即充值').click();
    await button(page, '立即支付').click();
    await payInCashier(page);
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/index/index');

    await openCenter(page);
    await shown(page, '我的余额').click();
    const figure = page.locator('.finance__figure').filter({ visible: true });
    await expect.poll(() => figure.innerText()).toBe(`￥${(before + 100).toFixed(2)}`);

    await button(page, '我要提现').click();
    // Confirmed with no amount entered, which must bring up the request for one.
    await button(page, '确认').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('请输入您需要提现的金额').isVisible()).toBe(true);
    // The field's placeholder is the balance available, so finding it by that text also checks the
    // figure.
    await page.getByPlaceholder((before + 100).toFixed(2)).fill('50');
    await button(page, '确认').click();
    await page.getByRole('button', { name: '确定' }).click();
    // The balance drops as soon as the withdrawal is requested, before the operator pays it.
    await expect.poll(() => figure.innerText(), { timeout: 5000 }).toBe(`￥${(before + 50).toFixed(2)}`);
    await expect.poll(() => page.getByText('请输入您需要提现的金额').isVisible()).toBe(false);
    await screenshot(page, 'account-balance-records');

    await shown(page, '提现明细').click();
    const cards = page.locator('.withdrawals__card');
    await expect.poll(() => cards.first().innerText()).toContain('申请金额：50.00');
    // The empty list under 已取消 comes first, so the one card under 已提交 must come from a new
    // filtering and not be left over.
    await shown(page, '已取消').click();
    await expect.poll(() => cards.count()).toBe(0);
    await shown(page, '已提交').click();
    await expect.poll(() => cards.count()).toBe(1);
    await screenshot(page, 'account-withdrawals');

    // The service's operator pays it out: 1 % fee off the payout.
    const [pending] = (await admin(service.dataDir, 'withdrawals')).split('\n');
    // The fee on 50.00 is 0.50, which leaves 49.50 to pay out.
    expect(pending).toContain('申请 50.00 元  应到账 49.50 元');
    // The request's number is the text before the first space of the printed line.
    const num = pending.split(' ')[0];
    expect(await admin(service.dataDir, 'pay-withdrawal', '--num', num)).toBe(`提现申请 ${num} 已标记为已到账：到账 49.50 元`);
    await shown(page, '已提现').click();
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => cards.first().innerText()).toContain('49.50');
    // The paid request must also leave the submitted list, which shows that it moved and is not
    // listed under both.
    await shown(page, '已提交').click();
    await expect.poll(() => cards.count()).toBe(0);
    await context.close();
  });
});
