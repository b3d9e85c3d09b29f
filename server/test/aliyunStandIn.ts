import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for dysmsapi.aliyuncs.com on 127.0.0.1: checks each request's signature, answers
// SendSms by the number, keeps what it accepted and lists it by number in QuerySendDetails.

export const KEY_ID = 'LTAI5tTestKeyId';
export const KEY_SECRET = 'TestSecretNeverLogged9f8e7d';
export const TEMPLATES = { code: 'SMS_100000001', notice: 'SMS_100000002', reminder: 'SMS_100000003' };
export const SIGN_NAME = '幸福驿站';

// Numbers the stand-in answers in their own way.
export const TEL = { ok: '13900000001', throttled: '13900000002', bad: '13900000003', broken: '13900000004', silent: '13900000005', flaky: '13900000006' };

/**
 * The signature as Alibaba Cloud's documentation builds it, written apart from the adapter: the
 * parameters sorted, form-encoded as java.net.URLEncoder does, then "+" → %20, "*" → %2A and
 * %7E → "~"; the string to sign is METHOD&%2F&encode(query); HMAC-SHA1 keyed "<secret>&", Base64.
 */
export function documentedSignature(method: string, params: Record<string, string>, secret: string): string {
  const encode = (text: string) => new URLSearchParams({ x: text }).toString().slice(2).replace(/\+/g, '%20').replace(/\*/g, '%2A').replace(/%7E/g, '~');
  const query = Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${encode(name)}=${encode(params[name])}`)
    .join('&');
  return crypto.createHmac('sha1', `${secret}&`).update(`${method}&${encode('/')}&${encode(query)}`).digest('base64');
}

interface Received {
  params: Record<string, string>;
  signatureValid: boolean;
}

/** A message the stand-in accepted: it went out, whether or not its answer reached the caller. */
export interface Accepted {
  tel: string;
  outId: string | undefined;
  bizId: string;
}

export class StandIn {
  readonly received: Received[] = [];
  readonly nonces = new Set<string>();
  readonly accepted: Accepted[] = [];
  /** BizId → the receipt QuerySendDetails answers. */
  readonly receipts = new Map<string, { SendStatus: number; ReceiveDate?: string; ErrCode?: string }>();
  flakyLeft = 2;
  /** While set, SendSms is accepted but never answered: the answer is lost on the way. */
  holdAnswers = false;
  /** While set, QuerySendDetails fails (the send record cannot be read). */
  recordDown = false;
  private server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    request.on('end', () => this.answer(request, body, response));
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** The SendSms calls it received, by action. */
  sends(): Record<string, string>[] {
    return this.received.filter((r) => r.params.Action === 'SendSms').map((r) => r.params);
  }

  private answer(request: http.IncomingMessage, body: string, response: http.ServerResponse): unknown {
    const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    const params = Object.fromEntries(new URLSearchParams(body));
    const signatureValid = request.method === 'POST' && params.Signature === documentedSignature('POST', params, KEY_SECRET);
    this.received.push({ params, signatureValid });
    if (String(request.headers['content-type']).split(';')[0] !== 'application/x-www-form-urlencoded') return json(400, { Code: 'MissingParameter' });
    if (params.AccessKeyId !== KEY_ID) return json(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
    if (!signatureValid) return json(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
    if (this.nonces.has(params.SignatureNonce)) return json(400, { Code: 'SignatureNonceUsed' });
    this.nonces.add(params.SignatureNonce);
    const common =
      params.Format === 'JSON' && params.Version === '2017-05-25' && params.SignatureMethod === 'HMAC-SHA1' && params.SignatureVersion === '1.0' && params.RegionId === 'cn-hangzhou';
    if (!common || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(params.Timestamp)) return json(400, { Code: 'InvalidParameter' });

    if (params.Action === 'QuerySendDetails') return this.details(params, json);
    if (params.Action !== 'SendSms') return json(400, { Code: 'InvalidAction.NotFound' });
    if (!Object.values(TEMPLATES).includes(params.TemplateCode) || params.SignName !== SIGN_NAME) return json(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
    switch (params.PhoneNumbers) {
      case TEL.throttled:
        return json(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:40' });
      case TEL.bad:
        return json(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: `非法手机号 ${params.PhoneNumbers}` });
      case TEL.broken:
        return response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
      case TEL.silent:
        return; // never answers
      case TEL.flaky:
        if (this.flakyLeft-- > 0) return json(200, { Code: 'isp.SYSTEM_ERROR', Message: '系统异常' });
    }
    const bizId = `${this.received.length}^${crypto.randomInt(1e9)}`;
    this.accepted.push({ tel: params.PhoneNumbers, outId: params.OutId, bizId });
    if (this.holdAnswers) return;
    return json(200, { Code: 'OK', Message: 'OK', BizId: bizId, RequestId: crypto.randomUUID() });
  }

  /** The number's record: the one message of a BizId, else every accepted one, a page at a time. */
  private details(params: Record<string, string>, json: (status: number, value: unknown) => unknown): unknown {
    if (this.recordDown) return json(200, { Code: 'isp.SYSTEM_ERROR', Message: '系统异常' });
    const detailOf = (bizId: string, outId?: string) => ({ PhoneNum: params.PhoneNumber, SendStatus: 1, ...this.receipts.get(bizId), ...(outId ? { OutId: outId } : {}) });
    if (params.BizId) {
      const known = this.receipts.has(params.BizId) || this.accepted.some((a) => a.bizId === params.BizId);
      const list = known ? [detailOf(params.BizId, this.accepted.find((a) => a.bizId === params.BizId)?.outId)] : [];
      return json(200, { Code: 'OK', Message: 'OK', TotalCount: list.length, SmsSendDetailDTOs: { SmsSendDetailDTO: list } });
    }
    const all = this.accepted.filter((a) => a.tel === params.PhoneNumber).map((a) => detailOf(a.bizId, a.outId));
    const size = Number(params.PageSize);
    const page = all.slice((Number(params.CurrentPage) - 1) * size, Number(params.CurrentPage) * size);
    return json(200, { Code: 'OK', Message: 'OK', TotalCount: all.length, SmsSendDetailDTOs: { SmsSendDetailDTO: page } });
  }
}
