import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import type { SafeHtml } from './layout.ts';
import type { SmsProvider } from '../providers/sms/provider.ts';
import { rackSettingSubmit, rackSettingView, type PageForm } from './rackSetting.ts';
import { baseSettingSubmit, baseSettingView } from './baseSetting.ts';
import { smsTemplateSubmit, smsTemplateView } from './smsTemplate.ts';
import { deliverSettingSubmit, deliverSettingView } from './deliverSetting.ts';
import { statisticsView } from './statistics.ts';
import { settlementDownload, settlementView } from './settlement.ts';
import { takeListDownload, takeListView } from './takeList.ts';
import { staffSubmit, staffView } from './staffPage.ts';
import { deliveryPageSubmit, deliveryPageView } from './deliveryPage.ts';
import type { Role } from '@tovaro/protocol';

// Views of one station for the setting pages the dashboard links to; a page with forms also
// has a submit, which applies one posted form, and a page may offer files to download.

/** The outside services a page may show settings of. */
export interface PageServices {
  sms: SmsProvider;
}

/** `query`: the page address's text parameters (a repeated one keeps its first value). */
export type StationView = (
  db: Db,
  stationId: number,
  now: number,
  form: PageForm,
  baseUrl: string,
  services: PageServices,
  query: Record<string, string>,
) => Promise<SafeHtml>;
/** A file a page offers for download, by its name under the page's address; null: no such file, or bad parameters. */
export type StationDownload = (
  db: Db,
  stationId: number,
  now: number,
  file: string,
  query: Record<string, string>,
) => Promise<{ contentType: string; filename: string; body: NodeJS.ReadableStream } | { error: string } | null>;
/** Who sent a page's form, and the public base URL for a page whose checks count the length of a link of the service. */
export interface SubmitContext {
  userId: number;
  baseUrl: string;
}
export type StationSubmit = (db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number, context: SubmitContext) => Promise<Omit<PageForm, 'token'>>;

/** Page title, view and the role it needs of each link of the dashboard: a clerk opens the read-only lists only. */
export const STATION_VIEWS: Record<string, { title: string; role: Role; view: StationView; submit?: StationSubmit; download?: StationDownload }> = {
  package_total: { title: '包裹统计', role: 'clerk', view: (db, stationId, now, _form, _baseUrl, _services, query) => statisticsView(db, stationId, now, query) },
  charge_url: {
    title: '快递结算',
    role: 'owner',
    view: (db, stationId, now, _form, _baseUrl, _services, query) => settlementView(db, stationId, now, query),
    download: settlementDownload,
  },
  takelist_url: {
    title: '取件列表',
    role: 'clerk',
    view: (db, stationId, now, _form, _baseUrl, _services, query) => takeListView(db, stationId, now, query),
    download: takeListDownload,
  },
  basesetting: { title: '站点设置', role: 'owner', view: baseSettingView, submit: baseSettingSubmit },
  racksetting: { title: '货架设置', role: 'owner', view: (db, stationId, _now, form) => rackSettingView(db, stationId, form), submit: rackSettingSubmit },
  deliversetting: { title: '送到家设置', role: 'owner', view: deliverSettingView, submit: deliverSettingSubmit },
  smstemplate: { title: '短信模板', role: 'owner', view: smsTemplateView, submit: smsTemplateSubmit },
  staff: { title: '店员管理', role: 'owner', view: (db, stationId, now, form) => staffView(db, stationId, now, form), submit: staffSubmit },
  delivery: {
    title: '送货上门',
    role: 'clerk',
    view: (db, stationId, now, form, _baseUrl, _services, query) => deliveryPageView(db, stationId, now, form, query),
    submit: deliveryPageSubmit,
  },
};
