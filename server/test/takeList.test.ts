/*
 * Checks the pick-up list page: paging in three sort orders, search, messages for bad input, CSV
 * download and print views. Tests fill the stock through `stock`, open the page through a signed
 * link and pick codes, heading and next link out of the HTML. Parcels already taken or held by a
 * second station are planted beside the stock where they could wrongly appear. One test looks at
 * the query plan instead of the page.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/format.ts';
import { stockPageQuery, TAKE_PAGE_ROWS, type TakeSort } from '../src/pages/takeList.ts';
import { addParcel } from './fixtures.ts';
import { createTestStation, signedInTestApp, type TestApp, type TestStation } from './helpers.ts';
import { openStationPage } from './stationPageFixtures.ts';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  ({ t, station, token } = await signedInTestApp());
});
afterEach(() => t.close());

const COMPANIES = ['中通快递', '圆通速递', '韵达快递'];
/**
 * Codes come back in page order, which the paging test relies on when it joins the pages.
 */
const codesOf = (body: string) => [...body.matchAll(/<td class="code">([^<]+)<\/td>/g)].map((m) => m[1]);
const headingOf = (body: string) => /<h2>(待取包裹 \d+ 件)<\/h2>/.exec(body)?.[1];
/**
 * The query string sits in an HTML attribute, so `&amp;` is turned back into `&` before it is
 * requested again. The last page has no next link; the undefined it gives ends the paging loop.
 */
const nextOf = (body: string) => /rel="next" href="\?([^"]+)"/.exec(body)?.[1].replace(/&amp;/g, '&');

/** `n` parcels in stock over shelves, companies and times, some stored at the same moment. */
async function stock(n: number, stationId = station.stationId, tel = '13912345678') {
  // Ages run from 0 to 6 days, so parcels 0 and 7 share a moment and need a tie-break by id. Rack
  // and company both follow `i % 3` and so change together, while the floor alternates.
  for (let i = 0; i < n; i++) {
    await addParcel(t.db, stationId, {
      created_at: t.clock() - (i % 7) * DAY_MS,
      rack: String((i % 3) + 1),
      floor: String((i % 2) + 1),
      express_company: COMPANIES[i % 3],
      client_tel: tel,
    });
  }
}

