// The binding screen on a phone: the station binds a company, its reports leave for a webhook
// receiver on this machine, and the screen lists each with how it went; on the sandbox it says
// the reports reach the test receiver only.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { pushRoute, signIn, uniquePhone, type SignInAs } from '../station.ts';
import { startService, type RunningService } from '../service.ts';
import { printLogOnFailure } from '../serviceLog.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { queueEsignReports } from '../../server/src/modules/esign/esign.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { addRacks } from '../../server/src/seed.ts';
import { addParcel } from '../../server/test/fixtures.ts';

const SECRET = 'e2e-webhook-secret-6Hq9Zt2Lw8Rv4Nc1';
const PASSWORD = 'esign-pass1';
const BIND = '/pages/setting/expressBind';

/** The receiver's answer by the waybill's last digit: taken, "try later", refused for good. */
const ANSWER_BY_TAIL: Record<string, number> = { '1': 200, '2': 503, '3': 422 };

interface Received {
  event: string;
  tail: string;
  signed: boolean;
}

/**
 * Entries are added by the request handler and never cleared. The exact comparison in the first
 * test therefore holds only while nothing else posts to this receiver.
 */
const received: Received[] = [];
const receiver = http.createServer((request, response) => {
  // The body is put together before it is decoded, so a multi-byte character split between two
  // chunks stays whole, and the signature is computed over the complete text.
  const chunks: Buffer[] = [];
  request.on('data', (c: Buffer) => chunks.push(c));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    const header = String(request.headers['x-tovaro-signature'] ?? '');
    // A header such as `t=1700,v1=ab12` becomes a map of `t` and `v1`. An absent header becomes an
    // empty string, so both lookups give undefined and the request counts as unsigned.
    const parts = new Map(header.split(',').map((p) => p.split('=', 2) as [string, string]));
    // The digest covers the timestamp as sent, a dot and the body text as received. Hashing
    // re-serialised JSON instead could change spacing or key order and break the match.
    const expected = crypto.createHmac('sha256', SECRET).update(`${parts.get('t')}.${body}`).digest('hex');
    // `t` is in seconds and the clock in milliseconds, hence the division. Five minutes of
    // difference are allowed in either direction; a missing `t` gives NaN, which fails the
    // comparison.
    const fresh = Math.abs(Date.now() / 1000 - Number(parts.get('t'))) <= 300;
    const json = JSON.parse(body) as { express_num: string; event: string; delivery_id: string };
    const tail = json.express_num.slice(-1);
    // Recorded before the answer goes out, so once the service has stored an answer its request is
    // already in the list. `signed` needs a fresh timestamp, a matching digest and a delivery
    // header equal to the id in the body.
    received.push({ event: json.event, tail, signed: fresh && parts.get('v1') === expected && request.headers['x-tovaro-delivery'] === json.delivery_id });
    response.writeHead(ANSWER_BY_TAIL[tail] ?? 500).end();
  });
});

