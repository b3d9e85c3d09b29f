/*
 * Turns a query into a span of station days and reports on it, as an HTML table of companies or as
 * a file. Page and downloads both start with periodOf, which yields day starts or an error text;
 * on an error nothing is read from the database. readSettlement merges two sources, day counters
 * and courier charges, into one row per company name, for the page and the XLSX summary sheet. The
 * parcel lists of both file kinds come from detailRows, which moves a cursor through
 * detailPageQuery until a short page. Fees stay in cents until they are shown.
 */
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { ParcelState, type Db } from '../db/database.ts';
import { DAY_MS, formatCents, formatTime, stationDayStart } from '../format.ts';
import { companyOf } from '../modules/intake/companies.ts';
import { html, SafeHtml } from './layout.ts';
import type { StationDownload } from './stationViews.ts';

// The settlement page: per express company, the parcels taken in and released in a period and
// the courier fees charged at intake, paid or not; its parcels download as CSV or XLSX, streamed
// from the index of the station's parcels by intake time, a page of rows at a time.

const STATION_OFFSET_MS = -stationDayStart(0);
/** The longest period one settlement covers. */
export const MAX_PERIOD_DAYS = 366;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Both bounds are starts of station days, so a one-day period has equal bounds. Queries on
 * timestamps compare below to + DAY_MS, while the day counters compare up to and including to
 * itself.
 */
export interface Period {
  /** start of the first day */
  from: number;
  /** start of the last day, inclusive */
  to: number;
}

/** "2027-01-31" of a station day. */
const dateText = (day: number) => formatTime(day).slice(0, 10);

/** The start of the station day a "YYYY-MM-DD" names; null when it names none. */
function dayOf(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // Date.UTC rolls an impossible date over instead of failing: 2027-02-30 becomes 2 March, so the
  // month index read back is 2 where 1 was asked, and the text is refused. Years 0 to 99 are taken
  // as 19xx and fail the year comparison in the same way.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - STATION_OFFSET_MS;
}

/**
 * Start of the station month lying monthsBack before the month of day. The offset is added so that
 * the UTC getters read the station's calendar, then taken off to get back to a real instant.
 * Date.UTC accepts a negative month: January with monthsBack 1 gives -1, December of the year
 * before.
 */
function monthStart(day: number, monthsBack: number): number {
  const d = new Date(day + STATION_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - monthsBack, 1) - STATION_OFFSET_MS;
}

/** The period a query asks for: period=this (the default) or last month, or from and to dates. */
export function periodOf(query: Record<string, string>, now: number): Period | { error: string } {
  const today = stationDayStart(now);
  const from = query.from?.trim() ?? '';
  const to = query.to?.trim() ?? '';
  // Typed dates win: query.period counts when both are blank. Last month ends one day before this
  // month starts, which holds for months of any length.
  if (from === '' && to === '') {
    if (query.period === 'last') return { from: monthStart(today, 1), to: monthStart(today, 0) - DAY_MS };
    return { from: monthStart(today, 0), to: today };
  }
  const first = dayOf(from);
  const last = dayOf(to);
  // With just one date filled in, dayOf gets an empty string for the other and returns null, so a
  // half-filled form is refused rather than read as open-ended.
  if (first === null || last === null) return { error: '请按 年-月-日 填写开始和结束日期，例如 2027-01-31' };
  if (last < first) return { error: '结束日期不能早于开始日期' };
  // Both end days count, hence the + 1: 2028-01-01 to 2028-12-31 differ by 365 days and cover 366,
  // which is still accepted.
  if ((last - first) / DAY_MS + 1 > MAX_PERIOD_DAYS) return { error: `一次最多查询 ${MAX_PERIOD_DAYS} 天` };
  return { from: first, to: last };
}

export interface CompanySettlement {
  company: string;
  stored: number;
  taken: number;
  feesPaidCents: number;
  feesUnpaidCents: number;
}

/**
 * Charges carry a company code and the day counters a name, so codes are mapped to names before
 * merging. A code that companyOf does not find stands as its own name.
 */
const nameOf = (comcode: string) => companyOf(comcode)?.comname ?? comcode;

