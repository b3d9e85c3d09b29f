/*
 * Builds the courier block of a settings page and applies the one form in it. The rendering side
 * derives the courier link, draws it as a QR code, loads the stored fees and prints one input for
 * each entry of COMPANIES. The submit side walks the same list, reads the inputs back and hands
 * them to setCourierFees. The two sides agree only through the `fee_` prefix and the
 * `courier_fees` action, so a change to either must be made in both. The form token is merely
 * embedded here, and checking it is up to the caller.
 */
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { courierFees, pageCodeOf, setCourierFees } from '../modules/couriers/couriers.ts';
import { COMPANIES } from '../modules/intake/companies.ts';
import { COURIER_PATH } from './courierPage.ts';
import { FORM_TOKEN_FIELD } from './forms.ts';
import { html, SafeHtml } from './layout.ts';

// The couriers' part of the station's base settings page: the courier page's link with its QR
// code, and the fee per company charged at intake.

const STYLE = new SafeHtml(
  '<style>.qr{width:180px;height:180px;margin:8px 0}.qr svg{width:100%;height:100%}' +
    '.fees input{width:6em;font:inherit;padding:3px 6px;border:1px solid #ccc;border-radius:4px}' +
    '.fees button{margin-top:10px;font:inherit;padding:6px 16px;border:1px solid #1f7ae0;border-radius:4px;background:#fff;color:#1f7ae0}' +
    '.notice{color:#137333;background:#e6f4ea}.error{color:#d93026;background:#fce8e6}.notice,.error{padding:8px 12px;border-radius:8px;margin-bottom:12px}</style>',
);

/** The address of the station's courier page. */
export async function courierPageUrl(db: Db, stationId: number, baseUrl: string, now: number): Promise<string> {
  // The base address and COURIER_PATH are joined with no separator, so the slash between them has
  // to come from one of the two.
  return `${baseUrl}${COURIER_PATH}/${await pageCodeOf(db, stationId, now)}`;
}

export async function courierSettingSection(
  db: Db,
  stationId: number,
  now: number,
  page: { token: string; notice?: string; error?: string },
  baseUrl: string,
): Promise<SafeHtml> {
  const url = await courierPageUrl(db, stationId, baseUrl, now);
  // The SVG is drawn by the library from the address alone: nothing of it is typed by anyone.
  const qr = new SafeHtml(await QRCode.toString(url, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }));
  const fees = await courierFees(db, stationId);
  // An error hides a notice when both are set. Both are plain strings, so html escapes them.
  const message = page.error ? html`<p class="error">${page.error}</p>` : page.notice ? html`<p class="notice">${page.notice}</p>` : '';
  // A company with no stored fee and one with a fee of 0 both show an empty input, because the
  // value is printed only for a non-zero amount of cents.
  return html`${STYLE}${message}<section><h2>快递员绑定</h2><p>快递员扫描二维码或打开下面的链接，填写信息申请绑定本站点，在应用“快递员管理”中确认。</p>
<div class="qr">${qr}</div><p><a href="${url}">${url}</a></p></section>
<section class="fees"><h2>快递员收费</h2><p class="muted">开启“入库即扣除费用”后，每件包裹入库时从该快递公司唯一绑定的快递员余额中扣除（元/件，留空或 0 为不收费）。</p>
<form method="post" action="basesetting"><input type="hidden" name="${FORM_TOKEN_FIELD}" value="${page.token}"><input type="hidden" name="action" value="courier_fees">
<table><tr><th>快递公司</th><th>收费（元/件）</th></tr>
${COMPANIES.map((c) => {
  const cents = fees.get(c.comcode);
  return html`<tr><td><label for="fee_${c.comcode}">${c.comname}</label></td><td><input id="fee_${c.comcode}" name="fee_${c.comcode}" inputmode="decimal" maxlength="6" value="${cents ? formatCents(cents) : ''}"></td></tr>`;
})}</table><button>保存收费</button></form></section>`;
}

/** Applies the fee form of the base settings page. */
export async function courierFeesSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>): Promise<{ notice?: string; error?: string }> {
  if (fields.action !== 'courier_fees') return { error: '操作无效' };
  const typed: Record<string, string | undefined> = {};
  // Only names built from COMPANIES are picked up, so other posted fields are dropped. A company
  // absent from the form is passed on as undefined, while an emptied input is passed on as ''.
  for (const c of COMPANIES) typed[c.comcode] = fields[`fee_${c.comcode}`];
  // A throw rolls back the whole save, but a returned refusal does not, so setCourierFees must
  // refuse before it writes.
  const saved = await db.transaction().execute((trx) => setCourierFees(trx, stationId, typed));
  if (!saved.ok) return { error: saved.refusal.kind === 'refused' ? saved.refusal.msg : '操作无效' };
  return { notice: saved.msg };
}
