/*
 * Reads a station's daily counters and renders them as an HTML page with SVG charts and tables.
 * statisticsView picks the period, loads the period's figures and the weekday comparison side by
 * side, and feeds both into one template. Past stock and retained figures are not read from the
 * database: they are worked out backwards from today's values and the daily movements. Days are
 * identified by the number stationDayStart gives, stepped by DAY_MS, so the day columns must hold
 * exactly such values to be found. The day list is kept oldest first, and the charts, fillRetained
 * and the view rely on that.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { DAY_MS, formatTime, stationDayStart } from '../format.ts';
import { html, SafeHtml } from './layout.ts';

// The statistics page: the station's parcels and SMS per day, by company and by shelf, read
// from the per-day counter rows only, so a station's history never slows it down.

export const STAT_PERIODS = [7, 30, 90] as const;
/**
 * Derived from the list, so a new period there also widens this type and adds a link to the page.
 */
export type StatPeriod = (typeof STAT_PERIODS)[number];

/**
 * Anything not in the list falls back to 7: "30" gives 30, while "31", "abc" (NaN) and a missing
 * value give 7.
 */
export function statPeriodOf(value: string | undefined): StatPeriod {
  const n = Number(value);
  return (STAT_PERIODS as readonly number[]).includes(n) ? (n as StatPeriod) : 7;
}

export interface DayFigures {
  /**
   * Start of the station's day in milliseconds, as stationDayStart returns it.
   */
  day: number;
  stored: number;
  taken: number;
  /** parcels in stock at the end of the day (now, for today) */
  stock: number;
  /** of those, the ones stored on a day at least retain_days before */
  retained: number;
  smsSuccess: number;
  smsFailed: number;
  smsWaiting: number;
}

export interface GroupFigures {
  /**
   * May be empty; groupTable then shows 未知.
   */
  name: string;
  stored: number;
  taken: number;
}

/**
 * `days` holds one entry for each day of the period, also for days without counter rows, and its
 * last entry is today.
 */
export interface Statistics {
  days: DayFigures[];
  companies: GroupFigures[];
  shelves: GroupFigures[];
  /** in stock, stored on a day at least retain_days before today */
  retained: number;
  retainDays: number;
}

/** The figures of the `period` days up to today, oldest first. */
export async function readStatistics(db: Db, stationId: number, now: number, period: StatPeriod): Promise<Statistics> {
  const today = stationDayStart(now);
  // Both ends count: for 7 days the first is today less 6.
  const first = today - (period - 1) * DAY_MS;
  const [counts, stock, station] = await Promise.all([
    db
      .selectFrom('station_day_counts')
      .select(['day', 'stored', 'taken', 'sms_success', 'sms_failed', 'sms_waiting'])
      .where('station_id', '=', stationId)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .execute(),
    db.selectFrom('station_stock').select('in_stock').where('station_id', '=', stationId).executeTakeFirst(),
    db.selectFrom('stations').select('retain_days').where('id', '=', stationId).executeTakeFirst(),
  ]);
  // The keys are made numbers because the loop below looks them up by number, and a driver may
  // return large integers as text.
  const byDay = new Map(counts.map((c) => [Number(c.day), c]));
  const days: DayFigures[] = [];
  // Walking back from today's stock: each day's end stock is the next one's less its net intake.
  let stockAtEnd = Number(stock?.in_stock ?? 0);
  // Goes by the calendar and not by the rows, so a day without a row still gets an entry of zeros
  // and the charts have no gaps.
  for (let day = today; day >= first; day -= DAY_MS) {
    const c = byDay.get(day);
    const figures = {
      day,
      stored: Number(c?.stored ?? 0),
      taken: Number(c?.taken ?? 0),
      stock: stockAtEnd,
      retained: 0,
      smsSuccess: Number(c?.sms_success ?? 0),
      smsFailed: Number(c?.sms_failed ?? 0),
      smsWaiting: Number(c?.sms_waiting ?? 0),
    };
    days.push(figures);
    // With 50 in stock tonight, 20 stored and 5 taken today, yesterday ended with 50 - (20 - 5) =
    // 35.
    stockAtEnd -= figures.stored - figures.taken;
  }
  // Has to happen before fillRetained, which takes the first entry as the oldest day and the last
  // as today.
  days.reverse();

  // Adds up the period's daily rows per name, for one kind of grouping at a time.
  const groups = (kind: 'company' | 'shelf') =>
    db
      .selectFrom('station_day_groups')
      .select((eb) => ['name', eb.fn.sum<number>('stored').as('stored'), eb.fn.sum<number>('taken').as('taken')])
      .where('station_id', '=', stationId)
      .where('kind', '=', kind)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .groupBy('name')
      .execute();
  // Three days when the station has no row or no value.
  const retainDays = Number(station?.retain_days ?? 3);
  // The third query sums what is still in stock from days up to the cutoff: with 3 days and today
  // the 10th, those stored up to the 7th. It reads the company rows alone, as adding the shelf
  // rows would count parcels under both groupings. A sum over no rows is null, hence the coalesce.
  const [companies, shelves, retained] = await Promise.all([
    groups('company'),
    groups('shelf'),
    db
      .selectFrom('station_day_groups')
      .select(sql<number>`coalesce(sum(remaining), 0)`.as('n'))
      .where('station_id', '=', stationId)
      .where('kind', '=', 'company')
      .where('day', '<=', today - retainDays * DAY_MS)
      .executeTakeFirst(),
  ]);
  // Sums may arrive as text, so they are converted before they are compared. Names without
  // movement in the period are dropped; the rest go by parcels stored, largest first, then by
  // name.
  const figures = (rows: { name: string; stored: number; taken: number }[]) =>
    rows
      .map((r) => ({ name: r.name, stored: Number(r.stored), taken: Number(r.taken) }))
      .filter((r) => r.stored > 0 || r.taken > 0)
      .sort((a, b) => b.stored - a.stored || a.name.localeCompare(b.name));
  const retainedNow = Number(retained?.n ?? 0);
  // Writes `retained` into the entries of `days` in place, so it must be awaited before they are
  // returned.
  await fillRetained(db, stationId, days, retainedNow, retainDays * DAY_MS);
  return { days, companies: figures(companies), shelves: figures(shelves), retained: retainedNow, retainDays };
}

