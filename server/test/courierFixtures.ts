import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { signedPost } from './helpers.ts';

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

/** Posts a form of the courier page; the token is the page's unless the fields give one. */
export async function postCourierPage(app: FastifyInstance, browser: CourierBrowser, fields: Record<string, string>) {
  const response = await app.inject({
    method: 'POST',
    url: browser.path,
    headers: { cookie: cookieHeader(browser.cookies), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ csrf: browser.csrf, ...fields }).toString(),
  });
  keepCookies(browser.cookies, response.headers['set-cookie']);
  return response;
}

export const COURIER = { name: '李师傅', comcode: 'zhongtong', tel: '13800001111' };

/** A courier binds through the page; answers the browser, which now carries the courier cookie. */
export async function bindOnPage(app: FastifyInstance, path: string, fields: Record<string, string> = {}): Promise<CourierBrowser> {
  const browser = await visitCourierPage(app, path);
  const response = await postCourierPage(app, browser, { action: 'bind', ...COURIER, ...fields });
  expect(response.statusCode, response.body).toBe(303);
  return visitCourierPage(app, path, browser);
}

/** A courier put straight into the table, for the intake cases. */
export async function addCourier(
  db: Kysely<Database>,
  stationId: number,
  c: { id: number; comcode: string; state: number; balance?: number; tel?: string },
): Promise<void> {
  await db
    .insertInto('couriers')
    .values({ station_id: stationId, id: c.id, name: `快递员${c.id}`, comcode: c.comcode, tel: c.tel ?? `1370000${String(c.id).padStart(4, '0')}`, state: c.state, balance_cents: c.balance ?? 0, entries: c.balance ? 1 : 0, created_at: 0 })
    .execute();
  if (c.balance) {
    await db.insertInto('courier_ledger').values({ station_id: stationId, courier_id: c.id, seq: 1, amount: c.balance, balance_after: c.balance, reason: 'recharge', ref: 'test', created_at: 0 }).execute();
  }
}
