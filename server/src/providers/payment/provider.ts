/** A payment the station is about to make: our order number, what it is for, and the amount. */
export interface PaymentOrder {
  outTradeNo: string;
  subject: string;
  amountCents: number;
}

/** A provider's word that an order was paid, once its message has been verified. */
export interface PaidNotice {
  outTradeNo: string;
  /** The provider's own number of the trade; one trade pays one order. */
  tradeNo: string;
  amountCents: number;
}

/**
 * Where the station pays. `orderString` is what the app's payment facility opens: for the
 * sandbox the address of our own cashier page, for Alipay the signed app-pay order string.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay';
  orderString(order: PaymentOrder, baseUrl: string): string;
}