/**
 * The retained parcels at the end of each day, back from today's: those stored by the day's
 * cutoff that are in stock now (the remaining counters) or that left after that day (the
 * counts of parcels taken by the day they were stored).
 */
async function fillRetained(db: Db, stationId: number, days: DayFigures[], retainedNow: number, retainMs: number): Promise<void> {
  // Needs at least one day; the shortest period has seven.
  const first = days[0].day;
  const today = days[days.length - 1].day;
  // Both queries fetch just the rows that can change a figure. Stock from days up to the first
  // cutoff counts on every day and is already in today's figure, and parcels taken on the first
  // day or earlier were gone by the end of each day shown.
  const [remaining, takes] = await Promise.all([
    db
      .selectFrom('station_day_groups')
      .select((eb) => ['day', eb.fn.sum<number>('remaining').as('n')])
      .where('station_id', '=', stationId)
      .where('kind', '=', 'company')
      .where('day', '>', first - retainMs)
      .where('day', '<=', today - retainMs)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('station_day_takes')
      .select(['day', 'stored_day', 'taken'])
      .where('station_id', '=', stationId)
      .where('day', '>', first)
      .where('day', '<=', today)
      .execute(),
  ]);
  for (const d of days) {
    // Example with 3 days, today the 10th and `d` the 8th: the cutoff is the 5th, while
    // retainedNow, say 12, counts up to the 7th. If 2 parcels remain from the 6th and 3 from the
    // 7th, 7 are left. If 4 stored by the 5th were taken on the 9th or 10th, they were still there
    // on the 8th, giving 11.
    const cutoff = d.day - retainMs;
    // in stock now, stored by the cutoff: today's figure less the days after the cutoff
    let n = retainedNow;
    for (const r of remaining) if (Number(r.day) > cutoff) n -= Number(r.n);
    // Strictly later: a parcel taken on the day itself is not in stock at its end.
    for (const t of takes) if (Number(t.day) > d.day && Number(t.stored_day) <= cutoff) n += Number(t.taken);
    d.retained = n;
  }
}

/** Today's counts and those of the same weekday a week before. */
export async function weekdayComparison(db: Db, stationId: number, now: number) {
  const today = stationDayStart(now);
  const lastWeek = today - 7 * DAY_MS;
  const rows = await db
    .selectFrom('station_day_counts')
    .select(['day', 'stored', 'taken'])
    .where('station_id', '=', stationId)
    .where('day', 'in', [today, lastWeek])
    .execute();
  // The rows come in no fixed order and either may be missing, so each is found by its day and
  // defaults to zeros.
  const of = (day: number) => {
    const r = rows.find((row) => Number(row.day) === day);
    return { stored: Number(r?.stored ?? 0), taken: Number(r?.taken ?? 0) };
  };
  return { today: of(today), lastWeek: of(lastWeek) };
}

