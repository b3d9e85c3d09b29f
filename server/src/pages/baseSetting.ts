/*
 * Checks, stores and redraws a station's basic settings form, handing the couriers' part of the
 * page to courierSetting.ts. A post enters through baseSettingSubmit. For the station form, the
 * fields are trimmed and checked as a whole, then written in one transaction that also decides
 * whether a new name or address is stored at once, put up for review or refused. A refusal comes
 * back with the typed values, so baseSettingView can show them instead of the stored ones. The
 * station's auditing state steers both sides: it picks the branch when saving and tells the view
 * whether to look for a waiting verification row.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { nextId } from '../db/ids.ts';
import { isMobile } from '../modules/intake/customers.ts';
import { VerificationState } from '../modules/setup/verification.ts';
import { getStation, statecnOf } from '../modules/station/stations.ts';
import { courierFeesSubmit, courierSettingSection } from './courierSetting.ts';
import { html } from './layout.ts';
import type { PageForm } from './rackSetting.ts';
import { formStart, outcomeLine, SETTING_STYLE, shown, textField, textProblem, trimmed, wholeNumber } from './settingForm.ts';

// The station's base settings: its name, address, contact phone, opening hours, how long a
// parcel waits before it counts as retained and how often its recipient may be reminded; then
// the couriers' section. The name and address are what the station was verified with, so a
// verified station's change of them waits for a review.

const FIELDS = ['name', 'address', 'contact_tel', 'open_from', 'open_to', 'retain_days', 'reminder_minutes'] as const;
type Typed = Record<(typeof FIELDS)[number], string>;

/**
 * These bounds feed the check, the refusal text and the form's hint together. The inputs'
 * maxlength is set apart from them: 2 digits hold 30 and 4 digits hold 1440, so a longer maximum
 * needs a wider field too.
 */
export const RETAIN_DAYS = { min: 1, max: 30 } as const;
export const REMINDER_MINUTES = { min: 10, max: 1440 } as const;

export const BaseSettingMsg = {
  SAVED: '站点设置已保存',
  IN_REVIEW: '站点设置已保存；站点名称和地址的修改已提交审核，审核通过后生效',
  WAITING: '站点认证审核中，审核完成前不能修改站点名称和地址',
  BAD_TEL: '联系电话格式错误，请填写手机号码或带区号的固定电话',
  BAD_HOURS: '营业时间格式错误，请填写开门和打烊时间，如 08:00 和 21:00',
  HOURS_ORDER: '打烊时间须晚于开门时间',
  BAD_RETAIN: `滞留天数须为 ${RETAIN_DAYS.min}–${RETAIN_DAYS.max} 的整数`,
  BAD_REMINDER: `提醒间隔须为 ${REMINDER_MINUTES.min}–${REMINDER_MINUTES.max} 分钟的整数`,
} as const;

/**
 * A 0 and two or three more digits, an optional hyphen, then seven or eight digits. The longest
 * match is 4 + 1 + 8 = 13 characters, which is the maxlength of the phone field.
 */
const LANDLINE = /^0\d{2,3}-?\d{7,8}$/;
/**
 * The hour must have two digits. checkBaseSetting compares times as strings, and that follows the
 * clock only with the padding: "09:00" sorts before "10:00", while "9:00" would sort after it.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The keys are column names of the stations table, so saveStation can pass the object, with or
 * without name and address, straight to the update.
 */
interface Checked {
  name: string;
  address: string;
  contact_tel: string | null;
  open_hours: string;
  retain_days: number;
  reminder_minutes: number;
}