let service: RunningService;
let receiverUrl = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // service must start after that, because its environment carries the receiver's URL.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/esign`;
  service = await startService({
    tel: uniquePhone('90'),
    password: PASSWORD,
    env: () => ({ TOVARO_ESIGN: 'webhook', TOVARO_ESIGN_URL: receiverUrl, TOVARO_ESIGN_SECRET: SECRET }),
  });
});
afterAll(async () => {
  service?.stop();
  // `close` calls back only when no connection is left, so a kept-alive one could hold up the
  // teardown; they are dropped first.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});
printLogOnFailure(() => service?.logFile);

const browser = sharedBrowser();
/**
 * Hidden elements with the same text are passed over, and `first` keeps Playwright from rejecting
 * a locator that matches several elements.
 */
const shown = (page: Page, text: string): Locator => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** A verified station registered for signing on intake, in the service whose data is in `dataDir`. */
async function registeredStation(dataDir: string, tail: string) {
  // This is a second connection to the database file the service uses, so rows written here reach
  // the running service. It is returned open, and the caller has to destroy it.
  const db = openDatabase(join(dataDir, 'tovaro.sqlite'));
  const tel = uniquePhone(tail);
  const { stationId } = await createStation(db, { name: '上报驿站', tel, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 10, now: Date.now() });
  await addRacks(db, stationId, 1, 1);
  await db.insertInto('esign_stations').values({ station_id: stationId, registered_at: Date.now() }).execute();
  return { db, stationId, tel };
}

/** Opens the binding screen and binds 中通快递; answers the confirmation's toast. */
async function bindZhongtong(page: Page, as: SignInAs): Promise<string> {
  await signIn(page, '普通手机', as);
  await pushRoute(page, BIND);
  await shown(page, '中通快递').click();
  await page.getByRole('button', { name: '确认', exact: true }).filter({ visible: true }).click();
  // Filtered by its text so that another toast is not taken for this one. The whole wording is
  // returned because the two tests expect different sentences after the same beginning.
  const toast = page.locator('.van-toast').filter({ hasText: '绑定成功' });
  await toast.waitFor({ state: 'visible' });
  return toast.innerText();
}

/** Whether no element of the list reaches past the screen's right edge. */
const fitsWidth = (page: Page) =>
  page.locator('.bind__log').filter({ visible: true }).evaluate((log) => {
    const width = document.documentElement.clientWidth;
    return Array.from(log.querySelectorAll('*')).every((e) => e.getBoundingClientRect().right <= width + 0.5);
  });

describe('sign-off reports on the binding screen at 375 px', () => {
  it('reach a webhook receiver signed, and the screen lists each with its outcome', async () => {
    const { db, stationId, tel } = await registeredStation(service.dataDir, '91');
    const page = await (await phone(browser(), IPHONE_UA)).newPage();
    expect(await bindZhongtong(page, { baseUrl: service.baseUrl, tel, password: PASSWORD })).toBe('绑定成功，入库、出库及异常状态将自动上报');
    await expect.poll(() => page.getByText('暂无上报记录').filter({ visible: true }).isVisible()).toBe(true);

    // Three parcels stored, the first also found missing at a stock-take.
    const at = Date.now();
    const ids: number[] = [];
    // Added one after the other to keep `ids` in order: the expectations below need `ids[0]` to be
    // the parcel whose waybill ends in 1.
    for (let i = 0; i < 3; i++) ids.push(await addParcel(db, stationId, { created_at: at }));
    // One transaction makes all four reports visible to the job together. The exception is a
    // millisecond later than the intakes, and the expected list has it on top.
    await db.transaction().execute(async (trx) => {
      await queueEsignReports(trx, stationId, ids, 'intake', at);
      await queueEsignReports(trx, stationId, [ids[0]], 'exception', at + 1);
    });
    // The job runs every few seconds: wait until each report has had its first answer.
    const settled = async () => {
      const rows = await db.selectFrom('esign_reports').select(['state', 'answer']).where('station_id', '=', stationId).execute();
      // A report still in `waiting` counts once it has an answer, as one due for another try may
      // have. Three intakes and one exception make the four awaited below.
      return rows.filter((r) => r.state !== 'waiting' || r.answer !== '').length;
    };
    await expect.poll(settled, { timeout: 60_000 }).toBe(4);
    expect(received.every((r) => r.signed)).toBe(true);
    // Sorted because the order of arrival is not fixed. The comparison also counts requests: a
    // second try of the waybill ending in 2 would add another `intake:2` and fail it.
    expect(received.map((r) => `${r.event}:${r.tail}`).sort()).toEqual(['exception:1', 'intake:1', 'intake:2', 'intake:3']);

    await pushRoute(page, BIND);
    const rows = page.locator('.bind__log-row').filter({ visible: true });
    await expect.poll(() => rows.count()).toBe(4);
    const texts = await rows.allInnerTexts();
    // Line breaks and runs of spaces become one space and the timestamp is cut out, since it
    // differs on each run; the rest of each row is compared word for word.
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim().replace(/ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, ''))).toEqual([
      '异常 · 中通快递 · 尾号 0001 已送达',
      '入库 · 中通快递 · 尾号 0003 发送失败 · 已试 1 次',
      '入库 · 中通快递 · 尾号 0002 重试中 · 已试 1 次',
      '入库 · 中通快递 · 尾号 0001 已送达',
    ]);
    expect(await page.getByText('测试接收端').filter({ visible: true }).count()).toBe(0);
    expect(await fitsWidth(page)).toBe(true);
    await rows.last().scrollIntoViewIfNeeded();
    await screenshot(page, 'esign-deliveries-375');
    await page.context().close();
    await db.destroy();
  });

  it('says plainly, on binding and on the screen, that the sandbox reports reach the test receiver only', async () => {
    const { db, tel } = await registeredStation(inject('dataDir'), '92');
    const page = await (await phone(browser(), IPHONE_UA)).newPage();
    expect(await bindZhongtong(page, { baseUrl: inject('baseUrl'), tel, password: PASSWORD })).toBe(
      '绑定成功。当前为测试环境：入库、出库及异常状态只上报到测试接收端，快递公司收不到',
    );
    await expect.poll(() => page.locator('.bind__sandbox').filter({ visible: true }).innerText()).toBe('* 测试环境：上报只发到测试接收端，快递公司收不到');
    // An element without a layout box gives 0 here, not true, so the check fails for it as well as
    // for a note 40 pixels high or more.
    expect(await page.locator('.bind__sandbox').filter({ visible: true }).evaluate((e) => e.getClientRects().length && e.getBoundingClientRect().height < 40)).toBe(true);
    // The dialog has to be gone before the first picture and the toast before the second, so that
    // neither covers the screen being recorded.
    await page.locator('.van-popup').filter({ hasText: '是否绑定' }).waitFor({ state: 'hidden' });
    await screenshot(page, 'esign-sandbox-toast-375');
    await page.locator('.van-toast').filter({ hasText: '绑定成功' }).waitFor({ state: 'hidden' });
    await screenshot(page, 'esign-sandbox-375');
    await page.context().close();
    await db.destroy();
  });
});
