import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { signedPost } from './helpers.ts';

// The money tests' shared steps: a payment through the sandbox cashier page as the operator makes
// it, and the ledger's own check that every balance is the sum of its rows.

export interface CashierVisit {
  /** the order string's path and query, as the app's payment facility opens it */
  url: string;
  cookie: string;
  csrf: string;
  /** the order token of the page's form */
  order: string;
  html: string;
}

/** Opens an order string in the cashier, as the payment facility does. */
export async function openCashier(app: FastifyInstance, orderString: string): Promise<CashierVisit> {
  const url = new URL(orderString);
  const page = await app.inject({ method: 'GET', url: url.pathname + url.search });
  expect(page.statusCode).toBe(200);
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.body)?.[1] ?? '';
  return { url: url.pathname + url.search, cookie, csrf: field('csrf'), order: field('order'), html: page.body };
}

/** Posts the cashier's form with the operator's choice. */
export function submitCashier(app: FastifyInstance, visit: CashierVisit, result: 'pay' | 'fail', overrides: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/cashier',
    headers: { cookie: visit.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order: visit.order, csrf: visit.csrf, result, ...overrides }).toString(),
  });
}

/** Buys through agent/pay_info and pays at the sandbox cashier. */
export async function payAtCashier(app: FastifyInstance, token: string, orderType: 'sms_recharge' | 'balance_recharge', price: string): Promise<void> {
  const order = await signedPost(app, 'agent/pay_info', { pay_method: 'alipay', price, order_type: orderType, order_title: '站点充值' }, { token });
  expect(order.code, order.msg).toBe(0);
  const paid = await submitCashier(app, await openCashier(app, String(order.data)), 'pay');
  expect(paid.headers.location).toMatch(/status=paid$/);
}

export async function holdings(db: Kysely<Database>, stationId: number): Promise<{ balance: number; sms: number }> {
  const s = await db.selectFrom('stations').select(['balance_cents', 'sms_balance']).where('id', '=', stationId).executeTakeFirstOrThrow();
  return { balance: Number(s.balance_cents), sms: Number(s.sms_balance) };
}

/**
 * Each account of the station equals the sum of its ledger, every row's balance_after is the
 * running sum, and the rows' positions run 1…n as the station row counts them.
 */
export async function expectLedgerBalanced(db: Kysely<Database>, stationId: number): Promise<void> {
  const station = await db
    .selectFrom('stations')
    .select(['balance_cents', 'sms_balance', 'balance_entries', 'sms_entries'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
  for (const [account, held, entries] of [
    ['balance', station.balance_cents, station.balance_entries],
    ['sms', station.sms_balance, station.sms_entries],
  ] as const) {
    const rows = await db
      .selectFrom('ledger_entries')
      .select(['amount', 'balance_after', 'seq'])
      .where('station_id', '=', stationId)
      .where('account', '=', account)
      .orderBy('seq')
      .execute();
    let sum = 0;
    rows.forEach((row, i) => {
      sum += Number(row.amount);
      expect({ account, seq: Number(row.seq), after: Number(row.balance_after) }).toEqual({ account, seq: i + 1, after: sum });
    });
    expect({ account, held: Number(held), entries: Number(entries) }).toEqual({ account, held: sum, entries: rows.length });
  }
}
