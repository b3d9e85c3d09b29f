import QRCode from 'qrcode';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { maskTel } from '@tovaro/protocol';
import type { Database } from '../db/database.ts';
import { formatTime } from '../format.ts';
import { baseUrlOf } from '../http/baseUrl.ts';
import { DeliveryMsg } from '../modules/delivery/messages.ts';
import { DELIVERY_ACTION, deliveryPanel, handleDeliveryPost } from '../modules/delivery/recipientPanel.ts';
import { GRACE_DAYS, LINK_PATH, resolveLink, type RecipientLink } from '../modules/recipient/links.ts';
import { RecipientMsg } from '../modules/recipient/messages.ts';
import { recentlyTaken, recipientStation, waitingParcels, type WaitingParcel } from '../modules/recipient/parcels.ts';
import { pickupQrKey, pickupQrValue, QR_TTL_MS } from '../modules/recipient/pickupQr.ts';
import { countSend, isUsedUp, type SendLimit } from '../modules/registration/sendLimits.ts';
import { FORM_BODY_LIMIT, FORM_TOKEN_FIELD, formToken, formTokenMatches, parseFormBody } from './forms.ts';
import { html, PAGE_HEADERS, renderPage, SafeHtml } from './layout.ts';

// The recipient's own page, "r/<token>", the link of every pick-up notice and reminder. It shows
// one number's parcels at one station, with no sign-in: the token is the key, so the page says
// nothing of any other number or station, runs no script, and is rate-limited per address.
//
// The page is a list of sections, each drawn from the resolved link; a section with a form posts
// one of RECIPIENT_ACTIONS back to the same address. A form done answers a redirect back to the
// page with `?done=<action>`, so a reload shows the page again rather than sending the form twice;
// a form refused answers the page itself, with why and what was typed.

const TITLE = '我的包裹';
const HOUR = 60 * 60_000;
/**
 * Links that open nothing, asked from one address within an hour, before it is refused any:
 * what guessing tokens meets. A link that opens never counts, so showing the page writes nothing.
 */
export const LINK_MISSES_PER_ADDRESS: SendLimit = { scope: 'recipient:link:ip', max: 30, windowMs: HOUR, msg: RecipientMsg.TOO_MANY };

export interface RecipientPageDeps {
  db: Kysely<Database>;
  publicUrl: string | null;
  pageSecret: string;
  clock: () => number;
}

/** What a section is drawn from. */
export interface RecipientSectionContext {
  db: Kysely<Database>;
  link: RecipientLink;
  now: number;
  baseUrl: string;
  /** The number's parcels in stock, which more than one section shows. */
  waiting: WaitingParcel[];
  /** The start of a form posting `action` back to the page, its token included. */
  formStart: (action: string) => SafeHtml;
  pickupQrKey: Buffer;
  /** The fields of a form the page refused, for its section to show again. */
  refused?: Readonly<Record<string, string>>;
}

export type RecipientSection = (ctx: RecipientSectionContext) => Promise<SafeHtml | ''>;

/** The outcome of a posted form, shown above the sections. */
export interface RecipientOutcome {
  notice?: string;
  error?: string;
}

/** A form a section posts. */
export interface RecipientAction {
  /** What the page says above the sections once the form is done: fixed, as it is named by the page's address. */
  notice: string;
  /** Applies the posted fields: null when done, or why not. */
  apply: (ctx: { db: Kysely<Database>; link: RecipientLink; fields: Record<string, string>; now: number }) => Promise<string | null>;
}

const STYLE = new SafeHtml(
  '<style>.qr{width:220px;max-width:100%;aspect-ratio:1;margin:4px auto}.qr svg{display:block;width:100%;height:100%}.center{text-align:center}' +
    '.code{font-size:20px;font-weight:600;color:#f26b1d;white-space:nowrap}.parcel{padding:8px 0;border-bottom:1px solid #eee}.parcel:last-child{border-bottom:0}' +
    '#station a{display:inline-flex;align-items:center;min-height:44px}.notice{color:#137333;background:#e6f4ea}.error{color:#d93026;background:#fce8e6}.notice,.error{padding:8px 12px;border-radius:8px;margin-bottom:12px}</style>',
);

