// The statistics, settlement and pick-up list pages opened from the dashboard on a phone: they
// fit 375 px without sideways scrolling, and the pick-up list prints on A4 and on an 80 mm roll.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { IPHONE_UA, outputDir, phone, screenshot, sharedBrowser } from '../browser.ts';
import { signIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { countParcelEvent } from '../../server/src/modules/station/counters.ts';
import { addRacks } from '../../server/src/seed.ts';

const browser = sharedBrowser();
const PASSWORD = 'reports-pass1';
const tel = uniquePhone('73');
/**
 * The station is written straight into this database file and then reached through the app by its
 * phone number and password.
 */
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
const DAY_MS = 24 * 60 * 60 * 1000;
const COMPANIES = ['中通快递', '圆通速递', '韵达快递', '申通快递'];
const PARCELS = 80;

beforeAll(async () => {
  const now = Date.now();
  const { stationId } = await createStation(db, { name: '报表驿站', tel, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 10, now });
  await addRacks(db, stationId, 3, 3);
  // The variety comes from remainders of i: company by 4, rack and floor by 3, age in days by 20.
  // Parcel i = 21 is 圆通速递 on rack 1, floor 1, stored one day before now. Every fourth parcel is
  // taken a minute after it was stored, which leaves 60 of the 80 waiting, the number the
  // take-list heading below must show.
  for (let i = 0; i < PARCELS; i++) {
    const parcel = {
      express_company: COMPANIES[i % COMPANIES.length],
      rack: String((i % 3) + 1),
      floor: String((i % 3) + 1),
      created_at: now - (i % 20) * DAY_MS,
      taken_at: i % 4 === 0 ? now - (i % 20) * DAY_MS + 60_000 : null,
    };
    // Padding keeps the numbers distinct and equally long: i = 4 gives ZT8000000004, the 11-digit
    // client_tel 13912340004 and package_code 2-2-1005. The state follows taken_at, 1 for taken
    // and 2 for waiting.
    await db
      .insertInto('parcels')
      .values({
        station_id: stationId, id: i + 1, express_num: `ZT8${String(i).padStart(9, '0')}`, express_code: 'zhongtong', express_company: parcel.express_company,
        client_tel: `1391234${String(i).padStart(4, '0')}`, client_name: '', package_code: `${parcel.rack}-${parcel.floor}-${1001 + i}`, rack: parcel.rack, floor: parcel.floor,
        state: parcel.taken_at ? 1 : 2, charge_cents: 0, remark: '', esign_state: '', created_at: parcel.created_at, taken_at: parcel.taken_at,
      })
      .execute();
    // The rows are inserted directly, so their events are counted here as well. A taken parcel
    // counts under both events, first stored, then taken.
    await countParcelEvent(db, stationId, 'stored', parcel);
    if (parcel.taken_at) await countParcelEvent(db, stationId, 'taken', parcel);
  }
  // The ids 1 to 80 were assigned by hand above, so the sequence is set to the highest of them.
  await db.insertInto('sequences').values({ station_id: stationId, name: 'parcels', next_value: PARCELS }).execute();
});
afterAll(() => db.destroy());

const sideways = (frame: FrameLocator) => frame.locator('html').evaluate((el) => el.scrollWidth - el.clientWidth);

/**
 * Each call opens its own phone context, so no test inherits another's session; the caller closes
 * it through page.context().
 */
async function signedIn(): Promise<Page> {
  const context = await phone(browser(), IPHONE_UA);
  const page = await context.newPage();
  await signIn(page, '普通手机', { baseUrl: inject('baseUrl'), tel, password: PASSWORD });
  // The sign-in's toast gone, so the screenshots show the page alone.
  await expect.poll(() => page.getByText('设置成功').isVisible(), { timeout: 10000 }).toBe(false);
  return page;
}

describe('report pages from the dashboard at 375 px', () => {
  it.each([
    ['包裹统计', '今日与上周同日', 'statistics'],
    ['快递结算', '结算周期', 'settlement'],
    ['取件列表', `待取包裹 ${PARCELS - PARCELS / 4} 件`, 'take-list'],
  ])('"%s" opens its page, which fits the phone', async (entry, heading, shot) => {
    const page = await signedIn();
    await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.getByText(heading).first().isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(page, `report-${shot}-375`);
    // The report lives in the iframe, so its own document is measured; the app's page around it
    // could fit even when the report does not.
    expect(await sideways(frame)).toBeLessThanOrEqual(0);
    if (entry === '包裹统计') {
      expect(await frame.locator('svg[role="img"]').count()).toBe(3);
      // Each legend key on one line, its sample line right before its label.
      for (const key of await frame.locator('.key').all()) {
        const [sample, box] = [(await key.locator('svg').boundingBox())!, (await key.boundingBox())!];
        expect(box.height).toBeLessThan(30);
        expect(sample.width).toBeLessThan(30);
      }
    }
    if (entry === '快递结算') expect(await frame.getByText('合计').isVisible()).toBe(true);
    await page.context().close();
  });
});

/** The width and height in points of each page of a PDF Chromium wrote. */
function pageSizes(pdf: Buffer): number[][] {
  // Reading as latin1 turns each byte into one character, so binary parts of the PDF do no harm.
  // "/MediaBox [0 0 595.28 841.89]" gives [595.28, 841.89], and a text without such a box gives an
  // empty list.
  return [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('pick-up list print views', () => {
  it.each([
    ['a4', '打印 A4', 595.28, 'A4'],
    ['80mm', '打印小票', 226.77, '80mm'],
  ])('%s prints at its paper width with nothing cut off at the side', async (kind, button, widthPt, name) => {
    const page = await signedIn();
    await page.getByText('取件列表', { exact: true }).filter({ visible: true }).first().click();
    const frame = page.frameLocator('iframe');
    await frame.getByText(button).click();
    await expect.poll(() => frame.locator(`.print-${kind}`).count(), { timeout: 15000 }).toBe(1);
    // Read only after the print element has appeared, since the frame may not have reached its
    // print address before that.
    const url = page.frames().find((f) => f.url().includes('print='))!.url();

    // The print view alone, as the browser prints it.
    const print = await page.context().newPage();
    await print.goto(url);
    await print.emulateMedia({ media: 'print' });
    // The paper's printable width in CSS pixels (96 per inch), less the page margins.
    const printable = kind === 'a4' ? ((210 - 24) / 25.4) * 96 : ((80 - 6) / 25.4) * 96;
    // For A4 this is 186 mm, 702 px after rounding down; for the roll 74 mm, 279 px. Rounding down
    // keeps the view from being wider than the paper's printable area.
    await print.setViewportSize({ width: Math.floor(printable), height: 800 });
    expect(await print.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    expect(await print.locator('header').isVisible()).toBe(false);
    await screenshot(print, `take-list-print-${name}`);
    // With preferCSSPageSize the paper size comes from the page's own CSS. Without it Playwright
    // prints on Letter, 612 points wide, and the width check below would fail.
    const pdf = await print.pdf({ preferCSSPageSize: true, printBackground: false, path: `${outputDir}take-list-${name}.pdf` });
    const sizes = pageSizes(pdf);
    // An empty list would let the loop below pass without checking a page.
    expect(sizes.length).toBeGreaterThan(0);
    for (const [w] of sizes) expect(Math.abs(w - widthPt)).toBeLessThan(2);
    await page.context().close();
  });
});
