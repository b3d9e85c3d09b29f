/*
 * Shows a station's parcels in stock as a paged list, search results, a print view or a CSV
 * stream. takeListView reads the address's parameters and picks one of the first three;
 * takeListDownload streams the last. List, print and CSV all read through stockPage, which
 * continues after the keys of the last row seen instead of counting an offset, so parcels leaving
 * the stock between two pages don't shift the rows that follow. Search takes its own path through
 * the release module and sorts its result in memory.
 */
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { ParcelState, type Db } from '../db/database.ts';
import { DAY_MS, formatTime } from '../format.ts';
import { maskTel } from '../modules/intake/customers.ts';
import { inStockQuery, searchTerm } from '../modules/release/search.ts';
import { html, SafeHtml } from './layout.ts';
import { csvField } from './settlement.ts';
import type { StationDownload } from './stationViews.ts';

// The pick-up list: the station's parcels in stock, a page at a time in one of three orders,
// each read from an index of the stock (keyset paging: the page after a row starts at its key),
// a search by code, last four digits or waybill, print views for A4 and an 80 mm receipt
// printer, and the whole list as CSV.

/** Rows per screen page, and per page of the CSV. */
export const TAKE_PAGE_ROWS = 50;
/** Rows a print view holds at most. */
export const TAKE_PRINT_ROWS = 500;

export type TakeSort = 'shelf' | 'age' | 'company';
/**
 * The order of the keys is the order of the sort links on the page.
 */
const SORTS: Record<TakeSort, string> = { shelf: '货架', age: '库龄', company: '快递公司' };

/**
 * stockPage and searchStock turn `id` and `created_at` into numbers before a row gets this type.
 */
export interface TakeRow {
  id: number;
  package_code: string;
  express_company: string;
  express_num: string;
  client_tel: string;
  created_at: number;
}

/** Where a page starts: after the row with these keys. */
interface Cursor {
  /**
   * Holds the keys of all three orders, so one format serves any sort.
   */
  code: string;
  company: string;
  createdAt: number;
  id: number;
}

/**
 * JSON keeps a company name with commas or quotes intact, and base64url needs no escaping in an
 * address.
 */
function encodeCursor(r: TakeRow): string {
  return Buffer.from(JSON.stringify([r.package_code, r.express_company, r.created_at, r.id])).toString('base64url');
}

/** A cursor this page wrote, or null. */
function decodeCursor(text: string): Cursor | null {
  // The text comes from the address and may be anything, so broken JSON, a wrong length or a wrong
  // type gives null. The cursor only sets where the list starts; the station is still the
  // session's.
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 4) return null;
    const [code, company, createdAt, id] = v as unknown[];
    if (typeof code !== 'string' || typeof company !== 'string' || !Number.isSafeInteger(createdAt) || !Number.isSafeInteger(id)) return null;
    return { code, company, createdAt: createdAt as number, id: id as number };
  } catch {
    return null;
  }
}

/**
 * Written into the SQL text instead of bound as a parameter, so the planner can see that the
 * condition matches a partial index.
 */
const IN_STOCK = sql.lit(ParcelState.IN_STOCK);

/**
 * One page of the stock in `sort` order after `after`. Each order is the order of a partial
 * index of the stock, with a unique key last, so the page is a seek and a short walk.
 */
export function stockPageQuery(db: Db, stationId: number, sort: TakeSort, after: Cursor | null, limit: number) {
  let q = db
    .selectFrom('parcels')
    .select(['id', 'package_code', 'express_company', 'express_num', 'client_tel', 'created_at'])
    .where('station_id', '=', stationId)
    .where('state', '=', IN_STOCK);
  // The code is the only key here, so it has to be unique within a station's stock: of two rows
  // with one code on a page boundary, the second would be skipped.
  if (sort === 'shelf') {
    if (after) q = q.where('package_code', '>', after.code);
    q = q.orderBy('package_code');
  } else if (sort === 'age') {
    // Several parcels can share a time, so the id decides among them. After (1000, 7) comes (1000,
    // 9), but not (1000, 7) itself nor (999, 20).
    if (after) q = q.where((eb) => eb.or([eb('created_at', '>', after.createdAt), eb.and([eb('created_at', '=', after.createdAt), eb('id', '>', after.id)])]));
    q = q.orderBy('created_at').orderBy('id');
  } else {
    // Same pattern: a later company, or the same company with a later code.
    if (after) q = q.where((eb) => eb.or([eb('express_company', '>', after.company), eb.and([eb('express_company', '=', after.company), eb('package_code', '>', after.code)])]));
    q = q.orderBy('express_company').orderBy('package_code');
  }
  return q.limit(limit);
}

