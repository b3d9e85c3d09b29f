import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { amountCents } from '../../providers/payment/alipay.ts';
import type { PaidNotice, PaymentOrder, PaymentProvider } from '../../providers/payment/provider.ts';
import { postLedger } from './ledger.ts';
import { BillingMsg, ORDER_SUBJECT, type OrderKind } from './messages.ts';
import { offerAt } from './offers.ts';
import { creditCourierTopUp } from '../couriers/couriers.ts';
import { COURIER_TOP_UP_SUBJECT } from '../couriers/messages.ts';

// Payment orders: opened before the cashier shows, paid once by the provider's trade number.
// Paying credits the SMS credit or the balance in the transaction that marks the order paid, so
// a notification that comes again finds the order paid and credits nothing.

/** What a balance top-up may be, typed or chosen: 1 to 50 000 yuan. */
export const TOP_UP_MIN_CENTS = 100;
export const TOP_UP_MAX_CENTS = 5_000_000;

export const OrderState = { OPEN: 'open', PAID: 'paid', CLOSED: 'closed' } as const;

/** Our order number: station, order id and a random tail, so a reset database never repeats one at the provider. */
const OUT_TRADE_NO = /^T(\d{1,10})_(\d{1,10})_[a-z0-9]{6}$/;

function outTradeNo(stationId: number, id: number): string {
  const tail = crypto.randomInt(36 ** 6).toString(36).padStart(6, '0');
  return `T${stationId}_${id}_${tail}`;
}

/** The station and id an order number names; null for one we never made. */
export function orderKey(no: string): { stationId: number; id: number } | null {
  const match = OUT_TRADE_NO.exec(no);
  if (!match) return null;
  const stationId = Number(match[1]);
  const id = Number(match[2]);
  return stationId <= 2 ** 31 - 1 && id <= 2 ** 31 - 1 ? { stationId, id } : null;
}

export function isOrderKind(kind: string): kind is OrderKind {
  return Object.hasOwn(ORDER_SUBJECT, kind);
}

/** A courier's balance top-up, opened from the courier page, never by the station's app. */
export const COURIER_RECHARGE = 'courier_recharge';
export type PaymentKind = OrderKind | typeof COURIER_RECHARGE;
const SUBJECT: Record<PaymentKind, string> = { ...ORDER_SUBJECT, [COURIER_RECHARGE]: COURIER_TOP_UP_SUBJECT };

export interface Priced {
  kind: PaymentKind;
  amountCents: number;
  messages: number;
}

/**
 * What an order of `kind` at the typed `price` costs and buys. SMS credit only in the packages on
 * offer, at their price and with their credit; a balance top-up any amount within the limits.
 */
export async function priceOf(db: Db, kind: OrderKind, price: string): Promise<Result<Priced>> {
  const cents = amountCents(price.trim());
  if (cents === null || cents === 0) return refused(BillingMsg.BAD_PRICE);
  if (kind === 'sms_recharge') {
    const offer = await offerAt(db, 'sms', cents);
    return offer ? ok({ kind, amountCents: offer.priceCents, messages: offer.messages }) : refused(BillingMsg.NO_PACKAGE);
  }
  if (cents < TOP_UP_MIN_CENTS || cents > TOP_UP_MAX_CENTS) {
    return refused(BillingMsg.TOP_UP_RANGE(String(TOP_UP_MIN_CENTS / 100), String(TOP_UP_MAX_CENTS / 100)));
  }
  return ok({ kind, amountCents: cents, messages: 0 });
}

/**
 * When an order still unpaid is next asked about: the first check of the schedule after `now`
 * and before its time-out, else the time-out itself, when it is closed.
 */
export function nextCheckAt(createdAt: number, expiresAt: number, checksMs: readonly number[], now: number): number {
  for (const offset of checksMs) {
    const at = createdAt + offset;
    if (at > now && at < expiresAt) return at;
  }
  return expiresAt;
}

/** Opens an order with `payment`; answers what its cashier is shown. */
export async function openOrder(db: Db, stationId: number, payment: Pick<PaymentProvider, 'name' | 'timing'>, priced: Priced, now: number): Promise<PaymentOrder> {
  const id = await nextId(db, stationId, 'payment_orders');
  const expiresAt = now + payment.timing.timeoutMs;
  const order = { outTradeNo: outTradeNo(stationId, id), subject: SUBJECT[priced.kind], amountCents: priced.amountCents, expiresAt };
  await db
    .insertInto('payment_orders')
    .values({
      station_id: stationId,
      id,
      out_trade_no: order.outTradeNo,
      provider: payment.name,
      kind: priced.kind,
      amount_cents: priced.amountCents,
      messages: priced.messages,
      subject: order.subject,
      state: OrderState.OPEN,
      trade_no: null,
      created_at: now,
      settled_at: null,
      expires_at: expiresAt,
      check_at: nextCheckAt(now, expiresAt, payment.timing.checksMs, now),
      refunded_cents: 0,
    })
    .execute();
  return order;
}

