/*
 * Serves a small web checkout whose routes all start from the same order token, which the cashier
 * turns into an order number and the database into an order. The page route sets a browser cookie
 * and puts a form token made from that cookie and the order number into the form. The post route
 * demands both before it touches the order, then reads the order again and redirects to the result
 * page.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { basePathOf, baseUrlOf } from '../http/baseUrl.ts';
import { applyPaid, closeOrder, findOrder, OrderState, type OrderView } from '../modules/billing/payments.ts';
import { CASHIER_PATH, type SandboxCashier } from '../providers/payment/sandbox.ts';
import { FORM_BODY_LIMIT, FORM_TOKEN_FIELD, parseFormBody } from './forms.ts';
import { html, isFramed, PAGE_HEADERS, renderPage, SafeHtml } from './layout.ts';
import { cookieOf } from './cookies.ts';

// The sandbox cashier: the page the app's payment facility opens with the order string. It shows
// the order and its amount; the operator pays it or fails it. Paying applies the payment exactly
// as a verified notification would. The outcome ends on `cashier/done?order=…&status=paid|failed`,
// which the facility watches for; `cashier/status?order=…` answers the order's state as JSON.

const COOKIE = 'tovaro_cashier';
const TITLE = '收银台（沙箱）';

const STYLE = new SafeHtml(
  '<style>form{display:flex;gap:12px;margin-top:16px}button{flex:1;font-size:16px;padding:12px;border:0;border-radius:6px}' +
    '.pay{background:#1677ff;color:#fff}.fail{background:#eee;color:#333}.amount{font-size:28px;font-weight:600;color:#e4393c}</style>',
);

export interface CashierDeps {
  db: Kysely<Database>;
  cashier: SandboxCashier;
  publicUrl: string | null;
  clock: () => number;
}

type Status = 'paid' | 'failed' | 'open';

/**
 * Any state other than PAID and CLOSED reads as open, so a newly added state would show the
 * payment form.
 */
function statusOf(state: string): Status {
  if (state === OrderState.PAID) return 'paid';
  return state === OrderState.CLOSED ? 'failed' : 'open';
}

function orderSection(order: OrderView): SafeHtml {
  return html`<section><h2>${order.subject}</h2><p class="amount">￥${formatCents(order.amountCents)}</p>
<dl><dt>订单号</dt><dd>${order.outTradeNo}</dd></dl></section>`;
}

const NOTE = html`<p class="muted">这是服务内置的沙箱收银台，不会产生真实扣款。</p>`;

/**
 * Only an open order gets the form; for a paid or closed one the form token goes unused.
 */
function orderPage(order: OrderView, token: string, formToken: string): SafeHtml {
  const status = statusOf(order.state);
  const outcome =
    status === 'paid'
      ? html`<section><p>订单已支付。</p></section>`
      : status === 'failed'
        ? html`<section><p>订单已关闭，未支付。</p></section>`
        : html`<form method="post" action="${CASHIER_PATH}">
<input type="hidden" name="order" value="${token}"><input type="hidden" name="${FORM_TOKEN_FIELD}" value="${formToken}">
<button class="pay" name="result" value="pay">确认支付</button><button class="fail" name="result" value="fail">支付失败</button></form>`;
  return html`${STYLE}${orderSection(order)}${outcome}${NOTE}`;
}