async function stockPage(db: Db, stationId: number, sort: TakeSort, after: Cursor | null, limit: number): Promise<TakeRow[]> {
  const rows = await stockPageQuery(db, stationId, sort, after, limit).execute();
  // The conversion matters for paging too: decodeCursor refuses a time or id that is not an
  // integer number.
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
}

/** The parcels in stock a search term finds, in `sort` order; a message when the term is of no searchable shape. */
async function searchStock(db: Db, stationId: number, q: string, sort: TakeSort): Promise<TakeRow[] | { error: string }> {
  const term = searchTerm('0', q);
  if (!term.ok) return { error: '请输入取件码、手机后四位或运单号' };
  const found = (await inStockQuery(stationId, term.data).execute(db)).rows;
  // Returns early because an `in` with an empty list is not valid in standard SQL.
  if (found.length === 0) return [];
  // The search rows are given their storage time by this second query, since the age order and the
  // age column need it.
  const times = await db
    .selectFrom('parcels')
    .select(['id', 'created_at'])
    .where('station_id', '=', stationId)
    .where('id', 'in', found.map((r) => Number(r.id)))
    .execute();
  const createdAt = new Map(times.map((r) => [Number(r.id), Number(r.created_at)]));
  const rows = found.map((r) => ({ ...r, id: Number(r.id), created_at: createdAt.get(Number(r.id)) ?? 0 }));
  // Follows the key order of stockPageQuery for each sort. The whole result is sorted at once, so
  // a search has no pages.
  const by: Record<TakeSort, (a: TakeRow, b: TakeRow) => number> = {
    shelf: (a, b) => (a.package_code < b.package_code ? -1 : a.package_code > b.package_code ? 1 : 0),
    age: (a, b) => a.created_at - b.created_at || a.id - b.id,
    company: (a, b) => a.express_company.localeCompare(b.express_company) || by.shelf(a, b),
  };
  return rows.sort(by[sort]);
}

/**
 * A missing or unknown value means shelf order.
 */
const sortOf = (value: string | undefined): TakeSort => (value === 'age' || value === 'company' ? value : 'shelf');

/** Whole days a parcel has waited. */
const ageDays = (createdAt: number, now: number) => Math.max(0, Math.floor((now - createdAt) / DAY_MS));

/**
 * Reads the station's counter row instead of counting parcels; no row means 0.
 */
async function stockCount(db: Db, stationId: number): Promise<number> {
  const row = await db.selectFrom('station_stock').select('in_stock').where('station_id', '=', stationId).executeTakeFirst();
  return Number(row?.in_stock ?? 0);
}

const STYLE = new SafeHtml(`<style>
.tools{display:flex;flex-wrap:wrap;gap:8px;align-items:center}.tools input{font:inherit;font-size:16px;min-height:40px;padding:0 6px;border:1px solid #ccc;border-radius:6px;flex:1;min-width:8em}
.tools button,.btn{font:inherit;min-height:40px;padding:0 12px;border:1px solid #1f7ae0;border-radius:6px;background:#fff;color:#1f7ae0;text-decoration:none;display:inline-flex;align-items:center}
.sorts a{margin-right:12px}.sorts a[aria-current]{font-weight:600;color:#222;text-decoration:none}
.error{color:#d93026}.code{font-weight:600;white-space:nowrap}
</style>`);

/**
 * Leaves out empty values, so { sort: 'age', q: '' } gives "sort=age". Only values are escaped, so
 * keys must be plain names.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * Shared by the list, the search result and the A4 print. Phone numbers appear masked; the time is
 * cut to month, day, hour and minute.
 */
