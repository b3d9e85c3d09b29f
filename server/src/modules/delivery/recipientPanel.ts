import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { formatCents } from '../../format.ts';
import { html, SafeHtml } from '../../pages/layout.ts';
import { deliveryRecord, parcelsOf, type RequestRow } from './deliveries.ts';
import { DeliveryMsg } from './messages.ts';
import { ADDRESS_LENGTH, checkDeliveryForm, createDeliveryRequest, deliveryOffer, recipientRequests, requestableParcels, type RecipientLink } from './request.ts';
import { slotLabel } from './slots.ts';

// The home delivery section of the recipient's page: the number's requests as they stand, and a
// form for its parcels in stock that are in no open request. The page posts the form back with
// `action` "delivery"; the page's `formStart` opens the form with the page's own token.

/** Requests of the number shown, newest first. */
const SHOWN_REQUESTS = 10;

export const DELIVERY_ACTION = 'delivery';

const STYLE = new SafeHtml(`<style>
.delivery ul{list-style:none;margin:0;padding:0}.delivery li{padding:8px 0;border-bottom:1px solid #eee}.delivery li:last-child{border-bottom:0}
.delivery label{display:block;margin:8px 0}.delivery label.parcel{display:flex;gap:10px;align-items:center;min-height:44px}
.delivery label.parcel input{flex:none;width:22px;height:44px;margin:0;accent-color:#1f7ae0}
.delivery input[type=text],.delivery select{width:100%;font:inherit;font-size:16px;min-height:40px;padding:6px 8px;border:1px solid #ccc;border-radius:6px;background:#fff}
.delivery button{font:inherit;font-size:16px;min-height:42px;width:100%;margin-top:6px;border:0;border-radius:6px;background:#1f7ae0;color:#fff}
.delivery .nowrap{white-space:nowrap}.delivery .state{font-weight:600}.delivery .declined{color:#d93026}.delivery .done{color:#137333}
</style>`);

const STATE_CLASS: Record<string, string> = { declined: 'declined', delivered: 'done' };

function requestItem(record: ReturnType<typeof deliveryRecord>): SafeHtml {
  return html`<li data-request="${record.id}"><div><span class="state ${STATE_CLASS[record.state] ?? ''}">${record.statecn}</span> <span class="muted">${record.time.slice(0, 16)}</span></div>
<div><span class="nowrap">${record.slot}</span> · <span class="nowrap">配送费 ${record.fee} 元</span></div><div class="muted">${record.address}</div>
<div class="muted">${record.parcels.map((p) => `${p.express_company} ${p.package_code}`).join('、')}</div>
${record.state === 'declined' && record.reason ? html`<div class="declined">拒绝原因：${record.reason}</div>` : ''}</li>`;
}

/** The start of a form posting `action` back to the page, with whatever else the page needs. */
export type FormStart = (action: string) => SafeHtml;

const plainFormStart: FormStart = (action) => html`<form method="post"><input type="hidden" name="action" value="${action}">`;

const CHECKED = new SafeHtml(' checked');
const SELECTED = new SafeHtml(' selected');

/**
 * The section as escaped HTML for the link's station and number, or '' when there is nothing to show.
 * `typed`: the fields of this section's form the page refused, shown again so nothing typed is lost.
 */
export async function deliveryPanel(
  db: Kysely<Database>,
  link: RecipientLink,
  now: number,
  formStart: FormStart = plainFormStart,
  typed?: Readonly<Record<string, string>>,
): Promise<SafeHtml | ''> {
  const again = typed?.action === DELIVERY_ACTION ? typed : undefined;
  const offer = await deliveryOffer(db, link.stationId, now);
  const rows: RequestRow[] = await recipientRequests(db, link, SHOWN_REQUESTS);
  const parcels = await parcelsOf(
    db,
    link.stationId,
    rows.map((r) => Number(r.id)),
  );
  const requests = rows.map((r) => deliveryRecord(r, parcels.get(Number(r.id)) ?? [], now));
  const listed = requests.length > 0 ? html`<h3>我的送货申请</h3><ul>${requests.map(requestItem)}</ul>` : '';

  let form: SafeHtml | string = '';
  if (offer?.on) {
    const stock = await requestableParcels(db, link);
    if (stock.length === 0) form = html`<p class="muted">暂无可申请送货上门的在库包裹。</p>`;
    else if (offer.slots.length === 0) form = html`<p class="muted">${DeliveryMsg.NO_SLOTS}</p>`;
    else {
      form = html`${formStart(DELIVERY_ACTION)}
<p>配送费 <b>${offer.feeCents > 0 ? `${formatCents(offer.feeCents)} 元/次` : '免费'}</b>${offer.feeCents > 0 ? html`<span class="muted">（送达时支付）</span>` : ''}</p>
${offer.area ? html`<p class="muted">配送范围：${offer.area}</p>` : ''}
${stock.map((p) => html`<label class="parcel"><input type="checkbox" name="parcel_${p.id}" value="1"${!again || again[`parcel_${p.id}`] === '1' ? CHECKED : ''}><span>${p.express_company} ${p.package_code}<br><span class="muted">${p.express_num}</span></span></label>`)}
<label>收货地址<input type="text" name="address" maxlength="${ADDRESS_LENGTH.max}" placeholder="小区、楼号、单元、门牌号" value="${again?.address ?? ''}" required></label>
<label>配送时段<select name="slot" required>${offer.slots.map((s) => html`<option value="${s.start}"${again?.slot === String(s.start) ? SELECTED : ''}>${slotLabel(s, now)}</option>`)}</select></label>
<button>申请送货上门</button></form>`;
    }
  } else if (requests.length === 0) {
    return '';
  }
  return html`${STYLE}<section class="delivery" id="delivery"><h2>送货上门</h2>${form}${listed}</section>`;
}

/** Applies the section's form for the link's station and number: a new request, or why not. */
export async function handleDeliveryPost(db: Kysely<Database>, link: RecipientLink, body: Record<string, string>, now: number): Promise<{ ok: boolean; message: string }> {
  const offer = await deliveryOffer(db, link.stationId, now);
  const form = checkDeliveryForm(offer, body);
  if (typeof form === 'string') return { ok: false, message: form };
  const problem = await createDeliveryRequest(db, link, form, offer!.feeCents, now);
  return problem ? { ok: false, message: problem } : { ok: true, message: DeliveryMsg.REQUESTED };
}
