/*
 * Serves the station's setting pages over HTTP: the frame script, the pages, their downloads and
 * their posted forms. A first visit carries a ticket, which is traded for a cookie and a redirect;
 * the requests after it come with the cookie alone. The page, download and form routes look the
 * purpose up in STATION_PAGES and let openedPage turn the cookie into a station and user, so the
 * station never comes from the address or the form. A form also needs a token made from that
 * cookie, so the page has to be shown before it can be posted.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '@tovaro/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { basePathOf, baseUrlOf } from '../http/baseUrl.ts';
import { FORM_BODY_LIMIT, FORM_TOKEN_FIELD, formToken, formTokenMatches, parseFormBody } from './forms.ts';
import { html, isFramed, renderPage, SCRIPTED_PAGE_HEADERS, type SafeHtml } from './layout.ts';
import { STATION_FRAME_SCRIPT, STATION_FRAME_SCRIPT_PATH } from './stationFrame.ts';
import { STATION_VIEWS } from './stationViews.ts';
import type { SmsProvider } from '../providers/sms/provider.ts';
import { exchangeTicket, findPageSession, PAGE_SESSION_TTL_MS } from './tickets.ts';

export const STATION_PAGES = STATION_VIEWS;
/**
 * One name serves all the pages; the cookie's Path tells them apart.
 */
const COOKIE = 'tovaro_page';

/** Address of a setting page with its one-purpose ticket. */
export function stationPageUrl(baseUrl: string, purpose: string, ticket: string): string {
  // `baseUrl` has to end in a slash, since `station/` is appended directly. The ticket is escaped
  // for the query, but `purpose` goes into the path as it is, so pass a key of STATION_PAGES.
  return `${baseUrl}station/${purpose}?ticket=${encodeURIComponent(ticket)}`;
}

/**
 * A browser may send several cookies of one name when their paths differ, so the values come back
 * as a list, in header order. The cap of five bounds the session lookups openedPage makes for one
 * request. No cookie header gives an empty list.
 */
function cookieValues(request: FastifyRequest, name: string): string[] {
  const header = request.headers.cookie ?? '';
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1))
    .slice(0, 5);
}

/** A station page, with the script that keeps the app's frame from stacking history entries. */
const stationPage = (title: string, body: SafeHtml, framed: boolean) => renderPage(title, body, framed, STATION_FRAME_SCRIPT_PATH);

/**
 * Answers both a ticket that can't be exchanged and a request without a live session; its wording
 * covers either case.
 */
const expiredPage = (framed: boolean) =>
  stationPage('链接已失效', html`<section><p>页面链接已失效或已被使用。</p><p class="muted">请返回应用首页，下拉刷新后重新打开。</p></section>`, framed);

export interface StationPagesDeps {
  db: Kysely<Database>;
  /**
   * May be null. It goes with the request to baseUrlOf, whose result sets the cookie's path, its
   * Secure flag and the base the views get.
   */
  publicUrl: string | null;
  /** The key the page links' tickets are signed with. */
  pageSecret: string;
  /**
   * Read once per request, so the session check and the figures on the page use the same moment.
   */
  clock: () => number;
  /**
   * Reaches the views because `deps` is passed to them whole as their PageServices.
   */
  sms: SmsProvider;
}

/**
 * GET station/<page>?ticket=… consumes the ticket, sets an HttpOnly cookie scoped to that page
 * and redirects to the clean address, so the ticket never stays in the address bar or history.
 * GET station/<page> then shows the page while the cookie (and its app session) lives.
 */