/** The period's courier fees by company code, paid and unpaid. */
export function feesQuery(db: Db, stationId: number, p: Period) {
  return db
    .selectFrom('courier_charges as c')
    .innerJoin('couriers as u', (j) => j.onRef('u.station_id', '=', 'c.station_id').onRef('u.id', '=', 'c.courier_id'))
    .select([
      'u.comcode',
      sql<number>`sum(case when c.paid = 1 then c.fee_cents else 0 end)`.as('paid'),
      sql<number>`sum(case when c.paid = 1 then 0 else c.fee_cents end)`.as('unpaid'),
    ])
    .where('c.station_id', '=', stationId)
    .where('c.created_at', '>=', p.from)
    .where('c.created_at', '<', p.to + DAY_MS)
    .groupBy('u.comcode');
}

/** Per company: parcels from the day counters, fees from the period's courier charges. */
export async function readSettlement(db: Db, stationId: number, p: Period): Promise<CompanySettlement[]> {
  const [counts, fees] = await Promise.all([
    db
      .selectFrom('station_day_groups')
      .select((eb) => ['name', eb.fn.sum<number>('stored').as('stored'), eb.fn.sum<number>('taken').as('taken')])
      .where('station_id', '=', stationId)
      .where('kind', '=', 'company')
      .where('day', '>=', p.from)
      .where('day', '<=', p.to)
      .groupBy('name')
      .execute(),
    feesQuery(db, stationId, p).execute(),
  ]);
  const rows = new Map<string, CompanySettlement>();
  // Finds or creates the company's row, so a company with fees but no counted parcels in the
  // period, or the reverse, still gets one. Codes that map to the same name add up in one row.
  const row = (company: string) => {
    const found = rows.get(company) ?? { company, stored: 0, taken: 0, feesPaidCents: 0, feesUnpaidCents: 0 };
    rows.set(company, found);
    return found;
  };
  for (const c of counts) {
    const r = row(c.name);
    // Number keeps += an addition even where the driver returns a sum as a string.
    r.stored += Number(c.stored);
    r.taken += Number(c.taken);
  }
  for (const f of fees) {
    const r = row(nameOf(f.comcode));
    r.feesPaidCents += Number(f.paid);
    r.feesUnpaidCents += Number(f.unpaid);
  }
  // Companies with nothing but zeros are dropped. The rest go by parcels taken in, largest first,
  // with ties ordered by name.
  return [...rows.values()].filter((r) => r.stored || r.taken || r.feesPaidCents || r.feesUnpaidCents).sort((a, b) => b.stored - a.stored || a.company.localeCompare(b.company));
}

function totalOf(rows: CompanySettlement[]): CompanySettlement {
  return rows.reduce(
    (t, r) => ({ ...t, stored: t.stored + r.stored, taken: t.taken + r.taken, feesPaidCents: t.feesPaidCents + r.feesPaidCents, feesUnpaidCents: t.feesUnpaidCents + r.feesUnpaidCents }),
    { company: '合计', stored: 0, taken: 0, feesPaidCents: 0, feesUnpaidCents: 0 },
  );
}

const STYLE = new SafeHtml(`<style>
.picker{display:flex;flex-wrap:wrap;gap:8px;align-items:center}.picker input{font:inherit;font-size:16px;min-height:40px;padding:0 6px;border:1px solid #ccc;border-radius:6px}
.picker button,.btn{font:inherit;min-height:40px;padding:0 12px;border:1px solid #1f7ae0;border-radius:6px;background:#fff;color:#1f7ae0;text-decoration:none;display:inline-flex;align-items:center}
.error{color:#d93026}tr.total td{font-weight:600}.wide{overflow-x:auto}
</style>`);