/** The parcels waiting, each with its pick-up code and shelf. */
function waitingSection(ctx: RecipientSectionContext): Promise<SafeHtml> {
  const parcels = ctx.waiting;
  if (parcels.length === 0) return Promise.resolve(html`<section id="waiting"><h2>待取包裹</h2><p>您在本站点暂无待取的包裹。</p></section>`);
  return Promise.resolve(html`<section id="waiting"><h2>待取包裹（${parcels.length} 件）</h2><p class="muted">手机号 ${maskTel(ctx.link.tel)}</p>
${parcels.map(
  (p) => html`<div class="parcel"><p><span class="code">${p.code}</span> <span class="tag">货架 ${p.shelf}</span></p>
<p>${p.company} 尾号 ${p.waybillTail}</p><p class="muted">${formatTime(p.since)} 入库</p></div>`,
)}</section>`);
}

/** One QR code for all the parcels waiting: the counter scans it instead of asking the number. */
async function pickupQrSection(ctx: RecipientSectionContext): Promise<SafeHtml | ''> {
  if (ctx.waiting.length === 0) return '';
  const value = pickupQrValue(ctx.pickupQrKey, ctx.link, ctx.now);
  // The SVG is drawn by the library from the signed value alone: nothing of it is typed by anyone.
  const svg = new SafeHtml(await QRCode.toString(value, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }));
  return html`<section id="pickup-qr" class="center"><h2>取件二维码</h2><div class="qr" data-testid="pickup-qr">${svg}</div>
<p>取件时向工作人员出示此二维码，即可取出以上全部包裹。</p><p class="muted">二维码 ${QR_TTL_MS / 60_000} 分钟内有效，过期请刷新本页面。</p></section>`;
}

async function stationSection(ctx: RecipientSectionContext): Promise<SafeHtml> {
  const s = await recipientStation(ctx.db, ctx.link.stationId);
  return html`<section id="station"><h2>${s.name}</h2><dl>
<dt>地址</dt><dd>${s.address || '—'}</dd><dt>营业时间</dt><dd>${s.openHours || '—'}</dd>
<dt>联系电话</dt><dd>${s.contactTel ? html`<a href="tel:${s.contactTel}">${s.contactTel}</a>` : '—'}</dd></dl></section>`;
}

async function takenSection(ctx: RecipientSectionContext): Promise<SafeHtml | ''> {
  const taken = await recentlyTaken(ctx.db, ctx.link, ctx.now);
  if (taken.length === 0) return '';
  return html`<section id="taken"><h2>最近 ${GRACE_DAYS} 天已取</h2>
${taken.map((p) => html`<div class="parcel"><p>${p.company} 尾号 ${p.waybillTail}</p><p class="muted">${formatTime(p.takenAt)} 取件</p></div>`)}</section>`;
}

/** The page's sections, top to bottom. */
export const RECIPIENT_SECTIONS: readonly RecipientSection[] = [
  waitingSection,
  pickupQrSection,
  (ctx) => deliveryPanel(ctx.db, ctx.link, ctx.now, ctx.formStart, ctx.refused),
  stationSection,
  takenSection,
];

/** The forms the sections post, by their `action` field. */
export const RECIPIENT_ACTIONS: Readonly<Record<string, RecipientAction>> = {
  [DELIVERY_ACTION]: {
    notice: DeliveryMsg.REQUESTED,
    apply: async ({ db, link, fields, now }) => {
      const outcome = await handleDeliveryPost(db, link, fields, now);
      return outcome.ok ? null : outcome.message;
    },
  },
};

const actionNamed = (name: unknown): RecipientAction | null => (typeof name === 'string' && Object.hasOwn(RECIPIENT_ACTIONS, name) ? RECIPIENT_ACTIONS[name] : null);

/** The notice for the address's `done`: only ever one of the actions' own texts, never the address's. */
function doneNotice(query: unknown): RecipientOutcome {
  const done = query && typeof query === 'object' ? (query as Record<string, unknown>).done : undefined;
  const action = actionNamed(done);
  return action ? { notice: action.notice } : {};
}

const purposeOf = (token: string) => `${LINK_PATH}:${token}`;