export interface OrderView {
  stationId: number;
  id: number;
  outTradeNo: string;
  kind: string;
  subject: string;
  amountCents: number;
  state: string;
}

/** An order of `provider` by its number. */
export async function findOrder(db: Db, provider: string, no: string): Promise<OrderView | null> {
  const key = orderKey(no);
  if (!key) return null;
  const row = await db
    .selectFrom('payment_orders')
    .select(['out_trade_no', 'kind', 'subject', 'amount_cents', 'state'])
    .where('station_id', '=', key.stationId)
    .where('id', '=', key.id)
    .where('out_trade_no', '=', no)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!row) return null;
  return { ...key, outTradeNo: row.out_trade_no, kind: row.kind, subject: row.subject, amountCents: Number(row.amount_cents), state: row.state };
}

/** What came of a paid notice: credited now, credited before by this very trade, or refused. */
export type Applied = 'credited' | 'already' | { refused: string };

/**
 * Applies a verified notice of `provider`: the order must be ours, open and of exactly the paid
 * amount. The order turns paid and the station is credited in one transaction; the same trade
 * again is 'already'. The sandbox cashier's success and Alipay's notification both end here.
 */
export async function applyPaid(db: Kysely<Database>, provider: string, notice: PaidNotice, now: number): Promise<Applied> {
  const key = orderKey(notice.outTradeNo);
  if (!key) return { refused: 'unknown order' };
  const credited = await db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('payment_orders')
      .set({ state: OrderState.PAID, trade_no: notice.tradeNo, settled_at: now, check_at: null })
      .where('station_id', '=', key.stationId)
      .where('id', '=', key.id)
      .where('out_trade_no', '=', notice.outTradeNo)
      .where('provider', '=', provider)
      .where('amount_cents', '=', notice.amountCents)
      .where('state', '=', OrderState.OPEN)
      .returning(['kind', 'amount_cents', 'messages'])
      .executeTakeFirst();
    if (!paid) return false;
    const ref = notice.outTradeNo;
    if (paid.kind === COURIER_RECHARGE) {
      if (!(await creditCourierTopUp(trx, key.stationId, key.id, Number(paid.amount_cents), ref, now))) throw new Error('a top-up order names no courier');
      return true;
    }
    const credit =
      paid.kind === 'sms_recharge'
        ? { account: 'sms' as const, amount: Number(paid.messages), title: `短信充值 ${paid.messages}条`, reason: 'recharge' }
        : { account: 'balance' as const, amount: Number(paid.amount_cents), title: '余额充值', reason: 'recharge' };
    if ((await postLedger(trx, { stationId: key.stationId, ref, now, ...credit })) === null) throw new Error('a credit was refused');
    return true;
  });
  if (credited) return 'credited';

  const row = await db
    .selectFrom('payment_orders')
    .select(['state', 'trade_no', 'amount_cents'])
    .where('station_id', '=', key.stationId)
    .where('id', '=', key.id)
    .where('out_trade_no', '=', notice.outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!row) return { refused: 'unknown order' };
  if (row.state === OrderState.PAID && row.trade_no === notice.tradeNo) return 'already';
  if (Number(row.amount_cents) !== notice.amountCents) return { refused: 'amount' };
  return { refused: `order ${row.state}` };
}

/**
 * Closes an open order unpaid (the sandbox cashier's failure, or its time-out once the provider
 * closed it too); false when it was no longer open. A payment of it that comes later credits nothing.
 */
export async function closeOrder(db: Kysely<Database>, provider: string, no: string, now: number): Promise<boolean> {
  const key = orderKey(no);
  if (!key) return false;
  const closed = await db
    .updateTable('payment_orders')
    .set({ state: OrderState.CLOSED, settled_at: now, check_at: null })
    .where('station_id', '=', key.stationId)
    .where('id', '=', key.id)
    .where('out_trade_no', '=', no)
    .where('provider', '=', provider)
    .where('state', '=', OrderState.OPEN)
    .executeTakeFirst();
  return Number(closed.numUpdatedRows) === 1;
}
