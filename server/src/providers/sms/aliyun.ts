import crypto from 'node:crypto';
import { stationDayStart } from '../../format.ts';
import { outIdOf, type ReceiptOutcome, type ReceiptSource, type SendOutcome, type SentMessage, type SmsKind, type SmsMessage, type SmsProvider } from './provider.ts';

// Alibaba Cloud SMS (dysmsapi, API version 2017-05-25) over its RPC protocol: every parameter,
// the common ones included, travels form-encoded in a POST body, signed with HMAC-SHA1 of the
// AccessKey secret (signature version 1.0). POST keeps the numbers and texts out of URLs, which
// proxies tend to log.
// SendSms is not idempotent: a queued message carries its key as OutId, and before a message
// is sent again after a try that may have reached the gateway, the day's send record of the
// number (QuerySendDetails) is searched for that key, so a lost answer costs no second SMS.

export interface AliyunSmsSettings {
  accessKeyId: string;
  /** Read through reveal() only when signing. */
  accessKeySecret: { reveal(): string };
  /** The approved signature shown in front of every message (签名). */
  signName: string;
  /** The approved template of each kind of message (模板 CODE, e.g. SMS_123456789). */
  templates: Record<SmsKind, string>;
  /** The gateway's address, https://dysmsapi.aliyuncs.com/ unless a stand-in is used. */
  endpoint: string;
  timeoutMs: number;
}

const API_VERSION = '2017-05-25';
const REGION = 'cn-hangzhou';
/** Longest variable value a notification template takes; a longer one is refused as a whole. */
const PARAM_MAX = 35;
/** Receipts usually come within seconds; asking sooner mostly answers "waiting". */
const FIRST_RECEIPT_CHECK_MS = 60_000;
/** The stored answer stays short enough for its column. */
const ANSWER_MAX = 200;
/** QuerySendDetails lists at most this many records a page. */
const DETAILS_PAGE = 50;
/** Pages of one number's day read at most when looking for a key: a number gets few messages a day. */
const DETAILS_PAGES_MAX = 10;

/**
 * RFC 3986 percent-encoding as the signature defines it: only A-Z a-z 0-9 - _ . ~ stay as they
 * are; a space is %20, never "+". encodeURIComponent leaves ! ' ( ) * as well, so those follow.
 */
function percentEncode(value: string): string {
  // A lone surrogate has no UTF-8 form (encodeURIComponent would throw): it becomes U+FFFD.
  const wellFormed = value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name (code unit order), each name and value encoded, joined with & and =. */
function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&');
}

function stringToSign(method: 'GET' | 'POST', params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

/** Base64 of HMAC-SHA1 over the string to sign, keyed with the secret followed by "&". */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign(method, params), 'utf8').digest('base64');
}

/** What each answer code means for the message: a refusal absent from here may pass on a later try. */
const DEFINITE_REFUSALS = new Set([
  'isv.MOBILE_NUMBER_ILLEGAL', // not a mobile number
  'isv.MOBILE_COUNT_OVER_LIMIT',
  'isv.DOMESTIC_NUMBER_NOT_SUPPORTED',
  'isv.BLACK_KEY_CONTROL_LIMIT', // the number is on the carrier's or our account's block list
  'isv.SMS_CONTENT_ILLEGAL',
  'isv.TEMPLATE_MISSING_PARAMETERS',
  'isv.TEMPLATE_PARAMS_ILLEGAL',
  'isv.PARAM_LENGTH_LIMIT',
  'isv.PARAM_NOT_SUPPORT_URL',
  'isv.INVALID_JSON_PARAM',
  'isv.INVALID_PARAMETERS',
  'isv.SMS_TEST_NUMBER_LIMIT',
]);
// Throttling (isv.BUSINESS_LIMIT_CONTROL, isv.DAY_LIMIT_CONTROL, Throttling.*), the gateway's
// own trouble (isp.SYSTEM_ERROR, ServiceUnavailable), an account to top up
// (isv.OUT_OF_SERVICE, isv.AMOUNT_NOT_ENOUGH) and settings an operator can correct
// (SignatureDoesNotMatch, InvalidAccessKeyId.*, isv.SMS_TEMPLATE_ILLEGAL, isp.RAM_PERMISSION_DENY)
// all pass once the cause is gone: the message is tried again, a bounded number of times.

function isDefiniteRefusal(code: string): boolean {
  return DEFINITE_REFUSALS.has(code);
}

/** The gateway's code and message as kept with the row; a long digit run (a number echoed back) is masked. */
function answerText(code: string, message: unknown): string {
  const text = typeof message === 'string' && message !== '' && message !== code ? `${code} ${message}` : code;
  return text.replace(/\d{7,}/g, '***').slice(0, ANSWER_MAX);
}

/** Each variable as text of at most PARAM_MAX characters. */
function templateParam(params: Record<string, string>): string | undefined {
  const entries = Object.entries(params);
  if (entries.length === 0) return undefined;
  return JSON.stringify(Object.fromEntries(entries.map(([name, value]) => [name, [...String(value)].slice(0, PARAM_MAX).join('')])));
}

/** yyyy-MM-ddTHH:mm:ssZ, in UTC, as the common Timestamp parameter wants it. */
function timestamp(now: number): string {
  return new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** yyyyMMdd of the China Standard Time day, as QuerySendDetails names the send day. */
function chinaDay(at: number): string {
  return new Date(stationDayStart(at) + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '');
}

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time → epoch ms, or null. */
function chinaTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h - 8, mi, s);
}