/** The typed settings checked, in the form's order; a refusal names the first problem. */
export function checkBaseSetting(v: Typed): Checked | string {
  const text = textProblem('站点名称', v.name, 30, { required: true }) ?? textProblem('站点地址', v.address, 100);
  if (text) return text;
  if (v.contact_tel !== '' && !isMobile(v.contact_tel) && !LANDLINE.test(v.contact_tel)) return BaseSettingMsg.BAD_TEL;
  // Hours are optional as a pair. With only the opening time typed, this gives "08:00-", which is
  // not blank and so fails the time test below instead of being stored half filled.
  const hours = v.open_from === '' && v.open_to === '' ? '' : `${v.open_from}-${v.open_to}`;
  if (hours !== '' && !(TIME.test(v.open_from) && TIME.test(v.open_to))) return BaseSettingMsg.BAD_HOURS;
  // Equal times are refused as well, and so are hours that run past midnight: for 20:00 to 02:00,
  // "02:00" sorts before "20:00".
  if (hours !== '' && v.open_to <= v.open_from) return BaseSettingMsg.HOURS_ORDER;
  const retain = wholeNumber(v.retain_days, RETAIN_DAYS.min, RETAIN_DAYS.max);
  if (retain === null) return BaseSettingMsg.BAD_RETAIN;
  const reminder = wholeNumber(v.reminder_minutes, REMINDER_MINUTES.min, REMINDER_MINUTES.max);
  if (reminder === null) return BaseSettingMsg.BAD_REMINDER;
  return { name: v.name, address: v.address, contact_tel: v.contact_tel === '' ? null : v.contact_tel, open_hours: hours, retain_days: retain, reminder_minutes: reminder };
}

/**
 * Puts a verified station's new name and address up for review: a waiting verification row with
 * the details of the last one and the new values, the station waiting again. Approval gives the
 * station the row's name and address; until then it keeps its own.
 */
async function submitForReview(trx: Db, stationId: number, station: { name: string; address: string; building_name: string }, v: Checked, now: number): Promise<boolean> {
  // The condition on the approved state makes this update the gate: if another request has already
  // moved the station on, no row matches and no second verification row is inserted. It has to run
  // before the insert for that reason.
  const moved = await trx
    .updateTable('stations')
    .set({ auditing: VerificationState.WAITING })
    .where('id', '=', stationId)
    .where('auditing', '=', VerificationState.APPROVED)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  // The highest id is the latest submission. Its contact and location details are carried over
  // because this form asks only for name and address; without an earlier row they are left blank,
  // except the building name, which comes from the station.
  const last = await trx.selectFrom('station_verifications').selectAll().where('station_id', '=', stationId).orderBy('id', 'desc').executeTakeFirst();
  await trx
    .insertInto('station_verifications')
    .values({
      station_id: stationId,
      id: await nextId(trx, stationId, 'station_verifications'),
      type: last?.type ?? '',
      name: v.name,
      building_name: last?.building_name ?? station.building_name,
      linkman: last?.linkman ?? '',
      linktel: last?.linktel ?? '',
      prv: last?.prv ?? '',
      city: last?.city ?? '',
      county: last?.county ?? '',
      town: last?.town ?? '',
      address: v.address,
      lat: last?.lat ?? '',
      lng: last?.lng ?? '',
      state: VerificationState.WAITING,
      submitted_at: now,
      reviewed_at: null,
    })
    .execute();
  return true;
}

async function saveStation(db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number): Promise<Omit<PageForm, 'token'>> {
  const typed = trimmed(fields, FIELDS);
  const checked = checkBaseSetting(typed);
  if (typeof checked === 'string') return { error: checked, typed };
  // The callback returns a string for a refusal and an object for success, which the line after
  // the transaction tells apart. Returning a string does not roll back, so each refusal has to
  // come before the first write that takes effect.
  const outcome = await db.transaction().execute(async (trx) => {
    const station = await trx.selectFrom('stations').select(['name', 'address', 'building_name', 'auditing']).where('id', '=', stationId).executeTakeFirstOrThrow();
    const renamed = checked.name !== station.name || checked.address !== station.address;
    const { name, address, ...rest } = checked;
    // Only a changed name or address is blocked during a review. With both left as stored, the
    // phone, hours and day counts can still be saved.
    if (renamed && station.auditing === VerificationState.WAITING) return BaseSettingMsg.WAITING;
    const reviewed = renamed && station.auditing === VerificationState.APPROVED;
    // A false result means the station left the approved state after it was read above, so the
    // operator gets the same answer as for a review already under way.
    if (reviewed && !(await submitForReview(trx, stationId, station, checked, now))) return BaseSettingMsg.WAITING;
    // For a change under review only the other settings are written, and the station keeps its
    // present name and address. A station that is neither approved nor waiting gets the new ones
    // directly.
    await trx
      .updateTable('stations')
      .set(reviewed || !renamed ? rest : { ...rest, name, address })
      .where('id', '=', stationId)
      .execute();
    return reviewed ? { notice: BaseSettingMsg.IN_REVIEW } : { notice: BaseSettingMsg.SAVED };
  });
  return typeof outcome === 'string' ? { error: outcome, typed } : outcome;
}

