import { sql, type Kysely } from 'kysely';
import { ParcelState, type Database, type Db } from '../db/database.ts';
import { formatCents, formatTime } from '../format.ts';
import { maskTel } from '../modules/intake/customers.ts';
import { NOTICE_TEMPLATE, noticeText } from '../modules/intake/notice.ts';
import { homeCounters } from '../modules/station/counters.ts';
import { getStation, statecnOf } from '../modules/station/stations.ts';
import { html, type SafeHtml } from './layout.ts';
import { rackSettingSubmit, rackSettingView, type PageForm } from './rackSetting.ts';
import { courierFeesSubmit, courierSettingSection } from './courierSetting.ts';
import { statisticsView } from './statistics.ts';
import { settlementDownload, settlementView } from './settlement.ts';

// Views of one station for the setting pages the dashboard links to; a page with forms also
// has a submit, which applies one posted form.

/** `query`: the page address's text parameters (a repeated one keeps its first value). */
export type StationView = (db: Db, stationId: number, now: number, form: PageForm, baseUrl: string, query: Record<string, string>) => Promise<SafeHtml>;
/** A file a page offers for download, by its name under the page's address; null: no such file, or bad parameters. */
export type StationDownload = (
  db: Db,
  stationId: number,
  now: number,
  file: string,
  query: Record<string, string>,
) => Promise<{ contentType: string; filename: string; body: NodeJS.ReadableStream } | { error: string } | null>;
export type StationSubmit = (db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number) => Promise<Omit<PageForm, 'token'>>;

const baseSetting: StationView = async (db, stationId, now, form, baseUrl) => {
  const s = await getStation(db, stationId);
  if (!s) return html`<section><p>站点不存在</p></section>`;
  return html`<section><h2>基本信息</h2><dl>
<dt>站点名称</dt><dd>${s.name}</dd><dt>联系电话</dt><dd>${s.tel}</dd>
<dt>站点地址</dt><dd>${s.address || '未填写'}</dd><dt>所在楼宇</dt><dd>${s.building_name || '未填写'}</dd>
<dt>认证状态</dt><dd><span class="tag">${statecnOf(s.auditing)}</span></dd>
<dt>账户余额</dt><dd>${formatCents(s.balance_cents)} 元</dd><dt>短信余额</dt><dd>${s.sms_balance} 条</dd>
</dl></section><p class="muted">如需修改站点信息，请联系客服。</p>
${await courierSettingSection(db, stationId, now, form, baseUrl)}`;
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

const deliverSetting: StationView = async (db, stationId) => {
  const s = await getStation(db, stationId);
  return html`<section><h2>送到家服务</h2><p>本站点尚未开通送到家服务。</p>
<dl><dt>服务站点</dt><dd>${s?.name ?? ''}</dd><dt>站点地址</dt><dd>${s?.address || '未填写'}</dd></dl></section>
<p class="muted">开通后，收件人可预约将包裹送到家门口。如需开通，请联系客服。</p>`;
};

const smsTemplate: StationView = async (db, stationId) => {
  const s = await getStation(db, stationId);
  const own = await db.selectFrom('stations').select('sms_template').where('id', '=', stationId).executeTakeFirst();
  const template = own?.sms_template || NOTICE_TEMPLATE;
  const example = noticeText(template, { company: '中通快递', station: s?.name ?? '', code: '1-2-1001', address: s?.address ?? '' });
  return html`<section><h2>取件通知</h2><p>${template}</p><h3>示例</h3><p>${example}</p></section>
<section><p>短信余额：${s?.sms_balance ?? 0} 条</p><p class="muted">每件包裹入库时发送取件通知，扣除 1 条短信余额；余额不足时不能入库。</p></section>`;
};

/** Page title and view of each link of the dashboard. */
export const STATION_VIEWS: Record<string, { title: string; view: StationView; submit?: StationSubmit; download?: StationDownload }> = {
  package_total: { title: '包裹统计', view: (db, stationId, now, _form, _baseUrl, query) => statisticsView(db, stationId, now, query) },
  charge_url: {
    title: '快递结算',
    view: (db, stationId, now, _form, _baseUrl, query) => settlementView(db, stationId, now, query),
    download: settlementDownload,
  },
  takelist_url: { title: '取件列表', view: takeList },
  basesetting: { title: '站点设置', view: baseSetting, submit: courierFeesSubmit },
  racksetting: { title: '货架设置', view: (db, stationId, _now, form) => rackSettingView(db, stationId, form), submit: rackSettingSubmit },
  deliversetting: { title: '送到家设置', view: deliverSetting },
  smstemplate: { title: '短信模板', view: smsTemplate },
};