describe('pick-up list', () => {
  it.each(['shelf', 'age', 'company'] as TakeSort[])('pages through every parcel in stock once, in %s order, this station only', async (sort) => {
    // Two full pages and a rest of seven, so the cursor is used twice and the last page is a
    // partial one.
    await stock(TAKE_PAGE_ROWS * 2 + 7);
    await addParcel(t.db, station.stationId, { created_at: t.clock(), taken_at: t.clock() });
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    await stock(3, other.stationId);
    const { page, get } = await openStationPage(t.app, token, 'takelist_url', `?sort=${sort}`);
    expect(headingOf(page.body)).toBe(`待取包裹 ${TAKE_PAGE_ROWS * 2 + 7} 件`);
    const seen = [codesOf(page.body)];
    let next = nextOf(page.body);
    // Later pages go through `get`, which sends the cookie again; the ticket in the link is not
    // needed a second time.
    while (next) {
      const body = (await get(`?${next}`)).body;
      seen.push(codesOf(body));
      next = nextOf(body);
    }
    expect(seen.map((p) => p.length)).toEqual([TAKE_PAGE_ROWS, TAKE_PAGE_ROWS, 7]);

    const expected = await t.db
      .selectFrom('parcels')
      .select(['package_code', 'express_company', 'created_at', 'id'])
      .where('station_id', '=', station.stationId)
      .where('state', '=', 2)
      .execute();
    // Codes compare as text, so '1-1-10' comes before '1-1-2'. Equal ages fall back to the id and
    // equal companies to the code, which leaves one possible order for the pages to match.
    const order: Record<TakeSort, (a: (typeof expected)[0], b: (typeof expected)[0]) => number> = {
      shelf: (a, b) => (a.package_code < b.package_code ? -1 : 1),
      age: (a, b) => a.created_at - b.created_at || a.id - b.id,
      company: (a, b) => (a.express_company < b.express_company ? -1 : a.express_company > b.express_company ? 1 : a.package_code < b.package_code ? -1 : 1),
    };
    // Comparing the joined pages with the sorted rows catches a parcel repeated or skipped at a
    // page boundary as well as a wrong order.
    expect(seen.flat()).toEqual(expected.sort(order[sort]).map((r) => r.package_code));
  });

  it('heads the list with the stock counter, not the rows it reads', async () => {
    await stock(2);
    // The extra parcel is in stock but uncounted: the heading stays at the counter's 2 while three
    // rows are listed.
    await addParcel(t.db, station.stationId, { created_at: t.clock() }, { counted: false });
    const { page } = await openStationPage(t.app, token, 'takelist_url');
    expect(headingOf(page.body)).toBe('待取包裹 2 件');
    expect(codesOf(page.body)).toHaveLength(3);
  });

  // The four parcels share one phone number, so its last digits find 4; the other station's two
  // have the same number and would make it 6. The waybill is sent in lower case, so the search
  // must not depend on case.
  it.each([
    ['code', (code: string) => code, 1],
    ['last four digits', () => '5678', 4],
    ['waybill', (_code: string, num: string) => num.toLowerCase(), 1],
  ])('finds parcels by %s, in stock at this station only', async (_name, termOf, count) => {
    await stock(4);
    await addParcel(t.db, station.stationId, { created_at: t.clock(), taken_at: t.clock() });
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    await stock(2, other.stationId);
    const first = await t.db.selectFrom('parcels').select(['package_code', 'express_num']).where('station_id', '=', station.stationId).where('state', '=', 2).orderBy('id').executeTakeFirstOrThrow();
    const { page } = await openStationPage(t.app, token, 'takelist_url', `?q=${encodeURIComponent(termOf(first.package_code, first.express_num))}`);
    expect(page.body).toContain(`找到 ${count} 件`);
    expect(codesOf(page.body)).toHaveLength(count);
    expect(codesOf(page.body)).toContain(first.package_code);
  });

  // Bad input still answers status 200 with a message in the page. The first term decodes to a
  // script tag, which must not come back unescaped.
  it.each([['?q=%3Cscript%3E', '请输入取件码、手机后四位或运单号'], ['?after=bm90IGEgY3Vyc29y', '分页参数无效'], ['?after=%5B1%5D', '分页参数无效']])(
    '%j gets a clear message',
    async (search, message) => {
      const { page } = await openStationPage(t.app, token, 'takelist_url', search);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(message);
      expect(page.body).not.toContain('<script>');
    },
  );

  // `explain query plan` is SQLite's syntax, so the test is skipped when a PostgreSQL database is
  // configured.
  it.skipIf(!!process.env.TOVARO_TEST_DATABASE_URL).each(['shelf', 'age', 'company'] as TakeSort[])('reads a %s page from an index of the stock, without sorting', async (sort) => {
    const after = { code: '1-1-1001', company: '中通快递', createdAt: 1, id: 1 };
    // The first page has no cursor condition and later ones do, so both forms of the query are
    // planned.
    for (const cursor of [null, after]) {
      const compiled = stockPageQuery(t.db, station.stationId, sort, cursor, TAKE_PAGE_ROWS).compile();
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      const details = plan.rows.map((r) => r.detail);
      // A separate sort would add a row of its own to the plan; a single row means the index
      // already delivers the order.
      expect(details).toHaveLength(1);
      expect(details[0]).toMatch(/^SEARCH parcels USING INDEX parcels_(code|age|company)_in_stock/);
    }
  });

  it('downloads the whole stock as CSV, tels masked, this station only', async () => {
    // More than ten pages of stock, so a download cut off at a page's length would fall short.
    await stock(TAKE_PAGE_ROWS * 10 + 3);
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    await stock(2, other.stationId, '13800009999');
    const { get } = await openStationPage(t.app, token, 'takelist_url');
    const csv = await get('/takelist.csv?sort=age');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The leading byte order mark lets spreadsheet programs recognise the Chinese text as UTF-8.
    expect(csv.body.startsWith('\uFEFF取件码,快递公司,运单号,手机,入库时间,库龄(天)\r\n')).toBe(true);
    const lines = csv.body.trimEnd().split('\r\n').slice(1);
    expect(lines).toHaveLength(TAKE_PAGE_ROWS * 10 + 3);
    // As many distinct codes as lines means no parcel was written twice while the stock was read.
    expect(new Set(lines.map((l) => l.split(',')[0])).size).toBe(lines.length);
    expect(lines.every((l) => l.split(',')[3] === '139****5678')).toBe(true);
    // Masking keeps the last four digits, so a row of the other station would still show 9999.
    expect(csv.body).not.toContain('9999');
    // oldest first
    expect(lines[0].split(',')[5]).toBe('6');
  });

  it.each([
    ['a4', 'size:A4'],
    ['80mm', 'size:80mm 200mm'],
  ])('has a %s print view with its page size', async (kind, size) => {
    await stock(3);
    const { page } = await openStationPage(t.app, token, 'takelist_url', `?print=${kind}`);
    // The paper size reaches the printer through the CSS page rule, while the class on the page
    // selects the layout.
    expect(page.body).toContain(`@page{${size}`);
    expect(page.body).toContain(`class="print-${kind}"`);
    expect(page.body).toContain('待取包裹 3 件');
  });

});
