import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { formatCents } from '../../format.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { amountCents } from '../../providers/payment/alipay.ts';
import type { PaymentProvider } from '../../providers/payment/provider.ts';
import { COURIER_RECHARGE, openOrder, orderKey, TOP_UP_MAX_CENTS, TOP_UP_MIN_CENTS } from '../billing/payments.ts';
import { BillingMsg } from '../billing/messages.ts';
import { CourierState, type CourierView } from './couriers.ts';
import { CourierMsg } from './messages.ts';

// A courier tops up their balance with the station through the payment provider: an order of its
// own kind, linked to the courier in the same transaction, and credited to the courier (not the
// station) when the provider's notice of it is applied.

/**
 * Opens a top-up order for `courier` of `yuan` as typed; answers the address of the cashier. A
 * provider whose order string is no address (a native shell's app payment) cannot serve a browser.
 */
export async function openCourierTopUp(
  db: Kysely<Database>,
  payment: PaymentProvider,
  stationId: number,
  courier: CourierView,
  yuan: string,
  baseUrl: string,
  now: number,
): Promise<Result<string>> {
  if (courier.state === CourierState.RELEASED) return refused(CourierMsg.TOP_UP_CLOSED);
  const cents = amountCents(yuan.trim());
  if (cents === null || cents === 0) return refused(BillingMsg.BAD_PRICE);
  if (cents < TOP_UP_MIN_CENTS || cents > TOP_UP_MAX_CENTS) {
    return refused(BillingMsg.TOP_UP_RANGE(formatCents(TOP_UP_MIN_CENTS), formatCents(TOP_UP_MAX_CENTS)));
  }
  if (!payment.opensInBrowser) return refused(CourierMsg.TOP_UP_UNAVAILABLE);
  const order = await db.transaction().execute(async (trx) => {
    const opened = await openOrder(trx, stationId, payment, { kind: COURIER_RECHARGE, amountCents: cents, messages: 0 }, now);
    const key = orderKey(opened.outTradeNo);
    if (!key) throw new Error('an order number we made does not parse');
    await trx.insertInto('courier_topups').values({ station_id: stationId, order_id: key.id, courier_id: courier.id }).execute();
    return opened;
  });
  return ok(payment.orderString(order, baseUrl));
}
