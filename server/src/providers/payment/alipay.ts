import crypto from 'node:crypto';
import { formatCents, formatTime } from '../../format.ts';
import type { CloseOutcome, PaidNotice, PaymentOrder, PaymentProvider, PaymentTiming, RefundOutcome, RefundRequest, TradeState } from './provider.ts';

// Alipay: the signed address of its web cashier (or a native shell's app-pay order string), the
// trade calls of the gateway (query, close, refund), all signed RSA2 (SHA256withRSA) with the
// merchant's private key, and what Alipay sends us (notifications, the cashier's return, the
// gateway's answers) verified with Alipay's public key.

/** `wap`: Alipay's web payment (手机网站支付), opened in the browser; `app`: the order string of a native shell's SDK. */
export type AlipayMode = 'wap' | 'app';

export interface AlipaySettings {
  appId: string;
  /** The merchant's application private key; a key object, so it never prints. */
  privateKey: crypto.KeyObject;
  alipayPublicKey: crypto.KeyObject;
  /** Alipay's gateway: the web cashier's address, and where the trade calls are posted. */
  gateway: string;
  /** Where Alipay posts its notifications; null: `pay/alipay/notify` under the service's base URL. */
  notifyUrl: string | null;
  mode: AlipayMode;
  timing: PaymentTiming;
  /** How long a call of the gateway may take before its answer counts as lost. */
  requestTimeoutMs?: number;
}

/** Path of the notification route under the base URL. */
export const ALIPAY_NOTIFY_PATH = 'pay/alipay/notify';
/** Path of the page the web cashier sends the operator back to. */
export const ALIPAY_RETURN_PATH = 'pay/alipay/return';

/** Trade states in which the money has been paid. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const REQUEST_TIMEOUT_MS = 15_000;
/** Alipay's answer code of a call that did what it was asked. */
const SUCCESS = '10000';
/** Alipay's code of a business refusal: a definite no, except for its system error. */
const BUSINESS_FAILED = '40004';
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST';
const SYSTEM_ERROR = 'ACQ.SYSTEM_ERROR';
const TRADE_NO = /^[A-Za-z0-9_]{1,64}$/;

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
export type ReturnCheck = { ok: true; outTradeNo: string; amountCents: number } | { ok: false; reason: string };

/** What the gateway answered a call with, once its signature is Alipay's. */
type Answer = { ok: true; body: Record<string, unknown> } | { ok: false; reason: string };

const field = (body: Record<string, unknown>, name: string): string => (typeof body[name] === 'string' ? (body[name] as string) : '');

export class AlipayPayment implements PaymentProvider {
  readonly name = 'alipay' as const;
  readonly timing: PaymentTiming;
  readonly opensInBrowser: boolean;
  readonly cashierOrigin: string | null;

  constructor(
    readonly settings: AlipaySettings,
    private readonly clock: () => number = Date.now,
  ) {
    this.timing = settings.timing;
    this.opensInBrowser = settings.mode === 'wap';
    this.cashierOrigin = this.opensInBrowser ? new URL(settings.gateway).origin : null;
  }

