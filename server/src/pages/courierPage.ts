/*
 * Serves a station's courier page at one path: GET draws it, POST runs one of three actions,
 * send_code, bind or topup. Both first resolve the page code to a station, and a post must then
 * pass the content type, form token and rate checks before its action runs. Two cookies carry the
 * state between requests: one ties form tokens to the browser, the other names the bound courier.
 * Binding takes two posts, the first returning a ticket that the second sends back with the SMS
 * code. Page answers for a usable station go through show, which picks the bind form or the
 * courier's own view.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { formatCents } from '../format.ts';
import { basePathOf, baseUrlOf } from '../http/baseUrl.ts';
import { isDisabled } from '../http/session.ts';
import { COMPANIES } from '../modules/intake/companies.ts';
import { bindByCode, sendCourierCode, type CourierBindContext } from '../modules/couriers/binding.ts';
import { COURIER_SESSION_TTL_MS, courierOfCookie, openCourierSession, stationOfPageCode, type CourierView } from '../modules/couriers/couriers.ts';
import { COURIER_STATECN, CourierMsg } from '../modules/couriers/messages.ts';
import { openCourierTopUp } from '../modules/couriers/topup.ts';
import { codeKey } from '../modules/registration/codes.ts';
import { countSend, type SendLimit } from '../modules/registration/sendLimits.ts';
import { getStation } from '../modules/station/stations.ts';
import type { PaymentProvider } from '../providers/payment/provider.ts';
import type { SmsProvider } from '../providers/sms/provider.ts';
import { FORM_BODY_LIMIT, FORM_TOKEN_FIELD, formToken, formTokenMatches, parseFormBody } from './forms.ts';
import { html, pageHeadersFormsTo, renderPage, SafeHtml } from './layout.ts';
import { cookieOf } from './cookies.ts';

// The courier page: couriers reach a station through `courier/<code>`, the link and QR code on
// the station's base settings page. A courier asks to be bound (name, company, phone), proving
// the phone with an SMS code; the station confirms in the app. The browser that bound keeps an
// HttpOnly cookie naming the courier, and with it the page shows the courier's balance and tops
// it up through the payment provider.
//
// The code is random and only opens this page; every form carries a token bound to a cookie of
// the browser; posts are counted per address, new bindings per address and station.

export const COURIER_PATH = 'courier';
const COURIER_COOKIE = 'tovaro_courier';
const FORM_COOKIE = 'tovaro_courier_form';
const TITLE = '快递员绑定';
const HOUR = 60 * 60_000;

/**
 * The window is an hour in milliseconds, so an address gets 30 posts per hour. Sending a code,
 * binding and topping up share this one count.
 */
export const POSTS_PER_ADDRESS: SendLimit = { scope: 'courier:post:ip', max: 30, windowMs: HOUR, msg: CourierMsg.TOO_MANY };

export interface CourierPageDeps {
  db: Kysely<Database>;
  payment: PaymentProvider;
  /** Where the codes that prove a courier's phone leave the service. */
  sms: SmsProvider;
  publicUrl: string | null;
  /**
   * Form tokens are made with this secret and the key for SMS codes is derived from it. Changing
   * it makes the tokens in pages already open fail, and their next post is answered with 403.
   */
  pageSecret: string;
  clock: () => number;
}

const STYLE = new SafeHtml(
  '<style>label{display:block;margin:10px 0 4px;color:#555}input,select{width:100%;font:inherit;padding:8px;border:1px solid #ccc;border-radius:6px;background:#fff}' +
    'button{width:100%;margin-top:14px;font-size:16px;padding:10px;border:0;border-radius:6px;background:#1f7ae0;color:#fff}' +
    'button.secondary{background:#fff;color:#1f7ae0;border:1px solid #1f7ae0}input[readonly]{background:#f5f6f8;color:#666}' +
    '.again a{display:inline-block;padding:10px 0}' +
    '.amount{font-size:26px;font-weight:600;color:#f26b1d}.notice{color:#137333;background:#e6f4ea}.error{color:#d93026;background:#fce8e6}' +
    '.notice,.error{padding:8px 12px;border-radius:8px;margin-bottom:12px}</style>',
);

/**
 * Builds a Set-Cookie value limited to the path of one page code. A browser that visits two
 * stations therefore holds a separate pair of cookies for each, although the names are the same.
 * Without maxAgeMs no Max-Age is written and the cookie lasts for the browser session.
 */