function rowsTable(rows: TakeRow[], now: number): SafeHtml {
  return html`<table><tr><th>取件码</th><th>快递</th><th>手机</th><th class="num">库龄</th></tr>
${rows.map(
  (r) => html`<tr><td class="code">${r.package_code}</td><td>${r.express_company}<br><span class="muted">${r.express_num}</span></td>
<td>${maskTel(r.client_tel)}<br><span class="muted">${formatTime(r.created_at).slice(5, 16)}</span></td><td class="num">${ageDays(r.created_at, now)} 天</td></tr>`,
)}</table>`;
}

// Print views: A4 sheets with a table, or an 80 mm roll with one line per parcel (Chromium
// takes no "auto" page length, so the roll prints in 200 mm lengths, never splitting a line).
const PRINT_STYLE: Record<'a4' | '80mm', string> = {
  a4: `@page{size:A4;margin:12mm}@media print{body{background:#fff;font-size:12pt}header,.noprint{display:none}main{padding:0}section{padding:0;border-radius:0}tr{break-inside:avoid}}`,
  '80mm': `@page{size:80mm 200mm;margin:3mm}@media print{body{background:#fff;max-width:74mm;font-size:10pt}header,.noprint{display:none}main{padding:0}section{padding:0;border-radius:0}}
.roll{list-style:none;padding:0;margin:0;max-width:74mm}.roll li{display:flex;justify-content:space-between;gap:2mm;border-bottom:1px dashed #999;padding:1mm 0;break-inside:avoid}`,
};

/**
 * `total` is the whole stock while `rows` stops at TAKE_PRINT_ROWS: with 620 parcels the sheet
 * holds 500 and says so at the top.
 */
function printView(kind: 'a4' | '80mm', rows: TakeRow[], total: number, now: number): SafeHtml {
  const more = total > rows.length ? html`<p>共 ${total} 件，打印前 ${rows.length} 件</p>` : '';
  const list =
    kind === 'a4'
      ? rowsTable(rows, now)
      : html`<ul class="roll">${rows.map((r) => html`<li><span class="code">${r.package_code}</span><span>${r.express_company}</span><span>${maskTel(r.client_tel).slice(-4)}</span></li>`)}</ul>`;
  // Brings its own style for the codes, as a print view goes out without STYLE. The link back is
  // relative and drops the query, so it opens the list in its default order.
  return html`<style>.code{font-weight:600;white-space:nowrap}${new SafeHtml(PRINT_STYLE[kind])}</style><section class="print-${kind}"><h2>待取包裹 ${total} 件</h2><p class="muted">${formatTime(now)}</p>${more}${list}</section>
<p class="noprint"><a class="btn" href="takelist_url">返回列表</a></p>`;
}

