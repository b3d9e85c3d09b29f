/*
 * Checks, stores and draws the form for a station's home delivery. A post is trimmed, checked as a
 * whole and written in a single update, so a refusal leaves the stored settings untouched. The
 * submit function returns either a notice or an error with the typed values, and the view prefers
 * those typed values over the stored ones when it fills the form.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { feeCents } from '../modules/couriers/couriers.ts';
import { html, SafeHtml } from './layout.ts';
import type { PageForm } from './rackSetting.ts';
import { formStart, outcomeLine, SETTING_STYLE, shown, textField, textProblem, trimmed } from './settingForm.ts';

// The station's home delivery: whether it offers one, its fee per delivery, when it delivers and
// where to. The fee is kept in cents like every sum of money.

const FIELDS = ['fee', 'hours', 'area'] as const;

export const DeliverSettingMsg = {
  SAVED: '送到家设置已保存',
  BAD_FEE: '配送费须为 0–100 元，最多两位小数',
  NO_HOURS: '开通送到家服务须填写配送时间',
  NO_AREA: '开通送到家服务须填写配送范围',
} as const;

/**
 * The keys are column names of the stations table, and the checked object is handed to the update
 * as it is. A key added here is therefore written too.
 */
interface Checked {
  deliver_on: string;
  deliver_fee_cents: number;
  deliver_hours: string;
  deliver_area: string;
}

/** The typed settings checked in the form's order; a refusal names the first problem. */
export function checkDeliverSetting(on: boolean, v: Record<(typeof FIELDS)[number], string>): Checked | string {
  // A blank fee means free delivery and is stored as 0. The refusal is tested against null and not
  // for falsiness, because 0 cents is a valid result.
  const cents = v.fee === '' ? 0 : feeCents(v.fee);
  if (cents === null) return DeliverSettingMsg.BAD_FEE;
  const text = textProblem('配送时间', v.hours, 60) ?? textProblem('配送范围', v.area, 200, { lines: true });
  if (text) return text;
  // Hours and area are required only while the service is on. Switched off, it can be saved with
  // either left blank, and what was typed is kept for later.
  if (on && v.hours === '') return DeliverSettingMsg.NO_HOURS;
  if (on && v.area === '') return DeliverSettingMsg.NO_AREA;
  return { deliver_on: on ? '1' : '0', deliver_fee_cents: cents, deliver_hours: v.hours, deliver_area: v.area };
}

export async function deliverSettingSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>): Promise<Omit<PageForm, 'token'>> {
  if (fields.action !== 'deliver') return { error: '操作无效' };
  const typed = trimmed(fields, FIELDS);
  // Browsers leave an unticked checkbox out of the post, so a missing field means off. It is read
  // apart from FIELDS for that reason.
  const on = fields.deliver_on === '1';
  const checked = checkDeliverSetting(on, typed);
  // The box's state is returned explicitly as '1' or '0'. Without it, a box the operator had just
  // changed would fall back to the stored state when the form is shown again.
  if (typeof checked === 'string') return { error: checked, typed: { ...typed, deliver_on: on ? '1' : '0' } };
  await db.updateTable('stations').set(checked).where('id', '=', stationId).execute();
  return { notice: DeliverSettingMsg.SAVED };
}

export async function deliverSettingView(db: Db, stationId: number, _now: number, form: PageForm): Promise<SafeHtml> {
  const s = await db
    .selectFrom('stations')
    .select(['name', 'address', 'deliver_on', 'deliver_fee_cents', 'deliver_hours', 'deliver_area'])
    .where('id', '=', stationId)
    .executeTakeFirst();
  if (!s) return html`<section><p>站点不存在</p></section>`;
  // The checkbox follows what was just submitted, while the status tag below reads the stored
  // value. After a refusal the two can differ: the box ticked, the tag still saying the service is
  // not open.
  const on = shown(form, 'deliver_on', s.deliver_on) === '1';
  return html`${SETTING_STYLE}${outcomeLine(form)}<section><h2>送到家服务</h2>
<p>当前状态 <span class="tag">${s.deliver_on === '1' ? '已开通' : '未开通'}</span></p>
${formStart('deliversetting', form.token, 'deliver')}
<label class="field check"><input type="checkbox" name="deliver_on" value="1"${on ? new SafeHtml(' checked') : ''}><span>开通送到家服务</span></label>
${textField('配送费（元/次）', 'fee', shown(form, 'fee', s.deliver_fee_cents ? formatCents(s.deliver_fee_cents) : ''), { inputmode: 'decimal', maxlength: 6, placeholder: '留空或 0 为免费', hint: '0–100 元，最多两位小数' })}
${textField('配送时间', 'hours', shown(form, 'hours', s.deliver_hours), { maxlength: 60, placeholder: '如 每天 18:00–21:00' })}
<label class="field"><span>配送范围</span><textarea name="area" maxlength="200" placeholder="如 幸福小区 1–12 号楼">${shown(form, 'area', s.deliver_area)}</textarea></label>
<button class="save">保存送到家设置</button></form></section>
<section><dl><dt>服务站点</dt><dd>${s.name}</dd><dt>站点地址</dt><dd>${s.address || '未填写'}</dd></dl>
<p class="muted">开通后，收件人可预约将包裹送到家门口。</p></section>`;
}
