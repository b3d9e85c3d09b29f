import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { isLocalDirect } from '../http/localCaller.ts';
import { formatTime } from '../format.ts';
import type { SmsProvider } from '../providers/sms/provider.ts';
import { SandboxSmsProvider, sandboxMessagesTo } from '../providers/sms/sandbox.ts';
import { html, PAGE_HEADERS, renderPage } from './layout.ts';

// For developers and browser tests: what the embedded sandbox "delivered" to a number, codes
// included. It answers only while the sandbox is the provider, and only a caller on this
// machine that came through no proxy; anyone else gets a bare 404.

const SMS_OUTBOX_PATH = '/dev/sms-outbox';

const TEL = /^\+?\d{5,20}$/;

const lookup = html`<form method="get" action="${SMS_OUTBOX_PATH}"><input name="tel" inputmode="tel" placeholder="手机号"> <button>查看</button></form>`;

export function registerSmsOutboxPage(app: FastifyInstance, deps: { db: Kysely<Database>; sms: SmsProvider }): void {
  const sandbox = deps.sms instanceof SandboxSmsProvider;
  app.get<{ Querystring: { tel?: string } }>(SMS_OUTBOX_PATH, async (request, reply) => {
    if (!sandbox || !isLocalDirect(request)) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
    const tel = typeof request.query.tel === 'string' ? request.query.tel.trim() : '';
    reply.headers(PAGE_HEADERS);
    if (tel === '') return renderPage('短信沙箱', html`<section>${lookup}</section>`);
    if (!TEL.test(tel)) return reply.code(400).send(renderPage('短信沙箱', html`<section><p>手机号格式不正确</p>${lookup}</section>`));
    const messages = await sandboxMessagesTo(deps.db, tel);
    const list =
      messages.length === 0
        ? html`<p class="muted">没有发往此号码的短信</p>`
        : html`<ol class="outbox">${messages.map(
            (m) => html`<li><p class="muted">${formatTime(m.created_at)} · ${m.kind}</p><p class="sms" data-kind="${m.kind}" data-id="${m.id}">${m.text}</p></li>`,
          )}</ol>`;
    return renderPage('短信沙箱', html`<section><h2>${tel}</h2>${list}</section><section>${lookup}</section>`);
  });
}
