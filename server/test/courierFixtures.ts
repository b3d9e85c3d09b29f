import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { signedPost, TEST_START } from './helpers.ts';

// Steps of the courier tests: the station's base settings page with the courier link, and the
// courier page as a courier's browser uses it (cookies kept between requests).

/** A browser on the courier page: its cookies, and the form token of the last page it read. */
export interface CourierBrowser {
  path: string;
  cookies: Map<string, string>;
  csrf: string;
  body: string;
}

function keepCookies(cookies: Map<string, string>, header: string | string[] | number | undefined): void {
  for (const line of [header ?? []].flat()) {
    const [pair] = String(line).split(';');
    const [name, value] = pair.split('=', 2);
    cookies.set(name, value);
  }
}

const cookieHeader = (cookies: Map<string, string>) => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** The courier page's address as the station's base settings page shows it. */
export async function courierLink(app: FastifyInstance, token: string): Promise<string> {
  const link = new URL((await signedPost(app, 'agent/home', {}, { token })).data.link.basesetting);
  const exchange = await app.inject({ method: 'GET', url: link.pathname + link.search });
  const cookie = String(exchange.headers['set-cookie']).split(';')[0];
  const page = await app.inject({ method: 'GET', url: '/station/basesetting', headers: { cookie } });
  expect(page.statusCode).toBe(200);
  const href = /<a href="([^"]*\/courier\/[^"]+)">/.exec(page.body)?.[1];
  expect(href).toBeDefined();
  return new URL(String(href)).pathname;
}

export async function visitCourierPage(app: FastifyInstance, path: string, browser?: CourierBrowser): Promise<CourierBrowser> {
  const cookies = browser?.cookies ?? new Map<string, string>();
  const page = await app.inject({ method: 'GET', url: path, headers: cookies.size ? { cookie: cookieHeader(cookies) } : {} });
  keepCookies(cookies, page.headers['set-cookie']);
  return { path, cookies, csrf: csrfOf(page.body), body: page.body };
}

/** Posts a form of the courier page, from 127.0.0.1 unless told; the token is the page's unless the fields give one. */
export async function postCourierPage(app: FastifyInstance, browser: CourierBrowser, fields: Record<string, string>, remoteAddress?: string) {
  const response = await app.inject({
    method: 'POST',
    url: browser.path,
    headers: { cookie: cookieHeader(browser.cookies), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ csrf: browser.csrf, ...fields }).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  keepCookies(browser.cookies, response.headers['set-cookie']);
  return response;
}

export const COURIER = { name: '李师傅', comcode: 'zhongtong', tel: '13800001111' };

/** The ticket the page's bind form carries once a code was sent. */
export const ticketOf = (body: string) => /name="ticket" value="([^"]*)"/.exec(body)?.[1] ?? '';

/** The code the sandbox delivered to `tel` last (the courier reads it off the phone). */
export async function lastCodeTo(db: Kysely<Database>, tel: string): Promise<string> {
  const [message] = await sandboxMessagesTo(db, tel, 1);
  const code = /验证码为(\d{6})/.exec(message?.text ?? '')?.[1];
  expect(code, 'a courier code was sent').toBeDefined();
  return String(code);
}

/** Asks the page for the code of the typed phone; answers the page's answer with the ticket it carries. */
export async function askCode(app: FastifyInstance, browser: CourierBrowser, fields: Record<string, string> = {}, remoteAddress?: string) {
  const response = await postCourierPage(app, browser, { action: 'send_code', ...COURIER, ...fields }, remoteAddress);
  return { response, ticket: ticketOf(response.body) };
}

/**
 * A courier binds through the page as a phone's owner does: asks for the code, reads it off the
 * phone, sends it with the form. Answers the browser, which now carries the courier cookie.
 */
export async function bindOnPage(app: FastifyInstance, db: Kysely<Database>, path: string, fields: Record<string, string> = {}, remoteAddress?: string): Promise<CourierBrowser> {
  const browser = await visitCourierPage(app, path);
  const typed = { ...COURIER, ...fields };
  const { response: sent, ticket } = await askCode(app, browser, typed, remoteAddress);
  expect(sent.statusCode, sent.body).toBe(200);
  expect(ticket).not.toBe('');
  const response = await postCourierPage(app, browser, { action: 'bind', ...typed, ticket, code: await lastCodeTo(db, typed.tel) }, remoteAddress);
  expect(response.statusCode, response.body).toBe(303);
  return visitCourierPage(app, path, browser);
}

/** A courier put straight into the table, for the intake cases; asked for when the test clock starts unless told. */
export async function addCourier(
  db: Kysely<Database>,
  stationId: number,
  c: { id: number; comcode: string; state: number; balance?: number; tel?: string; created_at?: number },
): Promise<void> {
  await db
    .insertInto('couriers')
    .values({ station_id: stationId, id: c.id, name: `快递员${c.id}`, comcode: c.comcode, tel: c.tel ?? `1370000${String(c.id).padStart(4, '0')}`, state: c.state, balance_cents: c.balance ?? 0, entries: c.balance ? 1 : 0, created_at: c.created_at ?? TEST_START })
    .execute();
  if (c.balance) {
    await db.insertInto('courier_ledger').values({ station_id: stationId, courier_id: c.id, seq: 1, amount: c.balance, balance_after: c.balance, reason: 'recharge', ref: 'test', created_at: 0 }).execute();
  }
}
