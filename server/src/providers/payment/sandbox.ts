import crypto from 'node:crypto';
import { DEFAULT_PAYMENT_TIMING, type CloseOutcome, type PaymentOrder, type PaymentProvider, type PaymentTiming, type RefundOutcome, type TradeState } from './provider.ts';

// The embedded cashier: the order string is the address of a page of this service that shows the
// order and lets the operator pay it or fail it. The order number in it is signed, so an order
// can only be paid from the string its own station was given. The cashier pays an order the
// moment the operator confirms, so an order still open is unpaid; no money moves, so closing and
// refunding always succeed.

/** Path of the cashier page under the base URL. */
export const CASHIER_PATH = 'cashier';

const TOKEN = /^([A-Za-z0-9_]{1,64})\.([A-Za-z0-9_-]{43})$/;

export class SandboxCashier implements PaymentProvider {
  readonly name = 'sandbox' as const;
  readonly opensInBrowser = true;
  readonly cashierOrigin = null;
  readonly #key: crypto.KeyObject;

  constructor(
    secret: string,
    readonly timing: PaymentTiming = DEFAULT_PAYMENT_TIMING,
  ) {
    this.#key = crypto.createSecretKey(Buffer.from(secret, 'utf8'));
  }

  async queryTrade(): Promise<TradeState> {
    return { state: 'unpaid' };
  }

  async closeTrade(): Promise<CloseOutcome> {
    return { state: 'closed' };
  }

  async refund(): Promise<RefundOutcome> {
    return { state: 'refunded' };
  }

  #mac(outTradeNo: string): Buffer {
    return crypto.createHmac('sha256', this.#key).update(`tovaro-cashier\n${outTradeNo}`).digest();
  }

  /** `<base>cashier?order=<order number>.<mac>` */
  orderString(order: PaymentOrder, baseUrl: string): string {
    return `${baseUrl}${CASHIER_PATH}?order=${this.token(order.outTradeNo)}`;
  }

  token(outTradeNo: string): string {
    return `${outTradeNo}.${this.#mac(outTradeNo).toString('base64url')}`;
  }

  /** The token of the cashier's form for an order, bound to the browser's cashier cookie. */
  formToken(outTradeNo: string, cookie: string): string {
    return crypto.createHmac('sha256', this.#key).update(`tovaro-cashier-form\n${outTradeNo}\n${cookie}`).digest('base64url');
  }

  formTokenMatches(outTradeNo: string, cookie: string, given: unknown): boolean {
    if (typeof given !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(given)) return false;
    return crypto.timingSafeEqual(Buffer.from(given, 'base64url'), Buffer.from(this.formToken(outTradeNo, cookie), 'base64url'));
  }

  /** The order number a token names, when this cashier signed it; else null. */
  orderOf(token: unknown): string | null {
    const match = typeof token === 'string' ? TOKEN.exec(token) : null;
    if (!match) return null;
    const given = Buffer.from(match[2], 'base64url');
    return crypto.timingSafeEqual(given, this.#mac(match[1])) ? match[1] : null;
  }
}
