import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import { formatCents } from '../../format.ts';
import { amountCents } from '../../providers/payment/alipay.ts';
import type { PaymentProvider } from '../../providers/payment/provider.ts';
import { writeCourierLedger } from '../couriers/couriers.ts';
import { postLedger } from './ledger.ts';
import { COURIER_RECHARGE, orderKey, OrderState } from './payments.ts';

// Refunds of paid orders. What the order bought is taken back first, through the ledger, in the
// transaction that stores the refund request with its number; only then is the provider asked.
// Already spent, nothing is refunded. A lost answer leaves the request pending, and the next try
// sends the very same request number, which the provider refunds at most once. A definite
// refusal gives back what was taken.

export const RefundState = { PENDING: 'pending', REFUNDED: 'refunded', FAILED: 'failed' } as const;

const REASON_MAX = 100;

export type RefundResult =
  | { ok: true; outTradeNo: string; amountCents: number; takenBack: string }
  | { ok: false; msg: string; pending?: true };

interface PaidOrder {
  stationId: number;
  id: number;
  outTradeNo: string;
  tradeNo: string;
  kind: string;
  amountCents: number;
  messages: number;
  refundedCents: number;
}

interface RefundRow {
  seq: number;
  requestNo: string;
  amountCents: number;
  takenBack: number;
  reason: string;
}

async function paidOrder(db: Db, provider: string, no: string): Promise<PaidOrder | { msg: string }> {
  const key = orderKey(no);
  const row = key
    ? await db
        .selectFrom('payment_orders')
        .select(['provider', 'state', 'trade_no', 'kind', 'amount_cents', 'messages', 'refunded_cents'])
        .where('station_id', '=', key.stationId)
        .where('id', '=', key.id)
        .where('out_trade_no', '=', no)
        .executeTakeFirst()
    : undefined;
  if (!key || !row) return { msg: `没有订单号为 ${no} 的支付订单` };
  if (row.provider !== provider) return { msg: `订单 ${no} 不是通过当前的支付方式（${provider}）支付的，不能在这里退款` };
  if (row.state !== OrderState.PAID || !row.trade_no) return { msg: `订单 ${no} 未支付，不能退款` };
  return {
    ...key,
    outTradeNo: no,
    tradeNo: row.trade_no,
    kind: row.kind,
    amountCents: Number(row.amount_cents),
    messages: Number(row.messages),
    refundedCents: Number(row.refunded_cents),
  };
}

/** What a refund of `cents` takes back: SMS credit in proportion (all of it with the last cent), else the money itself. */
function takenBackFor(order: PaidOrder, cents: number): number {
  if (order.kind !== 'sms_recharge') return cents;
  const upTo = (refunded: number) => Math.ceil((order.messages * refunded) / order.amountCents);
  return upTo(order.refundedCents + cents) - upTo(order.refundedCents);
}

function describe(order: PaidOrder, amount: number): string {
  if (order.kind === 'sms_recharge') return `${amount} 条短信`;
  return `${formatCents(amount)} 元${order.kind === COURIER_RECHARGE ? '快递员余额' : '余额'}`;
}

class Refused extends Error {}

/** Moves what the order bought by `amount` (negative: taken back); false when too little is left to take. */
async function moveBought(trx: Db, order: PaidOrder, amount: number, ref: string, now: number): Promise<boolean> {
  if (amount === 0) return true;
  if (order.kind === COURIER_RECHARGE) {
    const topup = await trx.selectFrom('courier_topups').select('courier_id').where('station_id', '=', order.stationId).where('order_id', '=', order.id).executeTakeFirstOrThrow();
    const [moved] = (
      await sql<{ balance_cents: number | string; entries: number | string }>`
        update couriers set balance_cents = balance_cents + ${amount}, entries = entries + 1
        where station_id = ${order.stationId} and id = ${topup.courier_id} and balance_cents + ${amount} >= 0
        returning balance_cents, entries`.execute(trx)
    ).rows;
    if (!moved) return false;
    await writeCourierLedger(trx, order.stationId, topup.courier_id, moved, amount, amount < 0 ? 'refund' : 'refund_failed', ref, now);
    return true;
  }
  const sms = order.kind === 'sms_recharge';
  const title = amount < 0 ? (sms ? `短信充值退款 ${-amount}条` : '余额充值退款') : sms ? `退款未成功，退回 ${amount}条` : '退款未成功，退回余额';
  const after = await postLedger(trx, { stationId: order.stationId, account: sms ? 'sms' : 'balance', amount, reason: amount < 0 ? 'refund' : 'refund_failed', ref, title, now });
  return after !== null;
}