  /** The parameters every request carries. Alipay reads the timestamp in China Standard Time. */
  #common(method: string): Record<string, string> {
    return { app_id: this.settings.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: formatTime(this.clock()), version: '1.0' };
  }

  /** Signs the set in place (RSA2: SHA256withRSA over the sorted non-empty parameters). */
  #sign(params: Record<string, string>): Record<string, string> {
    const content = signContent(params, (key, value) => key === 'sign' || value === '');
    params.sign = crypto.sign('RSA-SHA256', Buffer.from(content, 'utf8'), this.settings.privateKey).toString('base64');
    return params;
  }

  /**
   * Web mode: the address of Alipay's web cashier for the order, alipay.trade.wap.pay signed in
   * its query, coming back to our return page. App mode: the signed alipay.trade.app.pay order
   * string, URL-encoded, as the Alipay SDK of a native shell takes it.
   */
  orderString(order: PaymentOrder, baseUrl: string): string {
    const wap = this.settings.mode === 'wap';
    const params = this.#sign({
      ...this.#common(wap ? 'alipay.trade.wap.pay' : 'alipay.trade.app.pay'),
      notify_url: this.settings.notifyUrl ?? `${baseUrl}${ALIPAY_NOTIFY_PATH}`,
      ...(wap ? { return_url: `${baseUrl}${ALIPAY_RETURN_PATH}` } : {}),
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: formatCents(order.amountCents),
        subject: order.subject,
        product_code: wap ? 'QUICK_WAP_WAY' : 'QUICK_MSECURITY_PAY',
        // Absolute, so the trade closes when we close the order, however late the cashier opened.
        time_expire: formatTime(order.expiresAt),
      }),
    });
    const query = Object.keys(params)
      .sort()
      .map((key) => `${key}=${encodeURIComponent(params[key])}`)
      .join('&');
    return wap ? `${this.settings.gateway}?${query}` : query;
  }

  /** Whether fields Alipay sent (a notification, a return) carry its RSA2 signature and name our app; the reason when not. */
  #signedProblem(fields: Record<string, string>): string | null {
    if (fields.sign_type !== 'RSA2') return 'sign_type';
    const sign = fields.sign ?? '';
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign)) return 'sign';
    // Every field but sign and sign_type is signed, empty ones included.
    const content = signContent(fields, (key) => key === 'sign' || key === 'sign_type');
    if (!crypto.verify('RSA-SHA256', Buffer.from(content, 'utf8'), this.settings.alipayPublicKey, Buffer.from(sign, 'base64'))) return 'sign';
    return fields.app_id === this.settings.appId ? null : 'app_id';
  }

  /** What a notification says, once its signature is Alipay's and it is about a paid trade of our application. */
  verifyNotification(fields: Record<string, string>): NotificationCheck {
    const problem = this.#signedProblem(fields);
    if (problem) return { ok: false, reason: problem };
    if (!PAID_STATES.has(fields.trade_status ?? '')) return { ok: false, reason: 'trade_status' };
    const cents = amountCents(fields.total_amount);
    const tradeNo = fields.trade_no ?? '';
    if (cents === null || !TRADE_NO.test(tradeNo) || !fields.out_trade_no) return { ok: false, reason: 'fields' };
    return { ok: true, notice: { outTradeNo: fields.out_trade_no, tradeNo, amountCents: cents } };
  }

  /** The order the web cashier's return names, once the return's signature is Alipay's. It says nothing of the payment itself. */
  verifyReturn(fields: Record<string, string>): ReturnCheck {
    const problem = this.#signedProblem(fields);
    if (problem) return { ok: false, reason: problem };
    const cents = amountCents(fields.total_amount);
    if (cents === null || !fields.out_trade_no) return { ok: false, reason: 'fields' };
    return { ok: true, outTradeNo: fields.out_trade_no, amountCents: cents };
  }

  /** Posts a signed call to the gateway; its answer counts only when Alipay's signature over it verifies. */
  async #call(method: string, biz: Record<string, string>): Promise<Answer> {
    const params = this.#sign({ ...this.#common(method), biz_content: JSON.stringify(biz) });
    let text: string;
    try {
      const response = await fetch(this.settings.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      if (response.status !== 200) return { ok: false, reason: `http ${response.status}` };
      text = await response.text();
    } catch {
      return { ok: false, reason: 'no answer' };
    }
    // Alipay signs the exact text of the response member, so it is verified before it is parsed.
    const raw = rawMember(text, `${method.replace(/\./g, '_')}_response`);
    let sign: unknown;
    try {
      sign = (JSON.parse(text) as { sign?: unknown }).sign;
    } catch {
      return { ok: false, reason: 'answer not JSON' };
    }
    if (raw === null || typeof sign !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(sign)) return { ok: false, reason: 'answer unsigned' };
    if (!crypto.verify('RSA-SHA256', Buffer.from(raw, 'utf8'), this.settings.alipayPublicKey, Buffer.from(sign, 'base64'))) {
      return { ok: false, reason: 'answer sign' };
    }
    const body: unknown = JSON.parse(raw);
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? { ok: true, body: body as Record<string, unknown> } : { ok: false, reason: 'answer fields' };
  }

  async queryTrade(outTradeNo: string): Promise<TradeState> {
    const answer = await this.#call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (!answer.ok) return { state: 'unknown', reason: answer.reason };
    const { body } = answer;
    const code = field(body, 'code');
    if (code === BUSINESS_FAILED && field(body, 'sub_code') === TRADE_NOT_EXIST) return { state: 'unpaid' };
    if (code !== SUCCESS) return { state: 'unknown', reason: `code ${code.slice(0, 8)}` };
    if (field(body, 'out_trade_no') !== outTradeNo) return { state: 'unknown', reason: 'out_trade_no' };
    const status = field(body, 'trade_status');
    if (status === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
    // Closed unpaid, or paid and refunded in full: nothing to credit either way.
    if (status === 'TRADE_CLOSED') return { state: 'closed' };
    const cents = amountCents(field(body, 'total_amount'));
    const tradeNo = field(body, 'trade_no');
    if (!PAID_STATES.has(status) || cents === null || !TRADE_NO.test(tradeNo)) return { state: 'unknown', reason: 'answer fields' };
    return { state: 'paid', notice: { outTradeNo, tradeNo, amountCents: cents } };
  }

  async closeTrade(outTradeNo: string): Promise<CloseOutcome> {
    const answer = await this.#call('alipay.trade.close', { out_trade_no: outTradeNo });
    if (!answer.ok) return { state: 'unknown', reason: answer.reason };
    const code = field(answer.body, 'code');
    const sub = field(answer.body, 'sub_code');
    if (code === SUCCESS) return { state: 'closed' };
    // Never opened at the cashier: after its absolute time-out it can no longer be.
    if (code === BUSINESS_FAILED && sub === TRADE_NOT_EXIST) return { state: 'closed' };
    // Paid (or closed) meanwhile: what it is now, the query says.
    if (code === BUSINESS_FAILED && sub === 'ACQ.TRADE_STATUS_ERROR') return { state: 'recheck' };
    return { state: 'unknown', reason: `code ${code.slice(0, 8)}` };
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    const answer = await this.#call('alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      trade_no: request.tradeNo,
      refund_amount: formatCents(request.amountCents),
      out_request_no: request.requestNo,
      refund_reason: request.reason,
    });
    if (!answer.ok) return { state: 'unknown', reason: answer.reason };
    const code = field(answer.body, 'code');
    const sub = field(answer.body, 'sub_code');
    // The same request number again answers success and refunds nothing more.
    if (code === SUCCESS) return { state: 'refunded' };
    if (code === BUSINESS_FAILED && sub !== SYSTEM_ERROR) {
      const said = field(answer.body, 'sub_msg') || sub;
      return { state: 'refused', reason: said.slice(0, 100) };
    }
    return { state: 'unknown', reason: `code ${code.slice(0, 8)}${sub ? ` ${sub.slice(0, 40)}` : ''}` };
  }
}