export async function takeListView(db: Db, stationId: number, now: number, params: Record<string, string>): Promise<SafeHtml> {
  const sort = sortOf(params.sort);
  const q = (params.q ?? '').trim();
  // Counts the whole stock, also above a search result or a later page.
  const total = await stockCount(db, stationId);
  // Comes first, so a print ignores the search text and the page position and starts at the first
  // parcel.
  if (params.print === 'a4' || params.print === '80mm') {
    return printView(params.print, await stockPage(db, stationId, sort, null, TAKE_PRINT_ROWS), total, now);
  }
  // The hidden field keeps the order through a search. As this form is sent with GET, the frame
  // script leaves it alone, and it leaves the CSV link alone because of its `download` attribute.
  // That link lies below the page's own address, where the browser still sends the page's cookie.
  const tools = html`<section class="noprint"><form class="tools" method="get"><input name="q" value="${q}" placeholder="取件码 / 手机后四位 / 运单号" aria-label="搜索">
<input type="hidden" name="sort" value="${sort}"><button>搜索</button></form>
<p class="sorts">排序：${(Object.keys(SORTS) as TakeSort[]).map((s) => html`<a href="?${query({ sort: s, q })}"${s === sort ? new SafeHtml(' aria-current="true"') : ''}>${SORTS[s]}</a>`)}</p>
<p><a class="btn" href="?${query({ sort, print: 'a4' })}">打印 A4</a> <a class="btn" href="?${query({ sort, print: '80mm' })}">打印小票</a> <a class="btn" href="takelist_url/takelist.csv?${query({ sort })}" download>下载 CSV</a></p></section>`;
  const heading = html`<h2>待取包裹 ${total} 件</h2>`;

  // A search text wins over a page position.
  if (q !== '') {
    const found = await searchStock(db, stationId, q, sort);
    // `in` works on both results: an array of rows has no `error` key.
    if ('error' in found) return html`${STYLE}${tools}<section>${heading}<p class="error" role="alert">${found.error}</p></section>`;
    return html`${STYLE}${tools}<section>${heading}<p class="muted">找到 ${found.length} 件</p>${found.length === 0 ? html`<p class="muted">没有找到在库的包裹。</p>` : rowsTable(found, now)}</section>`;
  }

  let after: Cursor | null = null;
  if (params.after) {
    after = decodeCursor(params.after);
    // A bad position gets a message and a way back; starting over silently would look like the
    // next page.
    if (!after) return html`${STYLE}${tools}<section>${heading}<p class="error" role="alert">分页参数无效，请从第一页开始。</p><p><a href="?${query({ sort })}">第一页</a></p></section>`;
  }
  // One row more than the page tells whether another page follows.
  const rows = await stockPage(db, stationId, sort, after, TAKE_PAGE_ROWS + 1);
  // The cursor is the last row shown, the 50th, and not the extra 51st: the next query starts
  // strictly after its keys, so the 51st would be lost.
  const next = rows.length > TAKE_PAGE_ROWS ? rows[TAKE_PAGE_ROWS - 1] : null;
  const shown = rows.slice(0, TAKE_PAGE_ROWS);
  // The cursor only leads forward, so there is a link to the first page but none to the previous
  // one.
  const pager = html`<p class="noprint">${after ? html`<a class="btn" href="?${query({ sort })}">第一页</a> ` : ''}${next ? html`<a class="btn" rel="next" href="?${query({ sort, after: encodeCursor(next) })}">下一页</a>` : ''}</p>`;
  return html`${STYLE}${tools}<section>${heading}${shown.length === 0 ? html`<p class="muted">没有待取的包裹。</p>` : rowsTable(shown, now)}${pager}</section>`;
}

/**
 * Yields the text batch by batch, so a large stock is never held in memory whole. `now` stays
 * fixed, so the ages agree from the first row to the last.
 */
async function* stockCsv(db: Db, stationId: number, sort: TakeSort, now: number): AsyncGenerator<string> {
  const line = (cells: (string | number)[]) => cells.map(csvField).join(',') + '\r\n';
  // The leading byte order mark lets spreadsheet programs recognise UTF-8 and show the Chinese
  // headings correctly.
  yield '\uFEFF' + line(['取件码', '快递公司', '运单号', '手机', '入库时间', '库龄(天)']);
  let after: Cursor | null = null;
  for (;;) {
    const rows = await stockPage(db, stationId, sort, after, TAKE_PAGE_ROWS * 10);
    if (rows.length > 0) yield rows.map((r) => line([r.package_code, r.express_company, r.express_num, maskTel(r.client_tel), formatTime(r.created_at), ageDays(r.created_at, now)])).join('');
    // A batch of fewer than 500 rows is the last. With exactly 1000 parcels a third read comes
    // back empty and ends the loop here.
    if (rows.length < TAKE_PAGE_ROWS * 10) return;
    const last = rows[rows.length - 1];
    // Without moving the cursor the loop would read the same batch again.
    after = { code: last.package_code, company: last.express_company, createdAt: last.created_at, id: last.id };
  }
}

export const takeListDownload: StationDownload = async (db, stationId, now, file, params) => {
  // The route turns null into its not-found answer, so this is the one file name the page offers.
  if (file !== 'takelist.csv') return null;
  // Readable.from asks the generator for the next batch as the response is read, so the queries
  // run while the file is being sent.
  return { contentType: 'text/csv; charset=utf-8', filename: 'takelist.csv', body: Readable.from(stockCsv(db, stationId, sortOf(params.sort), now)) };
};
