/*
 * Handles the forms posted from the clerk list and draws that list with its forms. staffSubmit
 * picks the operation from the action field, leaves the change to the staff module and returns a
 * notice or an error, which staffView receives in its form argument and shows above the list. Both
 * work within the given stationId.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { formatTime } from '../format.ts';
import { addClerk, listClerks, removeClerk, setClerkDisabled, StaffMsg } from '../modules/staff/staff.ts';
import { html, SafeHtml } from './layout.ts';
import type { PageForm } from './rackSetting.ts';
import { formStart, outcomeLine, SETTING_STYLE, shown, textField, trimmed } from './settingForm.ts';

// The owner's list of clerks: add one by phone number and name, disable, enable or remove one.

const ACTIONS = { disable: true, enable: false } as const;

const STAFF_STYLE = new SafeHtml(`<style>
ul.staff{list-style:none;margin:0;padding:0}li.clerk{padding:8px 0;border-bottom:1px solid #eee}li.clerk:last-child{border-bottom:0}
li.clerk b{word-break:break-all}li.clerk .pair{margin-top:6px}li.clerk form{flex:1}
li.clerk button{width:100%;min-height:40px;font:inherit;border:1px solid #ccc;border-radius:6px;background:#fff}
</style>`);

export async function staffSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number): Promise<Omit<PageForm, 'token'>> {
  if (fields.action === 'add') {
    const typed = trimmed(fields, ['tel', 'name'] as const);
    const problem = await addClerk(db, stationId, typed, now);
    // addClerk returns the reason for a refusal, or something falsy on success. The typed values
    // go back with an error, so that the form can be filled in again.
    return problem ? { error: problem, typed } : { notice: StaffMsg.ADDED };
  }
  // The actions from here on need a clerk id of one to nine digits. A missing field becomes an
  // empty string, fails the pattern and is refused before the action is looked at.
  const clerkId = /^\d{1,9}$/.test(fields.clerk ?? '') ? Number(fields.clerk) : null;
  if (clerkId === null) return { error: '操作无效' };
  if (fields.action === 'remove') return (await removeClerk(db, stationId, clerkId, now)) ? { notice: StaffMsg.REMOVED } : { error: StaffMsg.NO_CLERK };
  if (fields.action === 'disable' || fields.action === 'enable') {
    const disabled = ACTIONS[fields.action];
    // The station id goes along with the posted clerk id, and a falsy result is reported as no
    // such clerk.
    if (!(await setClerkDisabled(db, stationId, clerkId, disabled, now))) return { error: StaffMsg.NO_CLERK };
    return { notice: disabled ? StaffMsg.DISABLED : StaffMsg.ENABLED };
  }
  return { error: '操作无效' };
}

export async function staffView(db: Db, stationId: number, _now: number, form: PageForm) {
  const clerks = await listClerks(db, stationId);
  // Each clerk gets two separate forms, both with the id in a hidden field. The first offers the
  // opposite of the present state: a disabled clerk gets the enable action.
  const rows = clerks.map(
    (c) => html`<li class="clerk"><div><b>${c.name}</b> ${c.tel} <span class="tag">${c.disabled ? '已停用' : '正常'}</span></div>
<div class="muted">最近登录 ${c.lastSignInAt === null ? '从未登录' : formatTime(c.lastSignInAt)}</div>
<div class="pair">${formStart('staff', form.token, c.disabled ? 'enable' : 'disable')}<input type="hidden" name="clerk" value="${c.id}"><button>${c.disabled ? '启用' : '停用'}</button></form>
${formStart('staff', form.token, 'remove')}<input type="hidden" name="clerk" value="${c.id}"><button>删除</button></form></div></li>`,
  );
  // The add form has no stored values, so its fields are blank unless a refused submission brings
  // typed ones back.
  return html`${SETTING_STYLE}${STAFF_STYLE}${outcomeLine(form)}<section><h2>店员</h2>
${rows.length ? html`<ul class="staff">${rows}</ul>` : html`<p class="muted">还没有店员。</p>`}</section>
<section><h2>添加店员</h2>${formStart('staff', form.token, 'add')}
${textField('手机号码', 'tel', shown(form, 'tel', ''), { type: 'tel', inputmode: 'tel', maxlength: 11, required: true })}
${textField('姓名', 'name', shown(form, 'name', ''), { maxlength: 20, required: true })}
<button class="save">添加店员</button></form>
<p class="muted">店员用该手机号码以短信验证码登录后设置密码；店员可入库、出库、盘点、查记录和客户，不能查看余额、提现、充值或修改设置。</p></section>`;
}
