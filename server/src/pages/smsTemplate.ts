import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { NOTICE_TEMPLATE, noticeText, REMINDER_TEMPLATE, SMS_PART_MAX, SMS_SINGLE_MAX, smsParts, type NoticeFields } from '../modules/intake/notice.ts';
import { sampleLinkUrl } from '../modules/recipient/links.ts';
import { html, type SafeHtml } from './layout.ts';
import type { PageForm } from './rackSetting.ts';
import { formStart, outcomeLine, SETTING_STYLE, shown, textField, textProblem, trimmed } from './settingForm.ts';
import type { PageServices, SubmitContext } from './stationViews.ts';

// The wording of the station's SMS to recipients. Where the gateway takes free text the station
// writes its pick-up notice and reminder with placeholders; where it sends approved templates
// the text is fixed, and the station sets its own values of the template's station variables.

/** Longest notice the page accepts, filled in: three messages. */
export const SMS_MAX_PARTS = 3;
const SMS_MAX_LENGTH = SMS_PART_MAX * SMS_MAX_PARTS;
/** What a template gateway takes of one variable. */
const VARIABLE_MAX = 35;

export const SmsTemplateMsg = {
  SAVED: '短信模板已保存',
  VARIABLES_SAVED: '短信内容已保存',
  NO_CODE: (label: string) => `${label}须包含取件码 {code}`,
  TOO_LONG: (label: string) => `${label}过长：填入本站信息后超过 ${SMS_MAX_LENGTH} 字（${SMS_MAX_PARTS} 条短信）`,
} as const;

export const SMS_RULE = `短信 ${SMS_SINGLE_MAX} 字以内计 1 条；超过 ${SMS_SINGLE_MAX} 字时分条发送，每 ${SMS_PART_MAX} 字计 1 条。`;

const TEXTS = [
  { name: 'notice', label: '取件通知', column: 'sms_template', fallback: NOTICE_TEMPLATE },
  { name: 'reminder', label: '取件提醒', column: 'reminder_template', fallback: REMINDER_TEMPLATE },
] as const;