function cookieHeader(request: FastifyRequest, deps: CourierPageDeps, code: string, name: string, value: string, maxAgeMs?: number): string {
  const baseUrl = baseUrlOf(request, deps.publicUrl);
  return [
    `${name}=${value}`,
    `Path=${basePathOf(baseUrl)}${COURIER_PATH}/${code}`,
    ...(maxAgeMs ? [`Max-Age=${Math.floor(maxAgeMs / 1000)}`] : []),
    'HttpOnly',
    'SameSite=Lax',
    ...(baseUrl.startsWith('https:') ? ['Secure'] : []),
  ].join('; ');
}

/**
 * Ties a form token to one page code: a token issued on one station's page does not match on
 * another's, even with the same form cookie value.
 */
const purposeOf = (code: string) => `${COURIER_PATH}:${code}`;

/**
 * What a handler passes to the page it redraws. An empty object, as GET passes, gives the plain
 * page, and a ticket moves the bind form on to its code step.
 */
interface Outcome {
  notice?: string;
  error?: string;
  /** what the courier typed, shown again after a refusal */
  typed?: Record<string, string>;
  /** the ticket of the code sent for the typed phone: the form then asks for the code */
  ticket?: string;
}

/**
 * An error takes precedence: when both are set, the notice is not shown.
 */
function message(o: Outcome): SafeHtml | '' {
  if (o.error) return html`<p class="error">${o.error}</p>`;
  return o.notice ? html`<p class="notice">${o.notice}</p>` : '';
}

function hidden(token: string, action: string): SafeHtml {
  return html`<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${token}"><input type="hidden" name="action" value="${action}">`;
}

/**
 * The bind form: name, company and phone with "获取验证码"; once a code was sent, the phone is
 * fixed (another number needs a new code) and the form asks for the code.
 */
function bindForm(code: string, stationName: string, token: string, o: Outcome): SafeHtml {
  const typed = o.typed ?? {};
  const fields = html`<label for="name">姓名</label><input id="name" name="name" maxlength="20" required value="${typed.name ?? ''}">
<label for="comcode">快递公司</label><select id="comcode" name="comcode" required><option value="">请选择快递公司</option>
${COMPANIES.map((c) => html`<option value="${c.comcode}"${typed.comcode === c.comcode ? new SafeHtml(' selected') : ''}>${c.comname}</option>`)}</select>`;
  // The relative action, just the code, resolves against the page's own URL and so keeps a base
  // path in front of it. In the code step the resend button adds a second action field after the
  // hidden one, so resending relies on parseFormBody keeping the later value. Its formnovalidate
  // lets the form go out while the required code box is still empty.
  const form = o.ticket
    ? html`<form method="post" action="${code}">${hidden(token, 'bind')}<input type="hidden" name="ticket" value="${o.ticket}">${fields}
<label for="tel">手机号码</label><input id="tel" name="tel" inputmode="numeric" maxlength="11" required readonly value="${typed.tel ?? ''}">
<label for="code">短信验证码</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<button>提交绑定</button><button class="secondary" name="action" value="send_code" formnovalidate>重新获取验证码</button></form>
<p class="muted again"><a href="${code}">更换手机号码</a></p>`
    : html`<form method="post" action="${code}">${hidden(token, 'send_code')}${fields}
<label for="tel">手机号码</label><input id="tel" name="tel" inputmode="numeric" maxlength="11" required value="${typed.tel ?? ''}">
<button>获取验证码</button></form>`;
  return html`${message(o)}<section><h2>${stationName}</h2><p class="muted">填写信息并验证手机号码后提交，站点确认后即绑定本站点。</p>
${form}</section>`;
}