/**
 * Month and day, cut from the ten-character date formatTime starts with.
 */
const dateOf = (day: number) => formatTime(day).slice(5, 10);

interface Series {
  label: string;
  /**
   * One value per day, in the order of the `days` given to lineChart.
   */
  values: number[];
  /** stroke colour, and a dash pattern so the lines stay apart when printed in black */
  color: string;
  /**
   * An empty pattern draws a solid line; "5 3" draws 5 units and skips 3.
   */
  dash: string;
}

/**
 * Chart sizes are in viewBox units; the style sheet stretches the drawing to the page's width.
 */
const CHART_W = 340;
const CHART_H = 150;
/**
 * The left margin holds the scale's numbers, the bottom one the dates.
 */
const PAD = { left: 34, right: 8, top: 10, bottom: 22 };

/** A line chart of one value per day, drawn as SVG in the page. */
export function lineChart(title: string, days: number[], series: Series[]): SafeHtml {
  // All lines share one scale. The floor of 1 keeps y from dividing by zero when every value is 0.
  const max = Math.max(1, ...series.flatMap((s) => s.values));
  const w = CHART_W - PAD.left - PAD.right;
  const h = CHART_H - PAD.top - PAD.bottom;
  // The plot is 340 - 34 - 8 = 298 wide, so 7 days run from 34 to 332 in steps of about 49.7. A
  // single day sits in the middle, as the step would divide by zero.
  const x = (i: number) => PAD.left + (days.length === 1 ? w / 2 : (i * w) / (days.length - 1));
  // SVG counts downwards: with a height of 150 - 10 - 22 = 118, zero lies at 128 and the maximum
  // at 10.
  const y = (v: number) => PAD.top + h - (v / max) * h;
  const lines = series.map(
    (s) =>
      html`<polyline fill="none" stroke="${s.color}" stroke-width="2" stroke-dasharray="${s.dash}" points="${s.values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ')}"/>`,
  );
  const axis = html`<line x1="${PAD.left}" y1="${PAD.top + h}" x2="${PAD.left + w}" y2="${PAD.top + h}" stroke="#999"/>
<line x1="${PAD.left}" y1="${PAD.top}" x2="${PAD.left}" y2="${PAD.top + h}" stroke="#999"/>
<text x="${PAD.left - 4}" y="${PAD.top + 4}" text-anchor="end">${max}</text><text x="${PAD.left - 4}" y="${PAD.top + h}" text-anchor="end">0</text>
<text x="${PAD.left}" y="${CHART_H - 6}">${dateOf(days[0])}</text><text x="${PAD.left + w}" y="${CHART_H - 6}" text-anchor="end">${dateOf(days[days.length - 1])}</text>`;
  const legend = series.map(
    (s) => html`<span class="key"><svg width="22" height="8" aria-hidden="true"><line x1="0" y1="4" x2="22" y2="4" stroke="${s.color}" stroke-width="2" stroke-dasharray="${s.dash}"/></svg>${s.label}</span>`,
  );
  return html`<figure class="chart"><figcaption>${title}</figcaption>
<svg class="plot" viewBox="0 0 ${CHART_W} ${CHART_H}" role="img" aria-label="${title}">${axis}${lines}</svg><div class="legend">${legend}</div></figure>`;
}

/**
 * SafeHtml goes into the page as markup, without escaping, so keep this text constant.
 */
const STYLE = new SafeHtml(`<style>
.periods{display:flex;gap:8px}.periods a{flex:1;text-align:center;padding:8px 0;border:1px solid #1f7ae0;border-radius:6px;color:#1f7ae0;text-decoration:none}
.periods a[aria-current]{background:#1f7ae0;color:#fff}
figure.chart{margin:8px 0}figcaption{font-weight:600;margin-bottom:4px}figure.chart svg.plot{width:100%;height:auto;font-size:10px}
.legend{display:flex;flex-wrap:wrap;gap:4px 12px;font-size:13px}.key{display:inline-flex;gap:4px;align-items:center;white-space:nowrap}.key svg{flex:none}
.cmp{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;text-align:center}.cmp b{display:block;font-size:20px}
@media print{body{background:#fff}section{break-inside:avoid;border:1px solid #ccc}.periods{display:none}svg text{fill:#000}}
</style>`);