/** Where a JSON value that starts at `i` ends, or -1. */
function valueEnd(text: string, i: number): number {
  if (text[i] === '"') {
    for (let j = i + 1; j < text.length; j++) {
      if (text[j] === '\\') j++;
      else if (text[j] === '"') return j + 1;
    }
    return -1;
  }
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') {
        const end = valueEnd(text, j);
        if (end < 0) return -1;
        j = end - 1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  const match = /^[^,}\]\s]+/.exec(text.slice(i));
  return match ? i + match[0].length : -1;
}

const skipSpace = (text: string, i: number) => {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
};

/** The exact text of the top-level member `key` of a JSON object, as it stands in `text`; null when absent. */
export function rawMember(text: string, key: string): string | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  i = skipSpace(text, i + 1);
  while (text[i] === '"') {
    const nameEnd = valueEnd(text, i);
    if (nameEnd < 0) return null;
    const name: unknown = JSON.parse(text.slice(i, nameEnd));
    i = skipSpace(text, nameEnd);
    if (text[i] !== ':') return null;
    i = skipSpace(text, i + 1);
    const end = valueEnd(text, i);
    if (end < 0) return null;
    if (name === key) return text.slice(i, end);
    i = skipSpace(text, end);
    if (text[i] !== ',') return null;
    i = skipSpace(text, i + 1);
  }
  return null;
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
