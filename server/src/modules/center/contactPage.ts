import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { html, isFramed, PAGE_HEADERS, renderPage } from '../../pages/layout.ts';
import { contactLines } from './links.ts';

const TITLE = '联系我们';

/** The contact page of the centre's "more" screen: the lines the admin keeps, or a note that none are set. */
export function registerContactPage(app: FastifyInstance, deps: { db: Kysely<Database> }): void {
  for (const path of ['/contact.html', '/contact']) {
    app.get(path, async (request, reply) => {
      const lines = await contactLines(deps.db);
      const body = lines.length
        ? html`<section><dl>${lines.map((l) => html`<dt>${l.label}</dt><dd>${l.value}</dd>`)}</dl></section>`
        : html`<section><p>客服联系方式尚未设置，请联系为您开通站点的服务商。</p></section>`;
      return reply.headers(PAGE_HEADERS).send(renderPage(TITLE, body, isFramed(request)));
    });
  }
}
