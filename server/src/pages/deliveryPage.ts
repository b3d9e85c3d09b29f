/*
 * Draws a station's delivery requests as a paged list and applies the step buttons posted from it.
 * deliveryPageView turns the address's query into one listDeliveries call, and a row offers the
 * steps that NEXT holds for its state, each as a small form of its own. A posted form goes through
 * deliveryPageSubmit to takeStep, and the notice or error it answers, together with a token, has
 * the shape the view takes as `form`. Nothing is kept in memory between the two.
 */
import type { DeliveryRecord } from '@tovaro/protocol';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { listDeliveries, REASON_MAX, STEPS, takeStep, type StepName } from '../modules/delivery/deliveries.ts';
import { html, SafeHtml } from './layout.ts';
import type { PageForm } from './rackSetting.ts';
import { formStart, outcomeLine, SETTING_STYLE } from './settingForm.ts';
import type { SubmitContext } from './stationViews.ts';

// The station's home delivery requests, as the app's list shows them: the open ones or all,
// newest first, a page at a time, each with the steps it can take next.

const PAGE = 'delivery';

/**
 * Wrapped in SafeHtml so `html` inserts the tag as it stands; a plain string would be escaped and
 * shown as text.
 */
const STYLE = new SafeHtml(`<style>
ul.deliveries{list-style:none;margin:0;padding:0}li.delivery{padding:10px 0;border-bottom:1px solid #eee}li.delivery:last-child{border-bottom:0}
li.delivery .head{display:flex;justify-content:space-between;gap:8px}li.delivery .actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:6px}
li.delivery .actions form{flex:1 1 40%;display:flex;flex-direction:column;gap:6px}
li.delivery button{min-height:40px;font:inherit;border:1px solid #1f7ae0;border-radius:6px;background:#fff;color:#1f7ae0}
li.delivery button.main{background:#1f7ae0;color:#fff}
li.delivery input{font:inherit;font-size:16px;min-height:40px;padding:0 8px;border:1px solid #ccc;border-radius:6px}
.tabs a{margin-right:14px}.tabs a[aria-current]{font-weight:600;color:#222;text-decoration:none}.declined{color:#d93026}
</style>`);

/** The steps a request in `state` offers, in the order shown. */
const NEXT: Record<string, StepName[]> = { requested: ['accept', 'decline'], accepted: ['out', 'decline'], out: ['deliver'] };

/**
 * Writes the closing form tag itself, so formStart has to leave its form open. Only declining asks
 * for typed text; the other steps send just the request's id.
 */
function actionForm(token: string, r: DeliveryRecord, step: StepName): SafeHtml {
  const hidden = html`<input type="hidden" name="request" value="${r.id}">`;
  if (step === 'decline') {
    return html`${formStart(PAGE, token, step)}${hidden}<input name="reason" maxlength="${REASON_MAX}" placeholder="拒绝原因" aria-label="拒绝原因" required><button>拒绝</button></form>`;
  }
  return html`${formStart(PAGE, token, step)}${hidden}<button class="main">${STEPS[step].action}</button></form>`;
}

/**
 * A state without an entry in NEXT draws no buttons at all, so a finished request is simply shown.
 */
function requestItem(token: string, r: DeliveryRecord): SafeHtml {
  return html`<li class="delivery" data-request="${r.id}"><div class="head"><b>${r.tel}</b><span class="tag">${r.statecn}</span></div>
<div>${r.slot}</div><div>配送费 ${r.fee} 元</div><div>${r.address}</div>
<div class="muted">${r.parcels.map((p) => `${p.package_code} ${p.express_company}（${p.statecn}）`).join('、')}</div>
${r.reason ? html`<div class="declined">拒绝原因：${r.reason}</div>` : ''}
<div class="muted">${r.steps.join('；')}</div>
${NEXT[r.state] ? html`<div class="actions">${NEXT[r.state].map((step) => actionForm(token, r, step))}</div>` : ''}</li>`;
}

export async function deliveryPageView(db: Db, stationId: number, now: number, form: PageForm, query: Record<string, string>): Promise<SafeHtml> {
  const all = query.all === '1';
  // One to four digits pass; anything else, such as "-2", "abc" or a missing page, becomes "1".
  const pageText = /^\d{1,4}$/.test(query.page ?? '') ? query.page : '1';
  const list = await listDeliveries(db, { stationId, type: all ? '0' : '1', page: pageText, now });
  const rows = list.ok ? list.data.rows : [];
  // The links count from the page the list reports; the asked number serves only when the list was
  // refused, which then shows no rows and no next link.
  const page = list.ok ? list.data.page : Number(pageText);
  const more = list.ok && list.data.lastepage !== '1';
  const tab = (text: string, on: boolean, href: string) => html`<a href="${href}"${on ? new SafeHtml(' aria-current="true"') : ''}>${text}</a>`;
  // Keeps the chosen tab while paging: page 2 of all requests links on to "?all=1&page=3".
  const base = all ? '?all=1&' : '?';
  return html`${SETTING_STYLE}${STYLE}${outcomeLine(form)}<section><p class="tabs">${tab('进行中', !all, '?')}${tab('全部', all, '?all=1')}</p>
${rows.length ? html`<ul class="deliveries">${rows.map((r) => requestItem(form.token, r))}</ul>` : html`<p class="muted">${all ? '还没有送货申请。' : '没有进行中的送货申请。'}</p>`}
<p>${page > 1 ? html`<a href="${base}page=${page - 1}">上一页</a> ` : ''}${more ? html`<a rel="next" href="${base}page=${page + 1}">下一页</a>` : ''}</p></section>`;
}

export async function deliveryPageSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>, now: number, { userId }: SubmitContext): Promise<Omit<PageForm, 'token'>> {
  const step = fields.action;
  // Must come before the cast to StepName below, which checks nothing at run time. hasOwn also
  // keeps out inherited names such as "toString".
  if (!Object.hasOwn(STEPS, step ?? '')) return { error: '操作无效' };
  const result = await takeStep(db, { stationId, userId, now, id: fields.request ?? '', step: step as StepName, reason: fields.reason });
  if (!result.ok) return { error: result.refusal.kind === 'refused' ? result.refusal.msg : '操作无效' };
  return { notice: result.msg };
}
