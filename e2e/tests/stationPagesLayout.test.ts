// The station's setting pages on narrow phones: nothing scrolls sideways, no label breaks inside
// a word, each shelf floor keeps its controls on one line, and the pick-up list tells its count.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { IPHONE_UA, screenshot, sharedBrowser } from '../browser.ts';
import { lines, lowTapTargets } from '../layout.ts';
import { signIn, uniquePhone } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { createStation } from '../../server/src/modules/station/stations.ts';
import { recountStation } from '../../server/src/modules/station/counters.ts';
import { addRacks } from '../../server/src/seed.ts';
import { handleDeliveryPost } from '../../server/src/modules/delivery/recipientPanel.ts';
import { offeredSlots } from '../../server/src/modules/delivery/slots.ts';

const browser = sharedBrowser();
const PASSWORD = 'pages-pass1';
const tel = uniquePhone('72');
/**
 * Opens the same database file the running server uses, so the rows written below show up in its
 * pages. The connection is this file's own and is closed in `afterAll`.
 */
const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
/** More parcels in stock than a page of the pick-up list shows. */
const IN_STOCK = 305;

beforeAll(async () => {
  const { stationId } = await createStation(db, { name: '设置页驿站', tel, password: PASSWORD, auditing: '2', setting_guide_state: '1', sms_balance: 10, now: Date.now() });
  // Two racks of three floors each, which gives the six floor bars counted in the rack setting
  // test.
  await addRacks(db, stationId, 2, 3);
  const now = Date.now();
  // Ids start at 1 and the floors go round 1, 2, 3. For i = 0 the parcel has id 1 and code
  // 1-1-1001; for i = 304 it has id 305, floor 304 % 3 + 1 = 2 and code 1-2-1305. All share one
  // phone number, which the delivery request below relies on.
  await db
    .insertInto('parcels')
    .values(
      Array.from({ length: IN_STOCK }, (_, i) => ({
        station_id: stationId,
        id: i + 1,
        express_num: `ZT7${String(i).padStart(9, '0')}`,
        express_code: 'zhongtong',
        express_company: '中通快递',
        client_tel: '13912345678',
        client_name: '',
        package_code: `1-${(i % 3) + 1}-${1001 + i}`,
        rack: '1',
        floor: String((i % 3) + 1),
        state: 2,
        charge_cents: 0,
        remark: '',
        esign_state: '',
        created_at: now,
        taken_at: null,
      })),
    )
    .execute();
  await db.insertInto('sequences').values({ station_id: stationId, name: 'parcels', next_value: IN_STOCK }).execute();
  // Has to run after the insert: the parcels were written straight to the table, and the pick-up
  // list's heading is later expected to tell all of them.
  await recountStation(db, stationId);
  // a clerk with a long name, so the staff page shows a row
  await db
    .insertInto('station_users')
    .values({ station_id: stationId, id: 2, tel: uniquePhone('73'), name: '店员欧阳小明同学', password_hash: 'x', role: 'clerk', created_at: now })
    .execute();
  // a home delivery request with a long address, so the delivery page shows a row with its actions
  const hours = { deliver_hours: '00:00-24:00', open_hours: '' };
  // The service is switched on before the request is posted. The hours cover the whole day, so the
  // tests do not depend on the time they run at, and the same `hours` object is used to work out
  // the slots, so the chosen one fits what the station has stored.
  await db.updateTable('stations').set({ deliver_on: '1', deliver_fee_cents: 800, ...hours }).where('id', '=', stationId).execute();
  const slot = String(offeredSlots(hours, now)[0].start);
  const address = '幸福里小区东区 12 号楼 3 单元 1502 室（电梯右手边）';
  // Asks for parcels 1 and 2 under the phone number they were stored with, at the same `now` the
  // slot was computed for. Checking the result here makes a refused request fail the setup,
  // instead of leaving the delivery page without the row whose layout is to be tested.
  expect(await handleDeliveryPost(db, { stationId, tel: '13912345678' }, { parcel_1: '1', parcel_2: '1', address, slot }, now)).toMatchObject({ ok: true });
});
afterAll(() => db.destroy());

/** The station's page links as the dashboard has them now (each ticket opens its page once). */
async function stationLinks(app: Page): Promise<Record<string, string>> {
  // Runs inside the signed-in app: it takes the bottom screen of the navigator's stack, which must
  // be the dashboard, and repeats its `agent/home` request with the session's token. The answer's
  // `link` maps a page's purpose to its address. The types are only asserted, so a change in the
  // app's structure shows up at run time.
  return app.evaluate(async () => {
    type Stack = { screen: { state: { userInfo: { token: string } }; app: { myRequest(o: unknown): Promise<{ data: { link: Record<string, string> } }> } } }[];
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { stack: Stack } } } };
    const [home] = root.__vue_app__._props.navigator.stack;
    return (await home.screen.app.myRequest({ url: 'agent/home', data: {}, headers: { token: home.screen.state.userInfo.token } })).data.link;
  });
}

