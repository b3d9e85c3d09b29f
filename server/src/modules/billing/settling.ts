import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { PaymentProvider } from '../../providers/payment/provider.ts';
import { applyPaid, closeOrder, nextCheckAt, OrderState } from './payments.ts';

// Orders that settle without the provider's notification: the provider is asked about an open
// order, a paid one is credited through the very function the notification uses (so a trade is
// credited once, whoever comes first), and one past its time-out is closed at the provider first
// and then here, so a payment that still comes is refunded by the provider, never credited.

/** `unknown`: nothing could be learnt; the reason is short and never quotes an answer. */
export type Asked = { state: 'paid' } | { state: 'unpaid' } | { state: 'closed' } | { state: 'unknown'; reason: string };

/** Asks the provider about the order `no` and credits it when it was paid. */
export async function askProvider(db: Kysely<Database>, payment: PaymentProvider, no: string, now: number): Promise<Asked> {
  const said = await payment.queryTrade(no);
  if (said.state !== 'paid') return said;
  const applied = await applyPaid(db, payment.name, said.notice, now);
  if (applied === 'credited' || applied === 'already') return { state: 'paid' };
  return { state: 'unknown', reason: applied.refused };
}

export interface DueOrder {
  stationId: number;
  id: number;
  outTradeNo: string;
  createdAt: number;
  expiresAt: number;
}

export type Settled = { state: 'paid' } | { state: 'open' } | { state: 'closed' } | { state: 'unknown'; reason: string };

/**
 * One due order: asked about, and credited when paid; unpaid before its time-out, it waits for
 * its next check; after it (or closed at the provider), it is closed there and here. An unknown
 * outcome leaves it for the next round after its claim runs out.
 */
export async function settleDue(db: Kysely<Database>, payment: PaymentProvider, order: DueOrder, now: number): Promise<Settled> {
  const asked = await askProvider(db, payment, order.outTradeNo, now);
  if (asked.state === 'paid' || asked.state === 'unknown') return asked;
  if (asked.state === 'unpaid' && now < order.expiresAt) {
    await db
      .updateTable('payment_orders')
      .set({ check_at: nextCheckAt(order.createdAt, order.expiresAt, payment.timing.checksMs, now) })
      .where('station_id', '=', order.stationId)
      .where('id', '=', order.id)
      .where('state', '=', OrderState.OPEN)
      .execute();
    return { state: 'open' };
  }
  if (asked.state === 'unpaid') {
    const closed = await payment.closeTrade(order.outTradeNo);
    if (closed.state === 'unknown') return closed;
    if (closed.state === 'recheck') {
      // Paid between the query and the close.
      const again = await askProvider(db, payment, order.outTradeNo, now);
      if (again.state === 'paid') return again;
      if (again.state !== 'closed') return { state: 'unknown', reason: 'neither paid nor closable' };
    }
  }
  await closeOrder(db, payment.name, order.outTradeNo, now);
  return { state: 'closed' };
}