export function registerStationPages(app: FastifyInstance, deps: StationPagesDeps): void {
  // Fastify prefers a fixed path to a parameter, so page.js is not taken for a purpose. The script
  // is the same for everyone and needs no session; no-cache makes the browser ask again before it
  // reuses a stored copy.
  app.get(`/station/${STATION_FRAME_SCRIPT_PATH}`, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(STATION_FRAME_SCRIPT),
  );

  app.get<{ Params: { purpose: string }; Querystring: { ticket?: string } }>('/station/:purpose', async (request, reply) => {
    const { purpose } = request.params;
    // Own keys only: a plain lookup of "constructor" would find a member inherited from
    // Object.prototype and take it for a page.
    const page = Object.hasOwn(STATION_PAGES, purpose) ? STATION_PAGES[purpose] : null;
    if (!page) return reply.callNotFound();
    const now = deps.clock();
    const baseUrl = baseUrlOf(request, deps.publicUrl);

    const ticket = request.query.ticket;
    // A repeated ticket parameter arrives as an array. Like an empty one it counts as no ticket,
    // and the cookie decides.
    if (typeof ticket === 'string' && ticket !== '') {
      const cookie = await exchangeTicket(deps.db, deps.pageSecret, ticket, { purpose, role: page.role }, now);
      if (!cookie) return reply.code(403).headers(SCRIPTED_PAGE_HEADERS).send(expiredPage(isFramed(request)));
      // The path also matches the page's downloads, which lie below it, but no other page. Max-Age
      // counts seconds, hence the division. Secure is left out on plain http, where a browser
      // would normally refuse to store such a cookie.
      const attributes = [
        `${COOKIE}=${cookie}`,
        `Path=${basePathOf(baseUrl)}station/${purpose}`,
        `Max-Age=${PAGE_SESSION_TTL_MS / 1000}`,
        'HttpOnly',
        'SameSite=Lax',
        ...(baseUrl.startsWith('https:') ? ['Secure'] : []),
      ];
      // The relative location replaces the last path segment and drops the query, so it works
      // under any base path.
      return reply.code(302).header('set-cookie', attributes.join('; ')).header('cache-control', 'no-store').header('location', purpose).send();
    }

    const opened = await openedPage(deps, request, { purpose, role: page.role }, now);
    if (!opened) return reply.code(403).headers(SCRIPTED_PAGE_HEADERS).send(expiredPage(isFramed(request)));
    // Bound to this purpose and this cookie; the POST route checks it against the same pair.
    const form = { token: formToken(deps.pageSecret, purpose, opened.cookie) };
    const query = textParams(request.query);
    return reply.headers(SCRIPTED_PAGE_HEADERS).send(stationPage(page.title, await page.view(deps.db, opened.stationId, now, form, baseUrl, deps, query), isFramed(request)));
  });

  // GET station/<page>/<file>: a download of the page, under the page's cookie path.
  app.get<{ Params: { purpose: string; file: string } }>('/station/:purpose/:file', async (request, reply) => {
    const { purpose, file } = request.params;
    const page = Object.hasOwn(STATION_PAGES, purpose) ? STATION_PAGES[purpose] : null;
    if (!page?.download) return reply.callNotFound();
    const now = deps.clock();
    const opened = await openedPage(deps, request, { purpose, role: page.role }, now);
    if (!opened) return reply.code(403).headers(SCRIPTED_PAGE_HEADERS).send(expiredPage(isFramed(request)));
    const download = await page.download(deps.db, opened.stationId, now, file, textParams(request.query));
    if (!download) return reply.callNotFound();
    if ('error' in download) return reply.code(400).headers(SCRIPTED_PAGE_HEADERS).send(stationPage(page.title, html`<section><p>${download.error}</p></section>`, false));
    return reply
      .header('content-type', download.contentType)
      .header('content-disposition', `attachment; filename="${download.filename}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(download.body);
  });

  // POST station/<page>: one form of a page that has forms, then the page again with the outcome.
  // Its own scope, so urlencoded bodies are parsed for these routes only.
  app.register(async (scope) => {
    // The parsed fields become request.body. A body over the limit is refused before the handler
    // runs.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) =>
      done(null, parseFormBody(String(body))),
    );
    scope.post<{ Params: { purpose: string } }>('/station/:purpose', async (request, reply) => {
      const { purpose } = request.params;
      const page = Object.hasOwn(STATION_PAGES, purpose) ? STATION_PAGES[purpose] : null;
      if (!page?.submit) return reply.callNotFound();
      const now = deps.clock();
      const framed = isFramed(request);
      const opened = await openedPage(deps, request, { purpose, role: page.role }, now);
      if (!opened) return reply.code(403).headers(SCRIPTED_PAGE_HEADERS).send(expiredPage(framed));
      const fields = request.body;
      // Fastify's built-in JSON and text parsers work in this scope too, so the type is checked
      // again here. Parameters are cut off first: "…urlencoded; charset=UTF-8" still passes.
      const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/x-www-form-urlencoded' || typeof fields !== 'object' || fields === null) {
        return reply.code(400).headers(SCRIPTED_PAGE_HEADERS).send(stationPage(page.title, html`<section><p>表单格式错误。</p></section>`, framed));
      }
      const form = fields as Record<string, string>;
      // Has to come before submit, which may write.
      if (!formTokenMatches(deps.pageSecret, purpose, opened.cookie, form[FORM_TOKEN_FIELD])) {
        return reply.code(403).headers(SCRIPTED_PAGE_HEADERS).send(stationPage(page.title, STALE_FORM, framed));
      }
      const baseUrl = baseUrlOf(request, deps.publicUrl);
      const outcome = await page.submit(deps.db, opened.stationId, form, now, { userId: opened.userId, baseUrl });
      const token = formToken(deps.pageSecret, purpose, opened.cookie);
      // The view runs after submit, so it reads what was just saved. It gets an empty query and so
      // shows its defaults.
      return reply.headers(SCRIPTED_PAGE_HEADERS).send(stationPage(page.title, await page.view(deps.db, opened.stationId, now, { token, ...outcome }, baseUrl, deps, {}), framed));
    });
  });
}

const STALE_FORM = html`<section><p>表单已失效，未做任何修改。</p><p class="muted">请返回应用首页，重新打开本页面后再操作。</p></section>`;

/** The text parameters of a query; of a repeated one, the first. */
function textParams(query: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  if (typeof query !== 'object' || query === null) return params;
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    // `days=7&days=30` gives "7"; a value that is not text is dropped.
    if (typeof first === 'string') params[key] = first;
  }
  return params;
}

/** The station whose page session a request's cookie opens for `purpose`, with that cookie. */
async function openedPage(
  deps: StationPagesDeps,
  request: FastifyRequest,
  page: { purpose: string; role: Role },
  now: number,
): Promise<{ stationId: number; userId: number; cookie: string } | null> {
  // The first cookie with a live session wins. It is returned too, because the form token is
  // derived from it.
  for (const cookie of cookieValues(request, COOKIE)) {
    const session = await findPageSession(deps.db, cookie, page, now);
    if (session) return { stationId: session.stationId, userId: session.userId, cookie };
  }
  return null;
}
