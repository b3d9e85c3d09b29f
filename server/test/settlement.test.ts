/*
 * Checks a station's settlement page and its CSV and XLSX downloads against sums worked out by
 * hand. Most tests seed parcels and courier charges into the app's database, open the page with
 * the station's token and read the figures back from the HTML or the files. Other cases cover
 * refused periods, access without the page session and the escaping of CSV fields. The last group
 * runs no report but asks SQLite how it would execute the page's two queries.
 */
import ExcelJS from 'exceljs';
import { CompiledQuery, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { csvField, detailPageQuery, feesQuery } from '../src/pages/settlement.ts';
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

/** A moment of a China Standard Time date, 10:00. */
const on = (date: string) => Date.parse(`${date}T10:00:00+08:00`);

/** A bound courier of the company, and a fee charged to it for a parcel. */
async function addCourierCharge(db: Kysely<Database>, stationId: number, comcode: string, parcelId: number, feeCents: number, paid: boolean, at: number) {
  // One courier per station and company is reused, so the zhongtong charges of a station belong to
  // the same person.
  let courier = await db.selectFrom('couriers').select('id').where('station_id', '=', stationId).where('comcode', '=', comcode).executeTakeFirst();
  if (!courier) {
    // Ids count up within a station: the maximum of no rows is null, which becomes 0 and gives the
    // first courier id 1. Reading and then inserting works because the callers await one charge
    // before adding the next.
    const id = Number((await db.selectFrom('couriers').select((eb) => eb.fn.max('id').as('m')).where('station_id', '=', stationId).executeTakeFirst())?.m ?? 0) + 1;
    await db.insertInto('couriers').values({ station_id: stationId, id, name: '李师傅', comcode, tel: `1380000${String(id).padStart(4, '0')}`, state: 1, created_at: at }).execute();
    courier = { id };
  }
  // Fees are stored in cents and shown in yuan, so 150 here appears as 1.50 on the page.
  await db.insertInto('courier_charges').values({ station_id: stationId, parcel_id: parcelId, courier_id: courier.id, fee_cents: feeCents, paid: paid ? 1 : 0, created_at: at }).execute();
}

/** Parcels of this month (June 2026, the test clock's), of last month, and another station's. */
async function seedMonths() {
  const s = station.stationId;
  const a = await addParcel(t.db, s, { created_at: on('2026-06-01'), taken_at: on('2026-06-02'), express_company: '中通快递' });
  await addCourierCharge(t.db, s, 'zhongtong', a, 100, true, on('2026-06-01'));
  const b = await addParcel(t.db, s, { created_at: on('2026-06-15'), express_company: '中通快递' });
  await addCourierCharge(t.db, s, 'zhongtong', b, 150, false, on('2026-06-15'));
  // No charge is added for this parcel, so its company has a row with an intake of 1 and fees of
  // 0.00.
  await addParcel(t.db, s, { created_at: on('2026-06-10'), express_company: '圆通速递' });
  // Stored on 31 May but taken on 3 June. Its intake and its fee count for May and its departure
  // for June, which is why June has two departures but only 1.00 in paid fees.
  const c = await addParcel(t.db, s, { created_at: on('2026-05-31'), taken_at: on('2026-06-03'), express_company: '中通快递' });
  await addCourierCharge(t.db, s, 'zhongtong', c, 200, true, on('2026-05-31'));

  const other = await createTestStation(t.db, { name: '另一家驿站' });
  const o = await addParcel(t.db, other.stationId, { created_at: on('2026-06-05'), express_company: '中通快递' });
  // 999 cents would show up as 9.99, and the company on the next line occurs only at this station,
  // so either one on the page reveals a mixed-up station.
  await addCourierCharge(t.db, other.stationId, 'zhongtong', o, 999, true, on('2026-06-05'));
  await addParcel(t.db, other.stationId, { created_at: on('2026-06-05'), express_company: '韵达快递' });
}

/**
 * Returns the texts of a company's number cells, or undefined when it has no row. The inner match
 * also catches the empty gap between two cells: `>2</td><td class="num">1.00<` yields '2', '' and
 * '1.00', and the filter drops the gap.
 */
const rowOf = (body: string, company: string) =>
  new RegExp(`<tr(?: class="total")?><td>${company}</td>((?:<td class="num">[^<]*</td>)+)</tr>`).exec(body)?.[1].match(/>([^<]*)</g)?.map((c) => c.slice(1, -1)).filter(Boolean);

describe('settlement page', () => {
  // Without a query the period runs from the first of the month to the test clock's day, 15 June.
  // Both end days count: from 31 May to 2 June there are two zhongtong intakes and the departure
  // on 2 June, but not the one on 3 June, and the paid fees are 1.00 + 2.00 = 3.00.
  it.each([
    ['', '2026-06-01 至 2026-06-15', { zto: ['2', '2', '1.00', '1.50'], yto: ['1', '0', '0.00', '0.00'], total: ['3', '2', '1.00', '1.50'] }],
    ['?period=last', '2026-05-01 至 2026-05-31', { zto: ['1', '0', '2.00', '0.00'], yto: undefined, total: ['1', '0', '2.00', '0.00'] }],
    ['?from=2026-05-31&to=2026-06-02', '2026-05-31 至 2026-06-02', { zto: ['2', '1', '3.00', '0.00'], yto: undefined, total: ['2', '1', '3.00', '0.00'] }],
  ])('%j: per company the parcels in and out and the fees paid and unpaid, of this station only', async (search, heading, want) => {
    await seedMonths();
    const body = (await openStationPage(t.app, token, 'charge_url', search)).page.body;
    expect(body).toContain(`<h2>${heading}</h2>`);
    // An undefined row means that a company without activity in the period is left out, not listed
    // with zeros.
    expect({ zto: rowOf(body, '中通快递'), yto: rowOf(body, '圆通速递'), total: rowOf(body, '合计') }).toEqual(want);
    expect(body).not.toContain('韵达快递');
    expect(body).not.toContain('9.99');
  });

  // 30 February has the right shape but is no calendar day, and 2026-6-1 lacks the leading zeros.
  // The last period covers 517 days counting both ends, well over the limit of 366.
  it.each([
    ['?from=2026-02-30&to=2026-03-01', '请按 年-月-日 填写开始和结束日期'],
    ['?from=2026-6-1&to=2026-06-02', '请按 年-月-日 填写开始和结束日期'],
    ['?from=2026-06-01', '请按 年-月-日 填写开始和结束日期'],
    ['?from=%3Cb%3E&to=2026-06-02', '请按 年-月-日 填写开始和结束日期'],
    ['?from=2026-06-10&to=2026-06-01', '结束日期不能早于开始日期'],
    ['?from=2025-01-01&to=2026-06-01', '一次最多查询 366 天'],
  ])('%j is refused with a clear message, on the page and for the downloads', async (search, message) => {
    const { page, get } = await openStationPage(t.app, token, 'charge_url', search);
    // The page itself still answers 200 and carries the message, while the downloads below answer
    // 400.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(message);
    // The `<b>` sent as a start date must not come back as a tag.
    expect(page.body).not.toContain('<b>');
    expect(page.body).not.toContain('<h2>2026');
    for (const file of ['settlement.csv', 'settlement.xlsx']) {
      const download = await get(`/${file}${search}`);
      expect(download.statusCode).toBe(400);
      expect(download.body).toContain(message);
    }
  });

  it('downloads nothing without the page session, and no other file', async () => {
    const { get, path } = await openStationPage(t.app, token, 'charge_url');
    // Sent straight to the app without the cookie of the opened page.
    expect((await t.app.inject({ method: 'GET', url: `${path}/settlement.csv` })).statusCode).toBe(403);
    // The service's answer to an unknown address, not a file.
    expect((await get('/other.csv')).headers['content-disposition']).toBeUndefined();
  });

  it('downloads the period as CSV with a byte order mark, formula-like text defused, this station only', async () => {
    await seedMonths();
    // This tracking number starts like a formula and also contains quotes and a comma, so one
    // field needs both the apostrophe and the CSV quoting.
    await t.db
      .insertInto('parcels')
      .values({
        station_id: station.stationId, id: 900, express_num: '=HYPERLINK("http://x","a,b")', express_code: 'zhongtong', express_company: '中通快递', client_tel: '13900000000',
        client_name: '', package_code: '1-1-9000', rack: '1', floor: '1', state: 2, charge_cents: 0, remark: '', esign_state: '', created_at: on('2026-06-12'), taken_at: null,
      })
      .execute();
    const { get } = await openStationPage(t.app, token, 'charge_url');
    const csv = await get('/settlement.csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="settlement-2026-06-01-2026-06-15.csv"');
    // Compared as raw bytes, because these three are the UTF-8 byte order mark. The next line
    // strips it from the text so that the header can be compared exactly.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('入库时间,快递公司,运单号,取件码,状态,出库时间,快递员费用(元),费用状态');
    // Splitting at commas is reliable here because only the first two fields are kept; the quoted
    // tracking number with its own comma comes third. The rows are in order of intake time, and
    // the parcel of 31 May lies outside the default period.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual([
      '2026-06-01 10:00:00,中通快递',
      '2026-06-10 10:00:00,圆通速递',
      `2026-06-12 10:00:00,中通快递`,
      '2026-06-15 10:00:00,中通快递',
    ]);
    // Fees in the file are plain numbers without fixed decimals: 100 cents is written as 1 and 150
    // as 1.5. A parcel still in the station has an empty departure time.
    expect(lines[1]).toMatch(/,已取件,2026-06-02 10:00:00,1,已付$/);
    expect(lines[3]).toContain(`,"'=HYPERLINK(""http://x"",""a,b"")",`);
    expect(lines[4]).toMatch(/,在库,,1\.5,未付$/);
  });

  // Only the first character of a text decides about the apostrophe, so the hyphens inside
  // 1-1-1001 change nothing. A quote inside a field is doubled and the whole field is wrapped in
  // quotes.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 139', "'+86 139"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['中通快递', '中通快递'],
    ['a"b', '"a""b"'],
    ['1-1-1001', '1-1-1001'],
    [1.5, '1.5'],
  ])('writes %j into a CSV field as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('downloads XLSX whose summary and detail sums match the page', async () => {
    await seedMonths();
    // May and June together cover the four parcels seeded for this station.
    const { get } = await openStationPage(t.app, token, 'charge_url', '?from=2026-05-01&to=2026-06-30');
    const xlsx = await get('/settlement.xlsx?from=2026-05-01&to=2026-06-30');
    expect(xlsx.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    // ExcelJS numbers rows and columns from 1, so index 0 is a hole in both arrays. The filter
    // removes the hole among the rows and `slice(1)` the one in each row.
    const values = (name: string) => (book.getWorksheet(name)?.getSheetValues() ?? []).filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect(values('汇总')).toEqual([
      ['快递公司', '入库', '出库', '已付费用(元)', '未付费用(元)'],
      ['中通快递', 3, 2, 3, 1.5],
      ['圆通速递', 1, 0, 0, 0],
      ['合计', 4, 2, 3, 1.5],
    ]);
    const detail = values('明细').slice(1);
    expect(detail).toHaveLength(4);
    // Column 6 is the fee and is empty for a parcel without a charge, hence the 0. The sum 1 + 1.5
    // + 2 = 4.5 equals the summary's 3 paid plus 1.5 unpaid.
    expect(detail.reduce((sum, r) => sum + Number(r[6] ?? 0), 0)).toBe(4.5);
    expect(detail.filter((r) => r[7] === '未付').map((r) => r[6])).toEqual([1.5]);
  });

  it('streams every parcel once across its pages, when many share one intake time', async () => {
    const at = on('2026-06-08');
    // The remainder spreads the parcels over just two intake times, 602 on the first and 601 a
    // millisecond later. Paging by time alone would lose or repeat rows at a page's edge, so the
    // id has to break the tie.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      station_id: station.stationId, id: 10_000 + i, express_num: `ZT${10_000 + i}`, express_code: 'zhongtong', express_company: '中通快递', client_tel: '13900000000',
      client_name: '', package_code: `1-1-${10_000 + i}`, rack: '1', floor: '1', state: 2, charge_cents: 0, remark: '', esign_state: '', created_at: at + (i % 2), taken_at: null,
    }));
    // Seven inserts, the last with 3 rows, keep the number of bound values per statement moderate.
    for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('parcels').values(rows.slice(i, i + 200)).execute();
    const { get } = await openStationPage(t.app, token, 'charge_url');
    const lines = (await get('/settlement.csv')).body.trimEnd().split('\r\n').slice(1);
    const nums = lines.map((l) => l.split(',')[2]);
    // The set shows that no parcel is missing, and the length on the next line that none is
    // repeated.
    expect(new Set(nums).size).toBe(1203);
    expect(nums).toHaveLength(1203);
  });
});