export async function settlementView(db: Db, stationId: number, now: number, query: Record<string, string>): Promise<SafeHtml> {
  const period = periodOf(query, now);
  // A refused query is shown again as it was typed; an accepted one shows the resolved dates, also
  // when it came from a month shortcut.
  const shown = 'error' in period ? { from: query.from ?? '', to: query.to ?? '' } : { from: dateText(period.from), to: dateText(period.to) };
  const picker = html`<section><h2>结算周期</h2><p><a class="btn" href="?period=this">本月</a> <a class="btn" href="?period=last">上月</a></p>
<form class="picker" method="get"><label>从 <input type="date" name="from" value="${shown.from}"></label><label>至 <input type="date" name="to" value="${shown.to}"></label><button>查询</button></form></section>`;
  if ('error' in period) return html`${STYLE}${picker}<section><p class="error" role="alert">${period.error}</p></section>`;
  const rows = await readSettlement(db, stationId, period);
  // The download links carry explicit dates rather than period=this, so a file fetched after
  // midnight still covers the days shown on the page.
  const range = `from=${dateText(period.from)}&to=${dateText(period.to)}`;
  const line = (r: CompanySettlement, total = false) =>
    html`<tr${total ? new SafeHtml(' class="total"') : ''}><td>${r.company || '未知'}</td><td class="num">${r.stored}</td><td class="num">${r.taken}</td><td class="num">${formatCents(r.feesPaidCents)}</td><td class="num">${formatCents(r.feesUnpaidCents)}</td></tr>`;
  return html`${STYLE}${picker}<section><h2>${dateText(period.from)} 至 ${dateText(period.to)}</h2>
${rows.length === 0 ? html`<p class="muted">这段时间没有包裹。</p>` : html`<div class="wide"><table><tr><th>快递公司</th><th class="num">入库</th><th class="num">出库</th><th class="num">已付费用(元)</th><th class="num">未付费用(元)</th></tr>
${rows.map((r) => line(r))}${line(totalOf(rows), true)}</table></div>`}
<p><a class="btn" href="charge_url/settlement.csv?${range}" download>下载 CSV</a> <a class="btn" href="charge_url/settlement.xlsx?${range}" download>下载 Excel</a></p>
</section><p class="muted">结算金额以快递公司对账为准。</p>`;
}

// ---- downloads ----

const PAGE_ROWS = 500;
const STATE_TEXT: Record<number, string> = { [ParcelState.IN_STOCK]: '在库', [ParcelState.TAKEN]: '已取件', [ParcelState.RETURNED]: '已退回' };
const DETAIL_HEADER = ['入库时间', '快递公司', '运单号', '取件码', '状态', '出库时间', '快递员费用(元)', '费用状态'];

interface DetailRow {
  id: number;
  created_at: number;
  express_company: string;
  express_num: string;
  package_code: string;
  state: number;
  taken_at: number | null;
  fee_cents: number | null;
  paid: number | null;
}

/** A page of the parcels taken in during the period, in intake order, after the row `after` (keyset on created_at, id). */
export function detailPageQuery(db: Db, stationId: number, p: Period, after: { created_at: number; id: number } | null) {
  // The left join keeps parcels without a courier charge; their fee_cents and paid come back null.
  let q = db
    .selectFrom('parcels as p')
    .leftJoin('courier_charges as c', (j) => j.onRef('c.station_id', '=', 'p.station_id').onRef('c.parcel_id', '=', 'p.id'))
    .select(['p.id', 'p.created_at', 'p.express_company', 'p.express_num', 'p.package_code', 'p.state', 'p.taken_at', 'c.fee_cents', 'c.paid'])
    .where('p.station_id', '=', stationId)
    .where('p.created_at', '<', p.to + DAY_MS);
  // The cursor is the pair created_at and id, since several parcels can share a timestamp. After
  // (1000, 7), the row (1000, 8) and the row (1001, 3) pass, while (1000, 7) does not. The
  // separate lower bound on created_at follows from the or condition but gives the database a
  // plain range to start from.
  q = after
    ? q
        .where('p.created_at', '>=', after.created_at)
        .where((eb) => eb.or([eb('p.created_at', '>', after.created_at), eb.and([eb('p.created_at', '=', after.created_at), eb('p.id', '>', after.id)])]))
    : q.where('p.created_at', '>=', p.from);
  // The sort must stay the same as the cursor's column order, or pages would skip or repeat rows.
  return q.orderBy('p.created_at').orderBy('p.id').limit(PAGE_ROWS);
}

