import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { baseUrlOf } from '../http/baseUrl.ts';
import { COURIER_RECHARGE, findOrder, OrderState, type OrderView } from '../modules/billing/payments.ts';
import { askProvider } from '../modules/billing/settling.ts';
import { ALIPAY_RETURN_PATH, type AlipayPayment } from '../providers/payment/alipay.ts';
import { COURIER_PATH } from './courierPage.ts';
import { html, isFramed, PAGE_HEADERS, renderPage, SafeHtml } from './layout.ts';

// Where Alipay's web cashier sends the operator back. The return's query names the order, and
// its signature is checked, but what the page shows is the order's state in our database: paid
// only once a verified notification or our own query of the trade said so. An order still open
// is asked about once per visit; until then the page says 处理中 and offers a refresh.

const TITLE = '支付结果';

const STYLE = new SafeHtml(
  '<style>.amount{font-size:28px;font-weight:600;color:#e4393c}.state{font-size:18px;font-weight:600}.paid{color:#137333}.waiting{color:#b26a00}' +
    '.closed{color:#666}a.button{display:block;text-align:center;margin-top:12px;padding:12px;border-radius:6px;background:#1677ff;color:#fff;text-decoration:none;font-size:16px}' +
    'a.button.plain{background:#eef0f4;color:#1f2430}</style>',
);

export interface AlipayReturnDeps {
  db: Kysely<Database>;
  alipay: AlipayPayment;
  publicUrl: string | null;
  clock: () => number;
}

/** The link back: the app's recharge screen of the order, or the courier page a top-up came from. */
async function backLink(db: Kysely<Database>, order: OrderView, baseUrl: string): Promise<SafeHtml> {
  if (order.kind === COURIER_RECHARGE) {
    const row = await db.selectFrom('courier_settings').select('page_code').where('station_id', '=', order.stationId).executeTakeFirst();
    if (row) return html`<a class="button" href="${baseUrl}${COURIER_PATH}/${row.page_code}">返回</a>`;
  }
  const screen = order.kind === 'balance_recharge' ? 'balanceRecharge' : 'smsRecharge';
  return html`<a class="button" href="${baseUrl}#/pages/userCenter/${screen}">返回应用</a>`;
}

function stateSection(order: OrderView, refresh: string): SafeHtml {
  if (order.state === OrderState.PAID) return html`<p class="state paid">支付成功</p><p class="muted">已到账，返回后即可看到。</p>`;
  if (order.state === OrderState.CLOSED) return html`<p class="state closed">订单已关闭</p><p class="muted">该订单未支付，不会入账。</p>`;
  return html`<p class="state waiting">处理中</p><p class="muted">正在确认支付结果，请稍后刷新。</p><a class="button plain" href="${refresh}">刷新</a>`;
}

export function registerAlipayReturn(app: FastifyInstance, deps: AlipayReturnDeps): void {
  const { alipay } = deps;
  app.get(`/${ALIPAY_RETURN_PATH}`, async (request, reply) => {
    const page = (body: SafeHtml, code = 200) => reply.code(code).headers(PAGE_HEADERS).send(renderPage(TITLE, html`${STYLE}${body}`, isFramed(request)));
    const baseUrl = baseUrlOf(request, deps.publicUrl);
    const refused = (reason: string) => {
      // Why only: the return's fields stay out of the log.
      request.log.warn({ reason }, 'alipay return refused');
      return page(html`<section><p class="state">无法确认支付结果</p><p class="muted">请返回应用查看充值记录。</p><a class="button" href="${baseUrl}">返回应用</a></section>`, 400);
    };

    const query = request.query as Record<string, unknown>;
    const fields: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(query)) {
      if (typeof value !== 'string') return refused('fields');
      fields[name] = value;
    }
    const checked = alipay.verifyReturn(fields);
    if (!checked.ok) return refused(checked.reason);
    let order = await findOrder(deps.db, alipay.name, checked.outTradeNo);
    if (!order) return refused('unknown order');
    if (order.amountCents !== checked.amountCents) return refused('amount');

    if (order.state === OrderState.OPEN) {
      const asked = await askProvider(deps.db, alipay, order.outTradeNo, deps.clock());
      if (asked.state === 'unknown') request.log.warn({ reason: asked.reason }, 'alipay query on return not settled');
      order = (await findOrder(deps.db, alipay.name, order.outTradeNo)) ?? order;
    }
    const refresh = `${ALIPAY_RETURN_PATH.split('/').at(-1)}${request.url.slice(request.url.indexOf('?'))}`;
    return page(html`<section><h2>${order.subject}</h2><p class="amount">￥${formatCents(order.amountCents)}</p>
<dl><dt>订单号</dt><dd>${order.outTradeNo}</dd></dl></section>
<section>${stateSection(order, refresh)}${await backLink(deps.db, order, baseUrl)}</section>`);
  });
}