export function registerCashier(app: FastifyInstance, deps: CashierDeps): void {
  const { cashier } = deps;
  const page = (reply: FastifyReply, request: FastifyRequest, body: SafeHtml, code = 200) =>
    reply.code(code).headers(PAGE_HEADERS).send(renderPage(TITLE, body, isFramed(request)));
  const missing = (reply: FastifyReply, request: FastifyRequest) =>
    page(reply, request, html`<section><p>订单不存在或链接无效。</p></section>`, 404);

  /** The order a token names, when this cashier signed it. */
  const orderOf = async (token: unknown) => {
    // The token comes straight from a query or form field, hence unknown. When the cashier gets no
    // order number from it, the database is not asked.
    const no = cashier.orderOf(token);
    return no ? findOrder(deps.db, cashier.name, no) : null;
  };

  app.get<{ Querystring: { order?: string } }>(`/${CASHIER_PATH}`, async (request, reply) => {
    const token = request.query.order;
    const order = await orderOf(token);
    // A repeated order parameter arrives as an array, and orderPage needs the one string to put
    // back into the hidden field.
    if (!order || typeof token !== 'string') return missing(reply, request);
    let cookie = cookieOf(request, COOKIE);
    // An existing cookie is kept, because replacing it would invalidate the forms already open in
    // other tabs.
    if (!cookie) {
      // 32 bytes make exactly 43 base64url characters, the only length cookieOf accepts; another
      // size would be read back as no cookie.
      cookie = crypto.randomBytes(32).toString('base64url');
      const baseUrl = baseUrlOf(request, deps.publicUrl);
      // Without a Max-Age the cookie ends with the browser session. SameSite=Strict keeps the
      // browser from sending it with a post started on another site.
      const attributes = [`${COOKIE}=${cookie}`, `Path=${basePathOf(baseUrl)}${CASHIER_PATH}`, 'HttpOnly', 'SameSite=Strict'];
      reply.header('set-cookie', [...attributes, ...(baseUrl.startsWith('https:') ? ['Secure'] : [])].join('; '));
    }
    return page(reply, request, orderPage(order, token, cashier.formToken(order.outTradeNo, cookie)));
  });

  app.get<{ Querystring: { order?: string } }>(`/${CASHIER_PATH}/done`, async (request, reply) => {
    const order = await orderOf(request.query.order);
    if (!order) return missing(reply, request);
    // The text follows the stored order, not the status parameter of the address, so an edited or
    // outdated link still shows the real state.
    const status = statusOf(order.state);
    const said = status === 'paid' ? '支付成功' : status === 'failed' ? '支付失败' : '订单尚未支付';
    return page(reply, request, html`${STYLE}${orderSection(order)}<section><p>${said}</p></section>`);
  });

  app.get<{ Querystring: { order?: string } }>(`/${CASHIER_PATH}/status`, async (request, reply) => {
    const order = await orderOf(request.query.order);
    // The state changes while someone polls, so no cache may keep an answer; set before the
    // branch, the header covers the 404 too.
    reply.header('cache-control', 'no-store');
    return order ? { state: statusOf(order.state) } : reply.code(404).send({ state: 'unknown' });
  });

  // Fastify keeps a content type parser inside the scope that adds it, so the form parser serves
  // this post route and leaves the app's other routes alone.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) =>
      done(null, parseFormBody(String(body))),
    );
    scope.post(`/${CASHIER_PATH}`, async (request, reply) => {
      const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      // With any other content type the fields become an empty object, so the values of a JSON
      // body, for example, are never used.
      const fields = (type === 'application/x-www-form-urlencoded' && typeof request.body === 'object' && request.body) || {};
      const form = fields as Record<string, string>;
      const order = await orderOf(form.order);
      if (!order) return missing(reply, request);
      const cookie = cookieOf(request, COOKIE);
      // Ties the post to the browser and the order the form was made for, before anything is
      // written.
      if (!cookie || !cashier.formTokenMatches(order.outTradeNo, cookie, form[FORM_TOKEN_FIELD])) {
        return page(reply, request, html`<section><p>表单已失效，未做任何操作。</p><p class="muted">请返回应用重新发起支付。</p></section>`, 403);
      }
      const now = deps.clock();
      if (form.result === 'pay') {
        // The sandbox's trade is the order itself: paying the same order again is the same trade.
        const applied = await applyPaid(deps.db, cashier.name, { outTradeNo: order.outTradeNo, tradeNo: `SB${order.outTradeNo}`, amountCents: order.amountCents }, now);
        // applyPaid answers with an object when it refuses. Only an order that was open when this
        // request read it is worth a warning; a repeated post for a settled one stays quiet.
        if (typeof applied === 'object' && order.state === OrderState.OPEN) request.log.warn({ reason: applied.refused }, 'sandbox payment refused');
      } else if (form.result === 'fail') {
        await closeOrder(deps.db, cashier.name, order.outTradeNo, now);
      } else {
        return page(reply, request, html`<section><p>表单格式错误。</p></section>`, 400);
      }
      // The order read earlier still holds its state from before the change, so the outcome has to
      // come from a new read.
      const settled = await findOrder(deps.db, cashier.name, order.outTradeNo);
      const status = statusOf(settled?.state ?? order.state);
      // A 303 makes the browser fetch the result with GET, so reloading it does not post again.
      // The location is relative: from /app/cashier it leads to /app/cashier/done. The address
      // knows two outcomes only, so anything not paid goes out as failed.
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .header('location', `${CASHIER_PATH}/done?order=${encodeURIComponent(form.order)}&status=${status === 'paid' ? 'paid' : 'failed'}`)
        .send();
    });
  });
}
