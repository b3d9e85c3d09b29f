/** A payment the station is about to make: our order number, what it is for, the amount and when it closes unpaid. */
export interface PaymentOrder {
  outTradeNo: string;
  subject: string;
  amountCents: number;
  /** Epoch ms after which the provider takes no payment for it. */
  expiresAt: number;
}

/** A provider's word that an order was paid, once its message has been verified. */
export interface PaidNotice {
  outTradeNo: string;
  /** The provider's own number of the trade; one trade pays one order. */
  tradeNo: string;
  amountCents: number;
}

/** When open orders are asked about and when they close unpaid, counted from their creation. */
export interface PaymentTiming {
  /** Offsets of the provider queries of an order still unpaid. */
  checksMs: number[];
  /** An order unpaid this long is closed, at the provider and here. */
  timeoutMs: number;
}

const MINUTE = 60_000;
export const DEFAULT_PAYMENT_TIMING: PaymentTiming = { checksMs: [1, 5, 15, 60].map((m) => m * MINUTE), timeoutMs: 30 * MINUTE };

/**
 * What the provider says of a trade. `unknown`: no answer we can trust (none, or one that does not
 * verify); the caller asks again later. `reason` is short and never quotes the answer.
 */
export type TradeState = { state: 'paid'; notice: PaidNotice } | { state: 'unpaid' } | { state: 'closed' } | { state: 'unknown'; reason: string };

/** `recheck`: the trade can no longer be closed because it was paid meanwhile. */
export type CloseOutcome = { state: 'closed' } | { state: 'recheck' } | { state: 'unknown'; reason: string };

export interface RefundRequest {
  outTradeNo: string;
  tradeNo: string;
  amountCents: number;
  /** Our number of this refund: the same number again refunds nothing more. */
  requestNo: string;
  reason: string;
}

/** `refused`: definitely not refunded (the provider's message, safe to show); `unknown`: ask again with the same request. */
export type RefundOutcome = { state: 'refunded' } | { state: 'refused'; reason: string } | { state: 'unknown'; reason: string };

/**
 * Where the station pays. `orderString` is what the app's payment facility opens: for the
 * sandbox the address of our own cashier page, for Alipay's web payment the signed address of
 * its cashier, for Alipay's app payment the order string its SDK takes.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay';
  readonly timing: PaymentTiming;
  /** Whether a browser opens the order string (an address), so the courier page can pay with it. */
  readonly opensInBrowser: boolean;
  /** The origin of that address when it is not ours (a page's form may lead there). */
  readonly cashierOrigin: string | null;
  orderString(order: PaymentOrder, baseUrl: string): string;
  queryTrade(outTradeNo: string): Promise<TradeState>;
  closeTrade(outTradeNo: string): Promise<CloseOutcome>;
  refund(request: RefundRequest): Promise<RefundOutcome>;
}
