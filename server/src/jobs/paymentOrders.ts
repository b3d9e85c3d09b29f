import { sql, type Kysely } from 'kysely';
import { picked, stationsWith, StationWalk } from './claim.ts';
import { repeatRounds, type RepeatingJob } from './repeat.ts';
import type { Database } from '../db/database.ts';
import { settleDue, type DueOrder, type Settled } from '../modules/billing/settling.ts';
import type { PaymentProvider } from '../providers/payment/provider.ts';

// Settles the orders whose next check is due: asks the provider, credits the paid ones, closes
// the ones past their time-out. A round claims its orders by moving their due time a lease ahead,
// so several processes do not ask about the same order at once (and crediting stays once per
// trade whatever happens), and an order whose round died is asked about again after the lease.

export const PAYMENT_POLL_MS = 10_000;
const LEASE_MS = 2 * 60_000;
export const PAYMENT_BATCH = 50;

interface ClaimedRow {
  station_id: number;
  id: number;
  out_trade_no: string;
  created_at: number | string;
  expires_at: number | string;
}

/** Claims up to `limit` due orders of `provider`, station range after range, on the due index. */
export async function claimDueOrders(db: Kysely<Database>, provider: string, now: number, limit: number, walk = new StationWalk()): Promise<DueOrder[]> {
  const due = sql<boolean>`provider = ${provider} and check_at is not null and check_at <= ${now}`;
  const rows = await walk.claim(db, limit, {
    stationsDue: (range, left) => stationsWith(db, 'payment_orders', due, range, left),
    claimStation: async (stationId, left) => {
      // Each claim locks its own orders and passes over those another claim holds (see claim.ts).
      const pick = sql`select id from payment_orders where station_id = ${stationId} and ${due} order by check_at limit ${left}`;
      const claimed = await sql<ClaimedRow>`
        ${picked(db, pick)}
        update payment_orders set check_at = ${now + LEASE_MS}
        where station_id = ${stationId} and id in (select id from picked) and check_at <= ${now} and state = 'open'
        returning station_id, id, out_trade_no, created_at, expires_at`.execute(db);
      return claimed.rows;
    },
  });
  return rows.map((r) => ({ stationId: Number(r.station_id), id: Number(r.id), outTradeNo: r.out_trade_no, createdAt: Number(r.created_at), expiresAt: Number(r.expires_at) }));
}

export interface SettleLog {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

/** One round: settles up to `limit` due orders; answers what came of each. */
export async function settleDueOrders(db: Kysely<Database>, payment: PaymentProvider, now: number, log: SettleLog, limit = PAYMENT_BATCH, walk = new StationWalk()): Promise<Settled[]> {
  const outcomes: Settled[] = [];
  for (const order of await claimDueOrders(db, payment.name, now, limit, walk)) {
    let settled: Settled;
    try {
      settled = await settleDue(db, payment, order, now);
    } catch (error) {
      settled = { state: 'unknown', reason: error instanceof Error ? error.message : 'failed' };
    }
    // The order's own numbers only: what the provider answered stays out of the log.
    if (settled.state === 'unknown') log.warn({ job: 'payments', station: order.stationId, order: order.id, reason: settled.reason }, 'payment order not settled');
    outcomes.push(settled);
  }
  return outcomes;
}

/** How often to look for due orders: often enough for the schedule's first check. */
export function pollInterval(payment: PaymentProvider): number {
  const first = Math.min(...payment.timing.checksMs, payment.timing.timeoutMs);
  return Math.max(200, Math.min(PAYMENT_POLL_MS, Math.floor(first / 4)));
}

export type PaymentSettler = RepeatingJob;

/** Runs a round every `intervalMs` (by default from the provider's schedule), one at a time. */
export function startPaymentSettler(
  db: Kysely<Database>,
  payment: PaymentProvider,
  { intervalMs = pollInterval(payment), clock = Date.now, log }: { intervalMs?: number; clock?: () => number; log: SettleLog },
): PaymentSettler {
  const walk = new StationWalk();
  return repeatRounds(() => settleDueOrders(db, payment, clock(), log, PAYMENT_BATCH, walk), intervalMs, (error: unknown) => log.error({ job: 'payments', reason: error instanceof Error ? error.message : String(error) }, 'payment round failed'));
}