type Call = { ok: true; body: Record<string, unknown> } | { ok: false; retry: true; answer: string };

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  readonly receipts: ReceiptSource;

  get templates(): Readonly<Record<SmsKind, string>> {
    return this.settings.templates;
  }

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly clock: () => number = Date.now,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.receipts = { firstCheckAfterMs: FIRST_RECEIPT_CHECK_MS, query: (message) => this.queryReceipt(message) };
  }

  async send(message: SmsMessage): Promise<SendOutcome> {
    const outId = message.queued ? outIdOf(message.queued) : undefined;
    if (message.queued?.repeat && outId) {
      const earlier = await this.findSent(message.tel, outId, message.queued.queuedAt);
      // Unknown whether the earlier try went out: sending now could deliver it twice.
      if (earlier === 'unknown') return { ok: false, retry: true, answer: 'send record unavailable' };
      if (earlier) return { ok: true, gatewayId: null, answer: 'OK' };
    }
    const param = templateParam(message.params);
    const call = await this.call('SendSms', {
      PhoneNumbers: message.tel,
      SignName: this.settings.signName,
      TemplateCode: this.settings.templates[message.kind],
      ...(param === undefined ? {} : { TemplateParam: param }),
      ...(outId === undefined ? {} : { OutId: outId }),
    });
    if (!call.ok) return call;
    const code = typeof call.body.Code === 'string' ? call.body.Code : '';
    if (code === 'OK' && typeof call.body.BizId === 'string' && call.body.BizId !== '') {
      return { ok: true, gatewayId: call.body.BizId.slice(0, 64), answer: 'OK' };
    }
    if (code === '' || code === 'OK') return { ok: false, retry: true, answer: 'unreadable answer' };
    return { ok: false, retry: !isDefiniteRefusal(code), answer: answerText(code, call.body.Message) };
  }

  private async queryReceipt({ tel, gatewayId, outId, sentAt }: SentMessage): Promise<ReceiptOutcome> {
    // With the message id the gateway lists that message; without, the day's list is searched for the key.
    const details = await this.sendDetails(tel, chinaDay(sentAt), gatewayId ?? undefined);
    if (details === null) return { state: 'pending' };
    const detail = gatewayId !== null ? details[0] : details.find((d) => d.OutId === outId);
    // SendStatus: 1 waiting for the carrier's receipt, 2 not delivered, 3 delivered.
    switch (Number(detail?.SendStatus)) {
      case 3:
        return { state: 'delivered', at: chinaTime(detail?.ReceiveDate) ?? this.clock() };
      case 2:
        return { state: 'undelivered', answer: answerText(typeof detail?.ErrCode === 'string' ? detail.ErrCode : 'UNDELIVERED', undefined) };
      default:
        return { state: 'pending' };
    }
  }

  /**
   * Whether the gateway's send record of the number holds the key, on any China day from the
   * message's queueing to now; 'unknown' when the record cannot be read.
   */
  private async findSent(tel: string, outId: string, since: number): Promise<boolean | 'unknown'> {
    const days = [...new Set([chinaDay(since), chinaDay(this.clock())])];
    for (const day of days) {
      for (let page = 1; page <= DETAILS_PAGES_MAX; page++) {
        const details = await this.sendDetails(tel, day, undefined, page);
        if (details === null) return 'unknown';
        if (details.some((d) => d.OutId === outId)) return true;
        if (details.length < DETAILS_PAGE) break;
      }
    }
    return false;
  }

  /** One page of QuerySendDetails for the number's day (the one message with `bizId`); null when unreadable. */
  private async sendDetails(tel: string, day: string, bizId?: string, page = 1): Promise<Record<string, unknown>[] | null> {
    const call = await this.call('QuerySendDetails', {
      PhoneNumber: tel,
      ...(bizId === undefined ? {} : { BizId: bizId }),
      SendDate: day,
      PageSize: bizId === undefined ? String(DETAILS_PAGE) : '10',
      CurrentPage: String(page),
    });
    if (!call.ok || call.body.Code !== 'OK') return null;
    const list = (call.body.SmsSendDetailDTOs as { SmsSendDetailDTO?: unknown } | undefined)?.SmsSendDetailDTO;
    return Array.isArray(list) ? list.filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null) : [];
  }

  /** One signed RPC call; a transport failure, a time-out or an answer that is not JSON may pass later. */
  private async call(action: string, params: Record<string, string>): Promise<Call> {
    const all: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: action,
      Format: 'JSON',
      RegionId: REGION,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      Timestamp: timestamp(this.clock()),
      Version: API_VERSION,
      ...params,
    };
    const signature = rpcSignature('POST', all, this.settings.accessKeySecret.reveal());
    const body = `${canonicalQuery(all)}&Signature=${percentEncode(signature)}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.settings.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      return { ok: false, retry: true, answer: (error as Error).name === 'TimeoutError' ? 'timeout' : 'gateway unreachable' };
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      return { ok: false, retry: true, answer: `HTTP ${response.status}` };
    }
    if (typeof parsed !== 'object' || parsed === null) return { ok: false, retry: true, answer: `HTTP ${response.status}` };
    return { ok: true, body: parsed as Record<string, unknown> };
  }
}