function courierView(code: string, stationName: string, courier: CourierView, token: string, o: Outcome): SafeHtml {
  // State 0, waiting for the station, counts as well: such a courier sees both the waiting note
  // and the top-up form. A negative state hides the form.
  const topUp =
    courier.state >= 0
      ? html`<section><h2>余额充值</h2><form method="post" action="${code}">${hidden(token, 'topup')}
<label for="amount">充值金额（元）</label><input id="amount" name="amount" inputmode="decimal" maxlength="10" required value="${o.typed?.amount ?? ''}">
<button>去支付</button></form><p class="muted">站点开启入库扣费后，每件包裹入库时从余额扣除站点设置的费用。</p></section>`
      : '';
  return html`${message(o)}<section><h2>${stationName}</h2><dl>
<dt>姓名</dt><dd>${courier.name}</dd><dt>快递公司</dt><dd>${courier.company}</dd><dt>手机号码</dt><dd>${courier.tel}</dd>
<dt>绑定状态</dt><dd><span class="tag">${COURIER_STATECN[String(courier.state)] ?? ''}</span></dd>
<dt>余额</dt><dd><span class="amount">${formatCents(courier.balanceCents)}</span> 元</dd></dl>
${courier.state === 0 ? html`<p class="muted">${CourierMsg.BOUND_WAITING}</p>` : ''}</section>${topUp}`;
}