async function openPage(b: Browser, width: number, url: string): Promise<Page> {
  // A new context has no session, so the ticket in the address alone must open the page. The
  // caller closes it through `page.context()`, as the context itself is not returned.
  const context = await b.newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * How many pixels the content is wider than the window: 390 px of content in a 375 px window gives
 * 15, and a page that fits gives 0.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** The texts of the elements that the browser broke over more than one line. */
async function broken(elements: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const element of await elements.all()) {
    const laid = await lines(element);
    // Keeps the pieces joined by a slash, so a failure shows where the text was broken and not
    // just that it was.
    if (laid.length > 1) found.push(laid.join(' / '));
  }
  return found;
}

/** How many lines the visible controls of one bar take. */
function controlLines(bar: Locator): Promise<number> {
  return bar.evaluate((el) => {
    // Compares vertical centres, so controls of different heights on one line agree: 44 px from
    // top 100 and 36 px from top 104 both centre on 122. Dividing by 8 and rounding absorbs small
    // offsets: 122 and 123 both give 15, while a control centred on 170 gives 21 and counts as a
    // second line. Hidden inputs are left out because their empty box would count as a line at 0.
    const tops = Array.from(el.querySelectorAll<HTMLElement>('button, input:not([type="hidden"])')).map((c) => Math.round(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2));
    return new Set(tops.map((top) => Math.round(top / 8))).size;
  });
}

/** The controls that stick out of the card (section) they sit in. */
function outOfCard(page: Page): Promise<string[]> {
  return page.locator('main').evaluate((main) =>
    Array.from(main.querySelectorAll<HTMLElement>('button, input:not([type="hidden"])'))
      .filter((c) => {
        const card = c.closest('section')?.getBoundingClientRect();
        const box = c.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with a card ending at 360, a button
        // ending at 360.4 passes and one at 361 is reported. Controls outside any section are
        // skipped. Inputs have no inner text, so they are reported by their label or name.
        return card !== undefined && (box.right > card.right + 0.5 || box.left < card.left - 0.5);
      })
      .map((c) => c.innerText || c.getAttribute('aria-label') || c.getAttribute('name') || ''),
  );
}

describe.each([375, 320])('at %i px', (width) => {
  /** A fresh link of one page, as the dashboard hands it out after a sign-in. */
  async function linkOf(purpose: string): Promise<string> {
    // Signs in anew for each link, because a ticket opens its page only once and cannot be shared
    // between tests or widths. This context is closed before the link is used.
    const context = await browser().newContext({ viewport: { width, height: 700 }, userAgent: IPHONE_UA, locale: 'zh-CN' });
    const app = await context.newPage();
    await signIn(app, '普通手机', { baseUrl: inject('baseUrl'), tel, password: PASSWORD });
    const links = await stationLinks(app);
    await context.close();
    return links[purpose];
  }

  it('货架设置 keeps its words whole, each floor on one line of finger-sized controls, nothing sideways', async () => {
    const page = await openPage(browser(), width, await linkOf('racksetting'));
    await page.getByText('货架 1', { exact: true }).waitFor();
    await screenshot(page, `rack-setting-${width}`);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    expect(await broken(page.locator('button, label, h2, .floor-name, .facts'))).toEqual([]);
    const floors = page.locator('.floor .bar');
    // Two racks times three floors. The count also guards the loop below, which would pass without
    // checking anything if no bar matched.
    expect(await floors.count()).toBe(6);
    for (const bar of await floors.all()) expect(await controlLines(bar)).toBe(1);
    expect(await outOfCard(page)).toEqual([]);
    expect(await lowTapTargets(page.locator('main'))).toEqual([]);
    await page.context().close();
  });

  it('站点设置 does not scroll sideways: the courier link wraps, the fields stay in their cards', async () => {
    const page = await openPage(browser(), width, await linkOf('basesetting'));
    await page.getByText('快递员绑定').waitFor();
    await screenshot(page, `base-setting-${width}`);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    expect(await outOfCard(page)).toEqual([]);
    await page.context().close();
  });

  // Each row holds the title for the test's name, the key of the page's link, and a text to wait
  // for before measuring. The key also names the screenshot.
  it.each([
    ['短信模板', 'smstemplate', '取件通知预览'],
    ['送到家设置', 'deliversetting', '开通送到家服务'],
    ['店员管理', 'staff', '添加店员'],
    ['送货上门', 'delivery', '待确认'],
  ])('%s keeps its fields inside their card, nothing sideways', async (_title, purpose, text) => {
    const page = await openPage(browser(), width, await linkOf(purpose));
    await page.getByText(text).first().waitFor();
    await screenshot(page, `${purpose}-${width}`);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    expect(await outOfCard(page)).toEqual([]);
    await page.context().close();
  });

  it('取件列表 heads its list with the stock in all and leads on to its next page', async () => {
    const page = await openPage(browser(), width, await linkOf('takelist_url'));
    // The heading must tell the whole stock of 305, not the number of rows on this page; the link
    // to the next page shows that the list was indeed cut.
    await expect.poll(() => page.locator('h2').first().innerText(), { timeout: 10000 }).toBe(`待取包裹 ${IN_STOCK} 件`);
    expect(await page.getByRole('link', { name: '下一页' }).isVisible()).toBe(true);
    await screenshot(page, `take-list-${width}`);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
