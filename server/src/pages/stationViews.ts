import { sql, type Kysely } from 'kysely';
import { ParcelState, type Database, type Db } from '../db/database.ts';
import { DAY_MS, formatTime, stationDayStart } from '../format.ts';
import { maskTel } from '../modules/intake/customers.ts';
import { homeCounters } from '../modules/station/counters.ts';
import { html, type SafeHtml } from './layout.ts';
import type { SmsProvider } from '../providers/sms/provider.ts';
import { rackSettingSubmit, rackSettingView, type PageForm } from './rackSetting.ts';
import { baseSettingSubmit, baseSettingView } from './baseSetting.ts';
import { smsTemplateSubmit, smsTemplateView } from './smsTemplate.ts';
import { deliverSettingSubmit, deliverSettingView } from './deliverSetting.ts';

// Views of one station for the setting pages the dashboard links to; a page with forms also
// has a submit, which applies one posted form.

/** The outside services a page may show settings of. */
export interface PageServices {
  sms: SmsProvider;
}

export type StationView = (db: Db, stationId: number, now: number, form: PageForm, baseUrl: string, services: PageServices) => Promise<SafeHtml>;
export type StationSubmit = (db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number) => Promise<Omit<PageForm, 'token'>>;

const packageTotal: StationView = async (db, stationId, now) => {
  const c = await homeCounters(db, stationId, now);
  const today = stationDayStart(now);
  const since = today - 6 * DAY_MS;
  const created = await db
    .selectFrom('parcels')
    .select('created_at')
    .where('station_id', '=', stationId)
    .where('created_at', '>=', since)
    .execute();
  const taken = await db
    .selectFrom('parcels')
    .select('taken_at')
    .where('station_id', '=', stationId)
    .where('taken_at', '>=', since)
    .execute();
  const days = Array.from({ length: 7 }, (_, i) => today - i * DAY_MS);
  const inDay = (t: number | null, day: number) => t !== null && t >= day && t < day + DAY_MS;
  return html`<section><h2>今日概况</h2><dl>
<dt>今日入库</dt><dd>${c.today_input}</dd><dt>今日出库</dt><dd>${c.today_output}</dd>
<dt>近三日入库</dt><dd>${c.three_input}</dd><dt>库存包裹</dt><dd>${c.today_storage}</dd>
</dl></section>
<section><h2>近七日</h2><table><tr><th>日期</th><th class="num">入库</th><th class="num">出库</th></tr>
${days.map(
  (day) => html`<tr><td>${formatTime(day).slice(0, 10)}</td>
<td class="num">${created.filter((r) => inDay(r.created_at, day)).length}</td>
<td class="num">${taken.filter((r) => inDay(r.taken_at, day)).length}</td></tr>`,
)}</table></section>`;
};

const chargeList: StationView = async (db, stationId, now) => {
  // This calendar month in the station's time.
  const d = new Date(stationDayStart(now) + 8 * 60 * 60 * 1000);
  const monthStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - 8 * 60 * 60 * 1000;
  const rows = await db
    .selectFrom('parcels')
    .select((eb) => ['express_company', eb.fn.countAll<number>().as('n')])
    .where('station_id', '=', stationId)
    .where('created_at', '>=', monthStart)
    .groupBy('express_company')
    .orderBy('express_company')
    .execute();
  return html`<section><h2>本月入库（按快递公司）</h2>
${rows.length === 0 ? html`<p class="muted">本月还没有入库包裹。</p>` : html`<table><tr><th>快递公司</th><th class="num">入库件数</th></tr>
${rows.map((r) => html`<tr><td>${r.express_company || '未知'}</td><td class="num">${Number(r.n)}</td></tr>`)}</table>`}
</section><p class="muted">结算金额以快递公司对账为准。</p>`;
};

/** The pick-up list shows at most this many parcels; the heading tells how many wait in all. */
export const TAKE_LIST_LIMIT = 300;

/**
 * The parcels in stock by pick-up code (rack, floor, serial), from the stock's index of codes:
 * the first TAKE_LIST_LIMIT of them, without sorting the station's stock.
 */
export function takeListQuery(db: Db, stationId: number) {
  return db
    .selectFrom('parcels')
    .select(['package_code', 'express_company', 'express_num', 'client_tel', 'created_at'])
    .where('station_id', '=', stationId)
    .where('state', '=', sql.lit(ParcelState.IN_STOCK))
    .orderBy('package_code')
    .limit(TAKE_LIST_LIMIT);
}

const takeList: StationView = async (db, stationId, now) => {
  const rows = await takeListQuery(db, stationId).execute();
  // The stock counter, not the rows shown: the list stops at its limit.
  const total = Math.max(Number((await homeCounters(db, stationId, now)).today_storage), rows.length);
  const shown = rows.length < total ? html`<p class="muted">显示前 ${rows.length} 件，共 ${total} 件</p>` : '';
  return html`<section><h2>待取包裹 ${total} 件</h2>${shown}
${rows.length === 0 ? html`<p class="muted">没有待取的包裹。</p>` : html`<table><tr><th>取件码</th><th>快递</th><th>手机</th></tr>
${rows.map((r) => html`<tr><td>${r.package_code}</td><td>${r.express_company}<br><span class="muted">${r.express_num}</span></td>
<td>${maskTel(r.client_tel)}<br><span class="muted">${formatTime(r.created_at)}</span></td></tr>`)}</table>`}
</section>`;
};

/** Page title and view of each link of the dashboard. */
export const STATION_VIEWS: Record<string, { title: string; view: StationView; submit?: StationSubmit }> = {
  package_total: { title: '包裹统计', view: packageTotal },
  charge_url: { title: '快递结算', view: chargeList },
  takelist_url: { title: '取件列表', view: takeList },
  basesetting: { title: '站点设置', view: baseSettingView, submit: baseSettingSubmit },
  racksetting: { title: '货架设置', view: (db, stationId, _now, form) => rackSettingView(db, stationId, form), submit: rackSettingSubmit },
  deliversetting: { title: '送到家设置', view: deliverSettingView, submit: deliverSettingSubmit },
  smstemplate: { title: '短信模板', view: smsTemplateView, submit: smsTemplateSubmit },
};