// Skipped on Postgres, since the explain statement and the wording of its result belong to SQLite.
describe.skipIf(!!process.env.TOVARO_TEST_DATABASE_URL)('settlement reads', () => {
  const plan = async (compiled: { sql: string; parameters: readonly unknown[] }) =>
    (await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))).rows.map((r) => r.detail);
  // Nothing is seeded for this range because only the plan matters, not the rows.
  const june = { from: on('2026-06-01'), to: on('2026-06-30') };

  // null asks for the first page; the other value is the last row of a previous page, from which
  // the next one continues.
  it.each([null, { created_at: on('2026-06-03'), id: 7 }])('pages the parcels after %j from the index of intake times', async (after) => {
    const details = await plan(detailPageQuery(t.db, station.stationId, june, after).compile());
    expect(details[0]).toMatch(/^SEARCH p USING INDEX parcels_created \(station_id=\? AND created_at>\? AND created_at<\?\)/);
    // A full scan or a separate sort would mean that the index no longer delivers the rows in page
    // order.
    expect(details.join('\n')).not.toMatch(/SCAN|TEMP B-TREE FOR ORDER BY/);
  });

  it('sums the fees from the index of charge times', async () => {
    const details = await plan(feesQuery(t.db, station.stationId, june).compile());
    // Searched for in the joined text because the step on `c` need not be the first of this plan.
    expect(details.join('\n')).toMatch(/SEARCH c USING INDEX courier_charges_created \(station_id=\? AND created_at>\? AND created_at<\?\)/);
    // The word boundary limits the ban to `c` itself, so scanning a table whose name merely begins
    // with c would not fail the test.
    expect(details.join('\n')).not.toMatch(/SCAN c\b/);
  });
});