/** Applies one form of the page: the station's settings or the couriers' fees. */
export async function baseSettingSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number): Promise<Omit<PageForm, 'token'>> {
  // Any other action, a missing one included, goes to the couriers' handler.
  if (fields.action === 'station') return saveStation(db, stationId, fields, now);
  return courierFeesSubmit(db, stationId, fields);
}

export async function baseSettingView(db: Db, stationId: number, now: number, form: PageForm, baseUrl: string) {
  const s = await getStation(db, stationId);
  const own = await db
    .selectFrom('stations')
    .select(['contact_tel', 'open_hours', 'retain_days', 'reminder_minutes'])
    .where('id', '=', stationId)
    .executeTakeFirst();
  if (!s || !own) return html`<section><p>站点不存在</p></section>`;
  // The verification table is read only while the station waits. The newest waiting row supplies
  // the pending name and address, and the page mentions them only if one differs from the
  // station's own.
  const pending =
    s.auditing === VerificationState.WAITING
      ? await db
          .selectFrom('station_verifications')
          .select(['name', 'address'])
          .where('station_id', '=', stationId)
          .where('state', '=', VerificationState.WAITING)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      : undefined;
  // Splitting on the hyphen is enough because a checked time holds only digits and a colon:
  // "08:00-21:00" becomes "08:00" and "21:00".
  const [from, to] = own.open_hours === '' ? ['', ''] : own.open_hours.split('-');
  const value = (name: string, stored: string) => shown(form, name, stored);
  return html`${SETTING_STYLE}${outcomeLine(form)}<section><h2>基本信息</h2>
<p>认证状态 <span class="tag">${statecnOf(s.auditing)}</span></p>
${pending && (pending.name !== s.name || pending.address !== s.address) ? html`<p class="muted">待审核：${pending.name}，${pending.address}</p>` : ''}
${formStart('basesetting', form.token, 'station')}
${textField('站点名称', 'name', value('name', s.name), { maxlength: 30, required: true })}
${textField('站点地址', 'address', value('address', s.address), { maxlength: 100, hint: '已认证的站点修改名称或地址后需重新审核' })}
${textField('联系电话', 'contact_tel', value('contact_tel', own.contact_tel ?? ''), { type: 'tel', inputmode: 'tel', maxlength: 13, placeholder: '收件人联系站点的电话' })}
<div class="field"><span>营业时间</span><div class="pair"><input name="open_from" type="time" aria-label="开门时间" value="${value('open_from', from ?? '')}"> 至 <input name="open_to" type="time" aria-label="打烊时间" value="${value('open_to', to ?? '')}"></div></div>
${textField('滞留天数', 'retain_days', value('retain_days', String(own.retain_days)), { inputmode: 'numeric', maxlength: 2, required: true, hint: `包裹入库超过该天数未取，列为滞留件（${RETAIN_DAYS.min}–${RETAIN_DAYS.max} 天）` })}
${textField('提醒间隔（分钟）', 'reminder_minutes', value('reminder_minutes', String(own.reminder_minutes)), {
  inputmode: 'numeric',
  maxlength: 4,
  required: true,
  hint: `同一包裹两次取件提醒短信至少间隔的分钟数（${REMINDER_MINUTES.min}–${REMINDER_MINUTES.max}）`,
})}
<button class="save">保存站点设置</button></form></section>
${await courierSettingSection(db, stationId, now, { token: form.token }, baseUrl)}`;
}