/** The station's own data the previews are filled with: its name and address, its latest parcel's code and company, a page link as long as a real one. */
async function previewFields(db: Db, stationId: number, baseUrl: string): Promise<NoticeFields & { sms_station: string; sms_address: string; texts: Record<string, string | null> }> {
  const s = await db
    .selectFrom('stations')
    .select(['name', 'address', 'sms_template', 'reminder_template', 'sms_station', 'sms_address'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
  const latest = await db.selectFrom('parcels').select(['package_code', 'express_company']).where('station_id', '=', stationId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return {
    code: latest?.package_code ?? '1-2-1001',
    company: latest?.express_company || '中通快递',
    station: s.name,
    address: s.address,
    link: sampleLinkUrl(baseUrl, stationId),
    sms_station: s.sms_station,
    sms_address: s.sms_address,
    texts: { notice: s.sms_template, reminder: s.reminder_template },
  };
}

function lengthLine(text: string): string {
  return `共 ${[...text].length} 字，计 ${smsParts(text)} 条短信`;
}

function preview(id: string, text: string): SafeHtml {
  return html`<p class="preview" id="${id}">${text}</p><p class="muted" id="${id}-count">${lengthLine(text)}</p>`;
}

const PLACEHOLDER_LINE = html`<p class="muted">可用占位符：<code>{code}</code> 取件码、<code>{company}</code> 快递公司、<code>{station}</code> 站点名称、<code>{address}</code> 站点地址、<code>{link}</code> 收件人取件页链接（不写时附在短信末尾，计入字数）。${SMS_RULE}</p>`;

type Station = Awaited<ReturnType<typeof previewFields>>;

function freeTextForms(form: PageForm, f: Station): SafeHtml {
  const values = { code: f.code, company: f.company, station: f.station, address: f.address, link: f.link };
  return html`<section><h2>短信内容</h2>${PLACEHOLDER_LINE}
${formStart('smstemplate', form.token, 'texts', values)}
${TEXTS.map((t) => {
  const text = shown(form, t.name, f.texts[t.name] || t.fallback);
  return html`<label class="field"><span>${t.label}</span><textarea name="${t.name}" maxlength="500" data-preview="${t.name}-preview" required>${text}</textarea></label>
<h3>${t.label}预览</h3>${preview(`${t.name}-preview`, noticeText(text, f))}`;
})}
<button class="save">保存短信模板</button></form></section>`;
}

function templateForm(form: PageForm, f: Station, templates: Readonly<Record<string, string>>): SafeHtml {
  const station = shown(form, 'sms_station', f.sms_station);
  const address = shown(form, 'sms_address', f.sms_address);
  return html`<section><h2>短信模板</h2><p>短信按平台审核通过的模板发送，模板内容不能在此修改。</p>
<dl><dt>取件通知模板</dt><dd>${templates.notice}</dd><dt>取件提醒模板</dt><dd>${templates.reminder}</dd></dl>
<p class="muted">模板变量：<code>\${code}</code> 取件码、<code>\${company}</code> 快递公司（入库时填入），<code>\${station}</code> 站点名称、<code>\${address}</code> 站点地址（填写下面的内容，留空则用站点名称和地址），<code>\${link}</code> 收件人取件页链接中 <code>${f.link.slice(0, f.link.lastIndexOf('/') + 1)}</code> 之后的部分（发送时填入）。每个变量最多 ${VARIABLE_MAX} 字。${SMS_RULE}</p>
${formStart('smstemplate', form.token, 'variables')}
${textField('短信中的站点名称 ${station}', 'sms_station', station, { maxlength: VARIABLE_MAX, placeholder: f.station })}
${textField('短信中的站点地址 ${address}', 'sms_address', address, { maxlength: VARIABLE_MAX, placeholder: f.address })}
<h3>变量取值</h3><dl><dt>code</dt><dd>${f.code}</dd><dt>company</dt><dd>${f.company}</dd><dt>station</dt><dd>${station || f.station}</dd><dt>address</dt><dd>${address || f.address}</dd><dt>link</dt><dd>${f.link.slice(f.link.lastIndexOf('/') + 1)}</dd></dl>
<button class="save">保存</button></form></section>`;
}

export async function smsTemplateView(db: Db, stationId: number, _now: number, form: PageForm, baseUrl: string, services: PageServices): Promise<SafeHtml> {
  const f = await previewFields(db, stationId, baseUrl);
  const balance = await db.selectFrom('stations').select('sms_balance').where('id', '=', stationId).executeTakeFirstOrThrow();
  const templates = services.sms.templates;
  return html`${SETTING_STYLE}${outcomeLine(form)}${templates ? templateForm(form, f, templates) : freeTextForms(form, f)}
<section><p>短信余额：${balance.sms_balance} 条</p><p class="muted">每件包裹入库时发送取件通知，扣除 1 条短信余额；余额不足时不能入库。</p></section>`;
}

/** Why a station's text is refused, or null: it names the code and, filled in with the station's data, fits in SMS_MAX_PARTS messages. */
export function textRefusal(label: string, text: string, f: NoticeFields): string | null {
  const problem = textProblem(label, text, 500, { required: true });
  if (problem) return problem;
  if (!text.includes('{code}') && !text.includes('{取件码}')) return SmsTemplateMsg.NO_CODE(label);
  return [...noticeText(text, f)].length > SMS_MAX_LENGTH ? SmsTemplateMsg.TOO_LONG(label) : null;
}

/** Applies the page's form: the station's texts, or its values of the template's variables. */
export async function smsTemplateSubmit(
  db: Kysely<Database>,
  stationId: number,
  fields: Record<string, string>,
  _now: number,
  { baseUrl }: SubmitContext,
): Promise<Omit<PageForm, 'token'>> {
  const f = await previewFields(db, stationId, baseUrl);
  if (fields.action === 'texts') {
    const typed = trimmed(fields, ['notice', 'reminder']);
    const refusal = textRefusal('取件通知', typed.notice, f) ?? textRefusal('取件提醒', typed.reminder, f);
    if (refusal) return { error: refusal, typed };
    await db.updateTable('stations').set({ sms_template: typed.notice, reminder_template: typed.reminder }).where('id', '=', stationId).execute();
    return { notice: SmsTemplateMsg.SAVED };
  }
  if (fields.action === 'variables') {
    const typed = trimmed(fields, ['sms_station', 'sms_address']);
    const refusal = textProblem('短信中的站点名称', typed.sms_station, VARIABLE_MAX) ?? textProblem('短信中的站点地址', typed.sms_address, VARIABLE_MAX);
    if (refusal) return { error: refusal, typed };
    // The guide counts the SMS step done once the station has settled its wording; here the
    // template's, so its free-text notice (what a later free-text gateway sends) stays as it was.
    await db
      .updateTable('stations')
      .set((eb) => ({ sms_station: typed.sms_station, sms_address: typed.sms_address, sms_template: eb.fn.coalesce('sms_template', eb.val(NOTICE_TEMPLATE)) }))
      .where('id', '=', stationId)
      .execute();
    return { notice: SmsTemplateMsg.VARIABLES_SAVED };
  }
  return { error: '操作无效' };
}