function outcomeLine(o: RecipientOutcome): SafeHtml | '' {
  if (o.error) return html`<p class="error">${o.error}</p>`;
  return o.notice ? html`<p class="notice">${o.notice}</p>` : '';
}

function plain(reply: FastifyReply, text: string, status: number) {
  return reply.code(status).headers(PAGE_HEADERS).header('x-robots-tag', 'noindex').send(renderPage(TITLE, html`<section><p>${text}</p></section>`));
}

export function registerRecipientPage(app: FastifyInstance, deps: RecipientPageDeps): void {
  const qrKey = pickupQrKey(deps.pageSecret);

  /** The link a request opens, or the reply already sent: too many misses from the address, or a link that opens nothing. */
  async function opened(request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply, now: number): Promise<RecipientLink | null> {
    if (await isUsedUp(deps.db, LINK_MISSES_PER_ADDRESS, request.ip, now)) {
      await plain(reply, RecipientMsg.TOO_MANY, 429);
      return null;
    }
    const link = await resolveLink(deps.db, request.params.token, now);
    if (!link.ok) {
      await countSend(deps.db, LINK_MISSES_PER_ADDRESS, request.ip, now);
      await plain(reply, RecipientMsg.LINK_EXPIRED, link.reason === 'unknown' ? 404 : 410);
      return null;
    }
    return { stationId: link.stationId, tel: link.tel, linkId: link.linkId };
  }

  async function show(
    request: FastifyRequest<{ Params: { token: string } }>,
    reply: FastifyReply,
    link: RecipientLink,
    now: number,
    o: RecipientOutcome,
    status = 200,
    refused?: Record<string, string>,
  ) {
    const { token } = request.params;
    const formTokenValue = formToken(deps.pageSecret, purposeOf(token), token);
    const ctx: RecipientSectionContext = {
      db: deps.db,
      link,
      now,
      baseUrl: baseUrlOf(request, deps.publicUrl),
      waiting: await waitingParcels(deps.db, link),
      pickupQrKey: qrKey,
      refused,
      formStart: (action) =>
        html`<form method="post" action="${token}"><input type="hidden" name="${FORM_TOKEN_FIELD}" value="${formTokenValue}"><input type="hidden" name="action" value="${action}">`,
    };
    const sections = await Promise.all(RECIPIENT_SECTIONS.map((section) => section(ctx)));
    return reply
      .code(status)
      .headers(PAGE_HEADERS)
      .header('x-robots-tag', 'noindex')
      .send(renderPage(TITLE, html`${STYLE}${outcomeLine(o)}${sections}`));
  }

  app.get<{ Params: { token: string } }>(`/${LINK_PATH}/:token`, async (request, reply) => {
    const now = deps.clock();
    const link = await opened(request, reply, now);
    if (!link) return reply;
    return show(request, reply, link, now, doneNotice(request.query));
  });

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) =>
      done(null, parseFormBody(String(body))),
    );
    scope.post<{ Params: { token: string } }>(`/${LINK_PATH}/:token`, async (request, reply) => {
      const now = deps.clock();
      const link = await opened(request, reply, now);
      if (!link) return reply;
      const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const fields = request.body;
      if (type !== 'application/x-www-form-urlencoded' || typeof fields !== 'object' || fields === null) return show(request, reply, link, now, { error: '表单格式错误' }, 400);
      const form = fields as Record<string, string>;
      if (!formTokenMatches(deps.pageSecret, purposeOf(request.params.token), request.params.token, form[FORM_TOKEN_FIELD])) {
        return show(request, reply, link, now, { error: '表单已失效，请刷新页面后重试' }, 403);
      }
      const action = actionNamed(form.action);
      if (!action) return show(request, reply, link, now, { error: '操作无效' }, 400);
      const refusal = await action.apply({ db: deps.db, link, fields: form, now });
      if (refusal !== null) return show(request, reply, link, now, { error: refusal }, 200, form);
      // Relative, as the form's own action is: the page's own address whatever path it is served under.
      const page = `${encodeURIComponent(request.params.token)}?done=${encodeURIComponent(form.action)}`;
      return reply.code(303).headers(PAGE_HEADERS).header('x-robots-tag', 'noindex').header('location', page).send();
    });
  });
}
