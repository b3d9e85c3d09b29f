import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { NOTICE_TEMPLATE, noticeText } from '../modules/intake/notice.ts';
import { getStation, statecnOf } from '../modules/station/stations.ts';
import { html, type SafeHtml } from './layout.ts';
import { rackSettingSubmit, rackSettingView, type PageForm } from './rackSetting.ts';
import { courierFeesSubmit, courierSettingSection } from './courierSetting.ts';
import { statisticsView } from './statistics.ts';
import { settlementDownload, settlementView } from './settlement.ts';
import { takeListDownload, takeListView } from './takeList.ts';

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
  takelist_url: {
    title: '取件列表',
    view: (db, stationId, now, _form, _baseUrl, query) => takeListView(db, stationId, now, query),
    download: takeListDownload,
  },
  basesetting: { title: '站点设置', view: baseSetting, submit: courierFeesSubmit },
  racksetting: { title: '货架设置', view: (db, stationId, _now, form) => rackSettingView(db, stationId, form), submit: rackSettingSubmit },
  deliversetting: { title: '送到家设置', view: deliverSetting },
  smstemplate: { title: '短信模板', view: smsTemplate },
};