/** Takes back what `cents` of the order bought and stores the refund request, in one transaction. */
async function openRefund(db: Kysely<Database>, order: PaidOrder, cents: number, reason: string, now: number): Promise<RefundRow> {
  return db.transaction().execute(async (trx) => {
    const reserved = await trx
      .updateTable('payment_orders')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents) }))
      .where('station_id', '=', order.stationId)
      .where('id', '=', order.id)
      .where('refunded_cents', '=', order.refundedCents)
      .returning('id')
      .executeTakeFirst();
    if (!reserved) throw new Refused(`订单 ${order.outTradeNo} 正在另一处退款，请稍后再试`);
    const last = await trx
      .selectFrom('payment_refunds')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('station_id', '=', order.stationId)
      .where('order_id', '=', order.id)
      .executeTakeFirst();
    const seq = Number(last?.seq ?? 0) + 1;
    const requestNo = `${order.outTradeNo}_R${seq}`;
    const takenBack = takenBackFor(order, cents);
    if (!(await moveBought(trx, order, -takenBack, requestNo, now))) {
      throw new Refused(`订单 ${order.outTradeNo} 充值的 ${describe(order, takenBack)}已用掉一部分，余下的不足以收回，不能退款`);
    }
    await trx
      .insertInto('payment_refunds')
      .values({ station_id: order.stationId, order_id: order.id, seq, out_request_no: requestNo, amount_cents: cents, taken_back: takenBack, reason, state: RefundState.PENDING, created_at: now, settled_at: null })
      .execute();
    return { seq, requestNo, amountCents: cents, takenBack, reason };
  });
}

async function pendingRefund(db: Db, order: PaidOrder): Promise<RefundRow | null> {
  const row = await db
    .selectFrom('payment_refunds')
    .select(['seq', 'out_request_no', 'amount_cents', 'taken_back', 'reason'])
    .where('station_id', '=', order.stationId)
    .where('order_id', '=', order.id)
    .where('state', '=', RefundState.PENDING)
    .executeTakeFirst();
  return row ? { seq: Number(row.seq), requestNo: row.out_request_no, amountCents: Number(row.amount_cents), takenBack: Number(row.taken_back), reason: row.reason } : null;
}

/** Ends a pending refund: done, or failed with what was taken given back. */
async function settleRefund(db: Kysely<Database>, order: PaidOrder, refund: RefundRow, refunded: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('payment_refunds')
      .set({ state: refunded ? RefundState.REFUNDED : RefundState.FAILED, settled_at: now })
      .where('station_id', '=', order.stationId)
      .where('order_id', '=', order.id)
      .where('seq', '=', refund.seq)
      .where('state', '=', RefundState.PENDING)
      .executeTakeFirst();
    if (refunded || Number(ended.numUpdatedRows) !== 1) return;
    await trx
      .updateTable('payment_orders')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '-', refund.amountCents) }))
      .where('station_id', '=', order.stationId)
      .where('id', '=', order.id)
      .execute();
    if (!(await moveBought(trx, order, refund.takenBack, refund.requestNo, now))) throw new Error('giving back a refund was refused');
  });
}

/**
 * Refunds `amount` yuan as typed (all that is left when empty) of the paid order `no` through
 * `payment`. A refund still pending from a try whose answer was lost is sent again as it was.
 */
export async function refundOrder(db: Kysely<Database>, payment: PaymentProvider, no: string, amount: string, reason: string, now: number): Promise<RefundResult> {
  const found = await paidOrder(db, payment.name, no);
  if ('msg' in found) return { ok: false, msg: found.msg };
  const order = found;
  const typed = amount.trim() === '' ? null : amountCents(amount.trim());
  if (amount.trim() !== '' && (typed === null || typed === 0)) return { ok: false, msg: '退款金额格式错误（元，最多两位小数）' };

  let refund = await pendingRefund(db, order);
  if (refund && typed !== null && typed !== refund.amountCents) {
    return { ok: false, msg: `订单 ${no} 有一笔结果未知的退款 ${formatCents(refund.amountCents)} 元，请先以相同金额重试` };
  }
  if (!refund) {
    const left = order.amountCents - order.refundedCents;
    if (left <= 0) return { ok: false, msg: `订单 ${no} 已全额退款` };
    const cents = typed ?? left;
    if (cents > left) return { ok: false, msg: `退款金额 ${formatCents(cents)} 元超过可退的 ${formatCents(left)} 元（已付 ${formatCents(order.amountCents)} 元）` };
    const why = reason.trim();
    if (why === '') return { ok: false, msg: '请用 --reason 写明退款原因' };
    if (why.length > REASON_MAX) return { ok: false, msg: `退款原因最多 ${REASON_MAX} 个字` };
    try {
      refund = await openRefund(db, order, cents, why, now);
    } catch (error) {
      if (error instanceof Refused) return { ok: false, msg: error.message };
      throw error;
    }
  }

  const outcome = await payment.refund({ outTradeNo: no, tradeNo: order.tradeNo, amountCents: refund.amountCents, requestNo: refund.requestNo, reason: refund.reason });
  if (outcome.state === 'unknown') {
    return { ok: false, pending: true, msg: `退款结果未知（${outcome.reason}），已收回的额度暂不退回；请稍后用同一命令重试，将以同一退款请求号 ${refund.requestNo} 再次提交` };
  }
  await settleRefund(db, order, refund, outcome.state === 'refunded', now);
  if (outcome.state === 'refused') return { ok: false, msg: `退款被拒绝：${outcome.reason}；已收回的 ${describe(order, refund.takenBack)}已退回` };
  return { ok: true, outTradeNo: no, amountCents: refund.amountCents, takenBack: describe(order, refund.takenBack) };
}