export function registerCourierPage(app: FastifyInstance, deps: CourierPageDeps): void {
  const key = codeKey(deps.pageSecret);
  // The top-up form's post is redirected on to the provider's cashier.
  const headers = pageHeadersFormsTo(deps.payment.cashierOrigin);
  const send = (reply: FastifyReply, body: SafeHtml, code = 200) => reply.code(code).headers(headers).send(renderPage(TITLE, html`${STYLE}${body}`));
  const missing = (reply: FastifyReply) => send(reply, html`<section><p>链接无效，请向站点重新索取绑定二维码。</p></section>`, 404);

  /** The station of a page code, while its account is in use. */
  async function stationOf(code: string): Promise<{ id: number; name: string } | 'disabled' | null> {
    // An unknown code and a code whose station cannot be loaded both give null, so the visitor
    // gets the same 404 for either. Only an existing station can be reported as disabled.
    const stationId = await stationOfPageCode(deps.db, code);
    if (stationId === null) return null;
    const station = await getStation(deps.db, stationId);
    if (!station) return null;
    return isDisabled(station.auditing) ? 'disabled' : { id: stationId, name: station.name };
  }

  // The form cookie is passed in and not read from the request, because on a first visit it has
  // only just been created and the request does not carry it yet. The token has to be made from
  // the value the browser will send with its next post.
  async function show(reply: FastifyReply, request: FastifyRequest, code: string, station: { id: number; name: string }, formCookie: string, o: Outcome, status = 200) {
    const token = formToken(deps.pageSecret, purposeOf(code), formCookie);
    const cookie = cookieOf(request, COURIER_COOKIE);
    // The lookup takes the station's id along with the cookie, and without a cookie no query is
    // made.
    const courier = cookie ? await courierOfCookie(deps.db, station.id, cookie, deps.clock()) : null;
    if (courier?.lapsed && !o.typed) {
      // The station let the request lapse: the courier asks again, as typed the first time.
      const typed = { name: courier.name, comcode: courier.comcode, tel: courier.tel };
      return send(reply, bindForm(code, station.name, token, { notice: CourierMsg.LAPSED_AGAIN, typed }), status);
    }
    return send(reply, courier && !o.typed ? courierView(code, station.name, courier, token, o) : bindForm(code, station.name, token, o), status);
  }

  app.get<{ Params: { code: string } }>(`/${COURIER_PATH}/:code`, async (request, reply) => {
    const { code } = request.params;
    const station = await stationOf(code);
    if (!station) return missing(reply);
    if (station === 'disabled') return send(reply, html`<section><p>该站点暂停服务。</p></section>`, 403);
    // An existing form cookie is reused. A fresh one on each visit would break the forms already
    // open in other tabs, whose tokens were made from the old value.
    let formCookie = cookieOf(request, FORM_COOKIE);
    if (!formCookie) {
      // 32 bytes in base64url are 43 characters, the length cookieOf insists on. Another size
      // would be ignored on the next request and each post would be answered as expired.
      formCookie = crypto.randomBytes(32).toString('base64url');
      reply.header('set-cookie', cookieHeader(request, deps, code, FORM_COOKIE, formCookie));
    }
    return show(reply, request, code, station, formCookie, {});
  });

  // The nested scope keeps the form parser to the routes registered inside it, so the rest of the
  // app does not start accepting form bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) =>
      done(null, parseFormBody(String(body))),
    );
    scope.post<{ Params: { code: string } }>(`/${COURIER_PATH}/:code`, async (request, reply) => {
      const { code } = request.params;
      const station = await stationOf(code);
      if (!station) return missing(reply);
      if (station === 'disabled') return send(reply, html`<section><p>该站点暂停服务。</p></section>`, 403);
      // Parameters are cut off before comparing, so "application/x-www-form-urlencoded;
      // charset=UTF-8" passes. The check is needed because Fastify parses JSON by itself, and a
      // JSON object would otherwise look like a parsed form.
      const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/x-www-form-urlencoded' || typeof request.body !== 'object' || request.body === null) {
        return send(reply, html`<section><p>表单格式错误。</p></section>`, 400);
      }
      const form = request.body as Record<string, string>;
      const formCookie = cookieOf(request, FORM_COOKIE);
      // Comes before the post is counted and before any action, so a post with a stale token
      // neither uses up the address's allowance nor changes anything.
      if (!formCookie || !formTokenMatches(deps.pageSecret, purposeOf(code), formCookie, form[FORM_TOKEN_FIELD])) {
        return send(reply, html`<section><p>表单已失效，未做任何修改。</p><p class="muted">请重新打开本页面后再提交。</p></section>`, 403);
      }
      const now = deps.clock();
      // Each post that gets this far is counted, whatever its action and whether or not it
      // succeeds later.
      if (!(await countSend(deps.db, POSTS_PER_ADDRESS, request.ip, now))) return show(reply, request, code, station, formCookie, { error: CourierMsg.TOO_MANY }, 429);

      const typed = { name: form.name ?? '', comcode: form.comcode ?? '', tel: form.tel ?? '' };
      // The same reading of the clock serves the count, the binding and the session, so limits and
      // expiry within one post are measured from one moment.
      const binding: CourierBindContext = {
        db: deps.db,
        transaction: (fn) => deps.db.transaction().execute(fn),
        key,
        now,
        ip: request.ip,
        sms: deps.sms,
        stationId: station.id,
      };
      const refusalOf = (r: { refusal: { kind: string; msg?: string } }) => (r.refusal.kind === 'refused' ? (r.refusal.msg ?? '') : '');

      if (form.action === 'send_code') {
        const sent = await sendCourierCode(binding, typed);
        if (!sent.ok) return show(reply, request, code, station, formCookie, { error: refusalOf(sent), typed }, 400);
        // The ticket in the outcome is what turns the redrawn form into the one that asks for the
        // SMS code.
        return show(reply, request, code, station, formCookie, { notice: sent.msg, typed, ticket: sent.data.ticket });
      }

      if (form.action === 'bind') {
        const ticket = form.ticket ?? '';
        const bound = await bindByCode(binding, { ...typed, ticket, code: form.code ?? '' });
        // The ticket goes back into the page, so after a mistyped code the courier stays on the
        // code step.
        if (!bound.ok) return show(reply, request, code, station, formCookie, { error: refusalOf(bound), typed, ticket }, 400);
        // The session is opened only after the binding succeeded, since it needs the courier's id.
        // The cookie gets the session's own lifetime, unlike the form cookie.
        const cookie = await openCourierSession(deps.db, station.id, bound.data.courierId, now);
        reply.header('set-cookie', cookieHeader(request, deps, code, COURIER_COOKIE, cookie, COURIER_SESSION_TTL_MS));
        // Back to the page itself, which now shows the courier waiting for the station.
        return reply.code(303).header('cache-control', 'no-store').header('location', code).send();
      }

      if (form.action === 'topup') {
        const cookie = cookieOf(request, COURIER_COOKIE);
        // The courier comes from the cookie and not from a form field, so a post cannot name
        // another courier to top up.
        const courier = cookie ? await courierOfCookie(deps.db, station.id, cookie, now) : null;
        if (!courier) return show(reply, request, code, station, formCookie, { error: '请先提交绑定' }, 403);
        const opened = await openCourierTopUp(deps.db, deps.payment, station.id, courier, form.amount ?? '', baseUrlOf(request, deps.publicUrl), now);
        if (!opened.ok) {
          return show(reply, request, code, station, formCookie, { error: opened.refusal.kind === 'refused' ? opened.refusal.msg : '', typed: { amount: form.amount ?? '' } }, 400);
        }
        // On success the answer is a redirect to the address that openCourierTopUp returned,
        // marked no-store so that it is not reused for a later top-up.
        return reply.code(303).header('cache-control', 'no-store').header('location', opened.data).send();
      }
      return send(reply, html`<section><p>表单格式错误。</p></section>`, 400);
    });
  });
}