/**
 * The column heading is the title less its first character: 按货架 becomes 货架. A title passed here
 * has to begin with such a one-character prefix.
 */
const groupTable = (title: string, rows: GroupFigures[]) =>
  html`<section><h2>${title}</h2>${
    rows.length === 0
      ? html`<p class="muted">这段时间没有包裹。</p>`
      : html`<table><tr><th>${title.slice(1)}</th><th class="num">入库</th><th class="num">出库</th></tr>
${rows.map((r) => html`<tr><td>${r.name || '未知'}</td><td class="num">${r.stored}</td><td class="num">${r.taken}</td></tr>`)}</table>`
  }</section>`;

/**
 * No percentage exists over zero, so 0 after 0 reads as unchanged and 5 after 0 as new. 30 after
 * 24 gives +25%, 20 after 25 gives -20%, and a change that rounds to 0 reads as unchanged.
 */
function change(now: number, before: number): string {
  if (before === 0) return now === 0 ? '持平' : '新增';
  const pct = Math.round(((now - before) / before) * 100);
  return pct === 0 ? '持平' : `${pct > 0 ? '+' : ''}${pct}%`;
}

export async function statisticsView(db: Db, stationId: number, now: number, query: Record<string, string>): Promise<SafeHtml> {
  const period = statPeriodOf(query.days);
  const [s, cmp] = await Promise.all([readStatistics(db, stationId, now, period), weekdayComparison(db, stationId, now)]);
  const days = s.days.map((d) => d.day);
  const today = s.days[s.days.length - 1];
  // The period links hold only a query and so stay on this page. The table at the end shows the
  // newest day first; it reverses a copy, because the charts read the same array oldest first.
  return html`${STYLE}<nav class="periods" aria-label="统计周期">${STAT_PERIODS.map(
    (p) => html`<a href="?days=${p}"${p === period ? new SafeHtml(' aria-current="page"') : ''}>近${p}天</a>`,
  )}</nav>
<section><h2>今日与上周同日</h2><div class="cmp">
<div><span class="muted">入库</span><b data-figure="today-stored">${cmp.today.stored}</b><span class="muted">上周 ${cmp.lastWeek.stored} · ${change(cmp.today.stored, cmp.lastWeek.stored)}</span></div>
<div><span class="muted">出库</span><b data-figure="today-taken">${cmp.today.taken}</b><span class="muted">上周 ${cmp.lastWeek.taken} · ${change(cmp.today.taken, cmp.lastWeek.taken)}</span></div>
<div><span class="muted">库存 / 滞留</span><b><span data-figure="stock">${today.stock}</span> / <span data-figure="retained">${s.retained}</span></b><span class="muted">入库满 ${s.retainDays} 天为滞留</span></div>
</div></section>
<section><h2>近${period}天包裹</h2>
${lineChart('入库与出库', days, [
  { label: '入库', values: s.days.map((d) => d.stored), color: '#1f7ae0', dash: '' },
  { label: '出库', values: s.days.map((d) => d.taken), color: '#e06c1f', dash: '5 3' },
])}
${lineChart('库存与滞留（每日结束时）', days, [
  { label: '库存', values: s.days.map((d) => d.stock), color: '#2a9d55', dash: '' },
  { label: '滞留', values: s.days.map((d) => d.retained), color: '#d93026', dash: '5 3' },
])}
</section>
<section><h2>近${period}天短信</h2>
${lineChart('短信结果', days, [
  { label: '成功', values: s.days.map((d) => d.smsSuccess), color: '#2a9d55', dash: '' },
  { label: '失败', values: s.days.map((d) => d.smsFailed), color: '#d93026', dash: '5 3' },
  { label: '待确认', values: s.days.map((d) => d.smsWaiting), color: '#888', dash: '1 3' },
])}
</section>
${groupTable('按快递公司', s.companies)}${groupTable('按货架', s.shelves)}
<section><h2>每日明细</h2><table><tr><th>日期</th><th class="num">入库</th><th class="num">出库</th><th class="num">库存</th><th class="num">滞留</th><th class="num">短信成功/失败</th></tr>
${[...s.days].reverse().map(
  (d) => html`<tr data-day="${formatTime(d.day).slice(0, 10)}"><td>${dateOf(d.day)}</td><td class="num">${d.stored}</td><td class="num">${d.taken}</td><td class="num">${d.stock}</td><td class="num">${d.retained}</td><td class="num">${d.smsSuccess}/${d.smsFailed}</td></tr>`,
)}</table></section>`;
}
