import crypto from 'node:crypto';
import { formatCents, formatTime } from '../../format.ts';
import type { PaidNotice, PaymentOrder, PaymentProvider } from './provider.ts';

// Alipay app payment: the order string of alipay.trade.app.pay signed RSA2 (SHA256withRSA) with
// the merchant's private key, and the asynchronous notification verified with Alipay's public key.

export interface AlipaySettings {
  appId: string;
  /** The merchant's application private key; a key object, so it never prints. */
  privateKey: crypto.KeyObject;
  alipayPublicKey: crypto.KeyObject;
  /** Alipay's gateway, for the web cashier of the app's browser build. */
  gateway: string;
  /** Where Alipay posts its notifications; null: `pay/alipay/notify` under the service's base URL. */
  notifyUrl: string | null;
}

/** Path of the notification route under the base URL. */
export const ALIPAY_NOTIFY_PATH = 'pay/alipay/notify';

/** Trade states in which the money has been paid. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** How long Alipay keeps an unpaid order open. */
const TIMEOUT = '30m';

/** Alipay's own sorting of a parameter set: by key, `key=value` joined by "&". */
function signContent(params: Record<string, string>, skip: (key: string, value: string) => boolean): string {
  return Object.keys(params)
    .sort()
    .filter((key) => !skip(key, params[key]))
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/** Yuan with at most two decimals, as Alipay writes amounts, in cents; else null. */
export function amountCents(text: string | undefined): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export type NotificationCheck = { ok: true; notice: PaidNotice } | { ok: false; reason: string };

export class AlipayPayment implements PaymentProvider {
  readonly name = 'alipay' as const;

  constructor(
    readonly settings: AlipaySettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The signed parameter set of alipay.trade.app.pay, URL-encoded, as the app's Alipay SDK takes it. */
  orderString(order: PaymentOrder, baseUrl: string): string {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      // Alipay reads the timestamp in China Standard Time.
      timestamp: formatTime(this.clock()),
      version: '1.0',
      notify_url: this.settings.notifyUrl ?? `${baseUrl}${ALIPAY_NOTIFY_PATH}`,
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: formatCents(order.amountCents),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: TIMEOUT,
      }),
    };
    const content = signContent(params, (_key, value) => value === '');
    params.sign = crypto.sign('RSA-SHA256', Buffer.from(content, 'utf8'), this.settings.privateKey).toString('base64');
    return Object.keys(params)
      .sort()
      .map((key) => `${key}=${encodeURIComponent(params[key])}`)
      .join('&');
  }

  /**
   * What a notification says, once its signature is Alipay's and it is about a paid trade of our
   * application. Every field but sign and sign_type is signed, empty ones included.
   */
  verifyNotification(fields: Record<string, string>): NotificationCheck {
    if (fields.sign_type !== 'RSA2') return { ok: false, reason: 'sign_type' };
    const sign = fields.sign ?? '';
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign)) return { ok: false, reason: 'sign' };
    const content = signContent(fields, (key) => key === 'sign' || key === 'sign_type');
    if (!crypto.verify('RSA-SHA256', Buffer.from(content, 'utf8'), this.settings.alipayPublicKey, Buffer.from(sign, 'base64'))) {
      return { ok: false, reason: 'sign' };
    }
    if (fields.app_id !== this.settings.appId) return { ok: false, reason: 'app_id' };
    if (!PAID_STATES.has(fields.trade_status ?? '')) return { ok: false, reason: 'trade_status' };
    const cents = amountCents(fields.total_amount);
    const tradeNo = fields.trade_no ?? '';
    if (cents === null || !/^[A-Za-z0-9_]{1,64}$/.test(tradeNo) || !fields.out_trade_no) return { ok: false, reason: 'fields' };
    return { ok: true, notice: { outTradeNo: fields.out_trade_no, tradeNo, amountCents: cents } };
  }
}

/**
 * A key as the Alipay console hands it out: PEM, or bare base64 of the DER (PKCS#8 or PKCS#1
 * for the private key, SPKI for the public one).
 */
export function parseAlipayKey(text: string, kind: 'private' | 'public'): crypto.KeyObject {
  const trimmed = text.trim();
  if (trimmed.includes('-----BEGIN')) return kind === 'private' ? crypto.createPrivateKey(trimmed) : crypto.createPublicKey(trimmed);
  const der = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64');
  if (kind === 'public') return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  try {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}
