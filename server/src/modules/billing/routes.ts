/*
 * Answers a signed-in station's billing requests: what is on offer, opening a payment order,
 * buying SMS credit from the balance, the two ledgers and withdrawals. Each handler calls
 * `signedIn` first and, where it needs a station, takes the id from there and not from the
 * parameters. Bad input comes back as a refused result before anything is stored. Handlers that
 * write do so inside `ctx.transaction`, so an order or a purchase is stored as a whole.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { pageNumber } from '../../db/paging.ts';
import { ok, refused } from '../../http/result.ts';
import { formatCents } from '../../format.ts';
import { moveAccount, postLedger, writeLedgerRow } from './ledger.ts';
import { BillingMsg } from './messages.ts';
import { offers, optionOf } from './offers.ts';
import { isOrderKind, openOrder, priceOf } from './payments.ts';
import { ledgerPage } from './statements.ts';
import { listState, requestWithdrawal, withdrawalPage } from './withdrawals.ts';

export const billingHandlers = {
  'agent/sms_recharge_info': async (ctx) => {
    signedIn(ctx);
    return ok((await offers(ctx.db, 'sms')).map(optionOf));
  },

  'agent/balance_recharge_info': async (ctx) => {
    signedIn(ctx);
    return ok((await offers(ctx.db, 'balance')).map(optionOf));
  },

  'agent/pay_info': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    const kind = text(ctx.params.order_type);
    // Besides refusing unknown kinds, this narrows `kind` to the `OrderKind` that `priceOf` takes.
    if (!isOrderKind(kind)) return refused(BillingMsg.BAD_ORDER_TYPE);
    if (text(ctx.params.pay_method) !== 'alipay') return refused(BillingMsg.BAD_PAY_METHOD);
    const payment = ctx.providers.payment;
    return ctx.transaction(async (trx) => {
      // The price is typed in yuan and checked here: for a balance top-up "50" becomes 5000 cents
      // and 0 messages, while an SMS price must match an offer, which then sets the credit.
      const priced = await priceOf(trx, kind, text(ctx.params.price));
      if (!priced.ok) return priced;
      // This only stores the order as open; nothing is credited until `applyPaid` marks it paid.
      const order = await openOrder(trx, stationId, payment, priced.data, ctx.now);
      return ok(payment.orderString(order, ctx.baseUrl));
    });
  }),

  'agent/sms_recharge_balance': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    if (text(ctx.params.order_type) !== 'sms_recharge') return refused(BillingMsg.BAD_ORDER_TYPE);
    if (text(ctx.params.pay_method) !== 'balance') return refused(BillingMsg.BAD_PAY_METHOD);
    const now = ctx.now;
    return ctx.transaction(async (trx) => {
      const priced = await priceOf(trx, 'sms_recharge', text(ctx.params.price));
      if (!priced.ok) return priced;
      const { amountCents, messages } = priced.data;
      // The debit first: it takes the station row's lock, and a short balance changes nothing.
      const paid = await moveAccount(trx, stationId, 'balance', -amountCents);
      if (!paid) return refused(BillingMsg.SHORT_BALANCE);
      // The debit's `seq` becomes the shared reference of both ledger rows, so a debit with seq 7
      // gives "balance:7" on the balance side and on the SMS side.
      const ref = `balance:${paid.seq}`;
      // The reference needs the `seq` that the debit returns, so the row is written after the
      // move, from `paid`.
      await writeLedgerRow(trx, { stationId, account: 'balance', amount: -amountCents, reason: 'sms_purchase', ref, title: `购买短信 ${messages}条`, now }, paid);
      await postLedger(trx, { stationId, account: 'sms', amount: messages, reason: 'purchase', ref, title: `短信充值（余额支付${formatCents(amountCents)}元）`, now });
      return ok({}, BillingMsg.SMS_BOUGHT(messages));
    });
  }),

  'agent/agent_sms_balance': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const page = pageNumber(text(ctx.params.page));
    if (!page.ok) return page;
    const { held, ...rest } = await ledgerPage(ctx.db, stationId, 'sms', page.data);
    return ok({ sms_balance: held, ...rest });
  },

  'agent/agent_balance': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const page = pageNumber(text(ctx.params.page));
    if (!page.ok) return page;
    const { held, ...rest } = await ledgerPage(ctx.db, stationId, 'balance', page.data);
    // `held` is in cents here and is formatted as yuan, unlike the SMS ledger, whose `held` is
    // passed on as it is.
    return ok({ balance: formatCents(held), intro: BillingMsg.BALANCE_INTRO, ...rest });
  },

  'agent/agentWithdrawal': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    // The amount goes on as typed; a refusal from `requestWithdrawal` is returned unchanged.
    const asked = await ctx.transaction((trx) => requestWithdrawal(trx, stationId, text(ctx.params.money), ctx.now));
    return asked.ok ? ok({}, BillingMsg.WITHDRAW_DONE) : asked;
  }),

  'agent/agentWithdrawalList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const state = listState(text(ctx.params.type));
    if (!state.ok) return state;
    const page = pageNumber(text(ctx.params.page));
    if (!page.ok) return page;
    return ok(await withdrawalPage(ctx.db, stationId, state.data, page.data));
  },
} satisfies HandlerMap;
