import crypto from 'node:crypto';
import { stationDayStart } from '../../format.ts';
import type { ReceiptOutcome, ReceiptSource, SendOutcome, SentMessage, SmsKind, SmsMessage, SmsProvider } from './provider.ts';

// Alibaba Cloud SMS (dysmsapi, API version 2017-05-25) over its RPC protocol: every parameter,
// the common ones included, travels form-encoded in a POST body, signed with HMAC-SHA1 of the
// AccessKey secret (signature version 1.0). POST keeps the numbers and texts out of URLs, which
// proxies tend to log.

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
    const param = templateParam(message.params);
    const call = await this.call('SendSms', {
      PhoneNumbers: message.tel,
      SignName: this.settings.signName,
      TemplateCode: this.settings.templates[message.kind],
      ...(param === undefined ? {} : { TemplateParam: param }),
    });
    if (!call.ok) return call;
    const code = typeof call.body.Code === 'string' ? call.body.Code : '';
    if (code === 'OK' && typeof call.body.BizId === 'string' && call.body.BizId !== '') {
      return { ok: true, gatewayId: call.body.BizId.slice(0, 64), answer: 'OK' };
    }
    if (code === '' || code === 'OK') return { ok: false, retry: true, answer: 'unreadable answer' };
    return { ok: false, retry: !isDefiniteRefusal(code), answer: answerText(code, call.body.Message) };
  }

  private async queryReceipt({ tel, gatewayId, sentAt }: SentMessage): Promise<ReceiptOutcome> {
    const call = await this.call('QuerySendDetails', {
      PhoneNumber: tel,
      BizId: gatewayId,
      SendDate: chinaDay(sentAt),
      PageSize: '10',
      CurrentPage: '1',
    });
    if (!call.ok || call.body.Code !== 'OK') return { state: 'pending' };
    const list = (call.body.SmsSendDetailDTOs as { SmsSendDetailDTO?: unknown } | undefined)?.SmsSendDetailDTO;
    const detail = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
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