async function* detailRows(db: Db, stationId: number, p: Period): AsyncGenerator<DetailRow> {
  let after: { created_at: number; id: number } | null = null;
  for (;;) {
    const rows: DetailPage = await detailPageQuery(db, stationId, p, after).execute();
    // A null fee must stay null: Number(null) is 0, and feeState would then call a parcel without
    // a charge unpaid.
    for (const r of rows) yield { ...r, id: Number(r.id), created_at: Number(r.created_at), state: Number(r.state), fee_cents: r.fee_cents === null ? null : Number(r.fee_cents) };
    // A short page is the last one. With exactly 500 parcels a second query runs and returns
    // nothing; the return here also guarantees that the row read next exists.
    if (rows.length < PAGE_ROWS) return;
    const end = rows[rows.length - 1];
    after = { created_at: Number(end.created_at), id: Number(end.id) };
  }
}

type DetailPage = Awaited<ReturnType<ReturnType<typeof detailPageQuery>['execute']>>;

const feeState = (r: DetailRow) => (r.fee_cents === null ? '' : Number(r.paid) === 1 ? '已付' : '未付');

/**
 * The cells must keep the order of DETAIL_HEADER. A fee goes out as a number in yuan, so 1250
 * cents becomes 12.5, and an unknown state becomes an empty cell.
 */
function detailCells(r: DetailRow): (string | number)[] {
  return [
    formatTime(r.created_at),
    r.express_company,
    r.express_num,
    r.package_code,
    STATE_TEXT[r.state] ?? '',
    formatTime(r.taken_at),
    r.fee_cents === null ? '' : r.fee_cents / 100,
    feeState(r),
  ];
}

/** A CSV field; text that a spreadsheet would read as a formula gets a leading apostrophe. */
export function csvField(value: string | number): string {
  // Numbers skip the apostrophe, so a negative amount stays a number.
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quoting comes after the apostrophe so that the apostrophe ends up inside the quotes: =A,"B"
  // first becomes '=A,"B" and then "'=A,""B""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: (string | number)[]) => cells.map(csvField).join(',') + '\r\n';

async function* settlementCsv(db: Db, stationId: number, p: Period): AsyncGenerator<string> {
  // The byte order mark tells Excel the file is UTF-8.
  yield '\uFEFF' + csvLine(DETAIL_HEADER);
  let chunk = '';
  let n = 0;
  for await (const r of detailRows(db, stationId, p)) {
    chunk += csvLine(detailCells(r));
    // Rows go out in batches to avoid a stream chunk for each line: 1200 rows leave as 500, 500
    // and, after the loop, 200.
    if (++n % PAGE_ROWS === 0) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/**
 * Returns the stream at once while write fills it in the background. Sheets and rows are committed
 * in order as they are written, so the workbook need not be held in memory whole.
 */
function settlementXlsx(db: Db, stationId: number, p: Period, summary: CompanySettlement[]): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  const write = async () => {
    const sums = book.addWorksheet('汇总');
    sums.addRow(['快递公司', '入库', '出库', '已付费用(元)', '未付费用(元)']).commit();
    for (const r of [...summary, totalOf(summary)]) sums.addRow([r.company, r.stored, r.taken, r.feesPaidCents / 100, r.feesUnpaidCents / 100]).commit();
    sums.commit();
    const detail = book.addWorksheet('明细');
    detail.addRow(DETAIL_HEADER).commit();
    for await (const r of detailRows(db, stationId, p)) {
      detail.addRow(detailCells(r)).commit();
      // Let the client take what is written before reading more.
      if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
    }
    detail.commit();
    await book.commit();
  };
  // The caller already holds the stream by the time a query can fail, so the error is passed on by
  // destroying it; the reader then sees a failure instead of a file that seems to end normally.
  write().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}

/**
 * Answers an error for a refused period and null for a file name it does not know, the period
 * being checked first. The CSV generator runs its first query once the body is read; the XLSX
 * summary is awaited beforehand, so a failure there rejects the call before any stream exists.
 */
export const settlementDownload: StationDownload = async (db, stationId, now, file, query) => {
  const period = periodOf(query, now);
  if ('error' in period) return { error: period.error };
  const name = `settlement-${dateText(period.from)}-${dateText(period.to)}`;
  if (file === 'settlement.csv') return { contentType: 'text/csv; charset=utf-8', filename: `${name}.csv`, body: Readable.from(settlementCsv(db, stationId, period)) };
  if (file === 'settlement.xlsx') {
    const summary = await readSettlement(db, stationId, period);
    return { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', filename: `${name}.xlsx`, body: settlementXlsx(db, stationId, period, summary) };
  }
  return null;
};
