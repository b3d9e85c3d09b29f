/*
 * Runs an HTTP server whose handler, signing helpers and control handle all close over the same
 * state: the trades, the recorded calls, the queued twists and the held notifications. A signed
 * GET to the gateway opens the cashier and creates the trade; the form posted to `/cashier` marks
 * it paid, may notify, and redirects to the return address. Other gateway calls pass through
 * signature check, recording, twist, trade change and signed answer, in that order. A trade must
 * have been opened through the cashier before it can be queried, closed or refunded, and a twist
 * must be queued before the call it is meant for.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in of Alipay's gateway on 127.0.0.1: it checks the RSA2 signature of every request
// with the merchant's public key and signs its answers with a key of its own, as Alipay does.
// It keeps trades (created when the web cashier opens), serves a minimal web cashier whose
// buttons pay and then notify before the return, after it (held until the test sends it), or
// never, and answers alipay.trade.query, .close and .refund.

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

/**
 * One mutable record per out_trade_no. The status goes from WAIT_BUYER_PAY to TRADE_SUCCESS at the
 * cashier, and to TRADE_CLOSED by a close while unpaid or once refunds add up to the total.
 * Amounts stay decimal text and are turned into cents only to be compared.
 */
export interface StandInTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  subject: string;
  status: TradeStatus;
  notifyUrl: string;
  returnUrl: string;
  timeExpire: string;
  /** out_request_no → refund_amount */
  refunds: Map<string, string>;
}

/** How the next call of a method is answered instead of the normal way. */
export type Twist =
  /** handled, but the connection is dropped before the answer */
  | 'lose'
  /** answered without a signature */
  | 'unsigned'
  /** signed with a key that is not Alipay's */
  | 'forged'
  /** a query answers the trade as still waiting */
  | 'waiting'
  /** a query answers another amount */
  | 'other-amount';

/**
 * `trades` and `calls` are the server's own collections, not copies, so a test sees later requests
 * appear in them, and whatever it changes there affects the following answers.
 */
export interface AlipayStandIn {
  gateway: string;
  appId: string;
  /** Alipay's public key, for the service's settings. */
  publicKey: crypto.KeyObject;
  trades: Map<string, StandInTrade>;
  /** Verified calls, in order: method and parameters. */
  calls: { method: string; params: Record<string, string>; biz: Record<string, string> }[];
  /** Requests whose signature did not verify. */
  badSignatures: number;
  /** The next call of `method` is answered with a twist. */
  twist(method: string, twist: Twist): void;
  /** While on, queries answer every trade as still waiting (a payment Alipay has not settled yet). */
  quietQueries(on: boolean): void;
  /** Posts the trade's notification to its notify_url (fields changed by `overrides`); answers the body. */
  notify(outTradeNo: string, overrides?: Record<string, string>): Promise<string>;
  /** Sends the notifications the cashier held back; answers their bodies. */
  sendHeld(): Promise<string[]>;
  /** Signs fields as Alipay signs notifications and returns. */
  signFields(fields: Record<string, string>, key?: crypto.KeyObject): Record<string, string>;
  close(): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by eight hours and reads it with the UTC getters, so the text is UTC+8 wall
 * time whatever the machine's time zone: 0 gives "1970-01-01 08:00:00".
 */
function cst(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * The text a signature covers: names in code-unit order, values raw and not URL-encoded. With
 * `sign` skipped, { b: '2', sign: 'x', a: '1' } becomes "a=1&b=2".
 */
const sortedContent = (fields: Record<string, string>, skip: (k: string, v: string) => boolean) =>
  Object.keys(fields)
    .sort()
    .filter((k) => !skip(k, fields[k]))
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

/**
 * Numeric references work both in element text and inside a quoted attribute, where the cashier
 * puts the trade number: `<` becomes `&#60;`.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startAlipayStandIn(options: { appId: string; merchantPublicKey: crypto.KeyObject }): Promise<AlipayStandIn> {
  const { appId, merchantPublicKey } = options;
  // The keys are new on each start, so the service must be configured with the `publicKey` of this
  // very instance.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Its public half is dropped at once, so a 'forged' answer has a well-formed signature that
  // `publicKey` rejects.
  const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const trades = new Map<string, StandInTrade>();
  const calls: AlipayStandIn['calls'] = [];
  const twists = new Map<string, Twist[]>();
  const held: string[] = [];
  let badSignatures = 0;
  let quiet = false;
  let tradeCount = 0;

  // Leaves both `sign` and `sign_type` out of the signed text but keeps empty values, unlike
  // `verified`, which includes `sign_type` and skips empty ones. The two rules are not
  // interchangeable. Any `sign` already in the fields is replaced, as the new one is written after
  // the spread.
  const signFields = (fields: Record<string, string>, key = privateKey) => {
    const content = sortedContent(fields, (k) => k === 'sign' || k === 'sign_type');
    return { ...fields, sign_type: 'RSA2', sign: crypto.sign('RSA-SHA256', Buffer.from(content, 'utf8'), key).toString('base64') };
  };

  /** Our request's signature: every non-empty parameter but sign, sorted. */
  const verified = (params: Record<string, string>) => {
    // A wrong app_id or sign_type counts as a bad signature too, and a missing `sign` is refused
    // before it reaches the Base64 decoding.
    if (params.app_id !== appId || params.sign_type !== 'RSA2' || !params.sign) return false;
    const content = sortedContent(params, (k, v) => k === 'sign' || v === '');
    return crypto.verify('RSA-SHA256', Buffer.from(content, 'utf8'), merchantPublicKey, Buffer.from(params.sign, 'base64'));
  };

  const takeTwist = (method: string) => twists.get(method)?.shift();

  // Overrides are merged before signing, so a changed amount or app_id still carries a valid
  // signature. The status is TRADE_SUCCESS whatever the trade's own status is, unless overridden.
  function notification(trade: StandInTrade, overrides: Record<string, string> = {}): Record<string, string> {
    return signFields({
      notify_time: cst(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      subject: trade.subject,
      gmt_payment: cst(Date.now()),
      ...overrides,
    });
  }

  // Each sending builds a new notification with its own notify_id, even for the same trade. Form
  // encoding comes after signing, so the receiver has to verify the decoded values. The body is
  // returned whatever the HTTP status; a failed connection rejects.
  async function postNotification(trade: StandInTrade, overrides?: Record<string, string>): Promise<string> {
    const answer = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(notification(trade, overrides)).toString(),
    });
    return answer.text();
  }

  // Adds the `?` itself, so the trade's returnUrl has to come without a query string.
  function returnAddress(trade: StandInTrade): string {
    const fields = signFields({
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: appId,
      version: '1.0',
      app_id: appId,
      seller_id: '2088000000000001',
      timestamp: cst(Date.now()),
    });
    return `${trade.returnUrl}?${new URLSearchParams(fields).toString()}`;
  }

  /** A gateway answer: `{"<method>_response":{…},"sign":"…"}`, signed over the member's exact text. */
  function answer(method: string, body: Record<string, unknown>, twist?: Twist): string {
    // Serialised once and used both for the signature and in the answer, since the signature holds
    // only for these exact bytes. The member for alipay.trade.query is named
    // alipay_trade_query_response.
    const raw = JSON.stringify(body);
    const member = `"${method.replace(/\./g, '_')}_response":${raw}`;
    if (twist === 'unsigned') return `{${member}}`;
    const sign = crypto.sign('RSA-SHA256', Buffer.from(raw, 'utf8'), twist === 'forged' ? stranger : privateKey).toString('base64');
    return `{${member},"sign":"${sign}"}`;
  }

  const fail = (sub: string, msg = sub) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg });
  const ok = (fields: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...fields });
  // Rounding absorbs binary fractions: "0.29" times 100 is 28.999999999999996, which becomes 29.
  const cents = (text: string) => Math.round(Number(text) * 100);

  // Applies a call to the trade and returns the unsigned body. Only 'waiting' and 'other-amount'
  // matter here, and only to a query; the other twists act when the answer is sent.
  function call(method: string, biz: Record<string, string>, twist?: Twist): Record<string, unknown> {
    const trade = trades.get(biz.out_trade_no ?? '');
    if (method === 'alipay.trade.query') {
      if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      // Only the reported status changes. A paid trade queried as waiting is still TRADE_SUCCESS
      // inside, so closing it fails with ACQ.TRADE_STATUS_ERROR.
      const status = twist === 'waiting' || quiet ? 'WAIT_BUYER_PAY' : trade.status;
      const total = twist === 'other-amount' ? '0.01' : trade.totalAmount;
      return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, buyer_logon_id: 'tes***@example.com', trade_status: status, total_amount: total });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      if (trade.status !== 'WAIT_BUYER_PAY') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      trade.status = 'TRADE_CLOSED';
      return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      const refunded = () => [...trade.refunds.values()].reduce((sum, a) => sum + cents(a), 0);
      const fee = () => (refunded() / 100).toFixed(2);
      // A repeated out_request_no moves no money and answers fund_change "N". This comes before
      // the status check because a full refund closes the trade, and repeating that last refund
      // must still succeed.
      if (trade.refunds.has(biz.out_request_no)) return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, fund_change: 'N', refund_fee: fee() });
      if (trade.status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      // The pattern is tested first, because an unreadable amount would become NaN and pass the
      // comparison. With a total of 10.00 and 6.00 refunded, 5.00 is refused (600 + 500 > 1000)
      // and 4.00 is accepted, which closes the trade.
      if (!/^\d+(\.\d{1,2})?$/.test(biz.refund_amount ?? '') || refunded() + cents(biz.refund_amount) > cents(trade.totalAmount)) {
        return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      }
      trade.refunds.set(biz.out_request_no, biz.refund_amount);
      if (refunded() === cents(trade.totalAmount)) trade.status = 'TRADE_CLOSED';
      return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, fund_change: 'Y', refund_fee: fee() });
    }
    // Also reached by alipay.trade.wap.pay sent as a POST, since the cashier opens on GET only.
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' };
  }

  // Only a waiting trade gets the form; the pressed button's value arrives at `/cashier` as
  // `then`.
  function cashierPage(trade: StandInTrade): string {
    const buttons =
      trade.status === 'WAIT_BUYER_PAY'
        ? `<form method="post" action="/cashier"><input type="hidden" name="trade" value="${escape(trade.outTradeNo)}">
<button name="then" value="notify">付款（先通知）</button><button name="then" value="later">付款（后通知）</button><button name="then" value="never">付款（不通知）</button></form>`
        : `<p>交易${trade.status === 'TRADE_CLOSED' ? '已关闭' : '已支付'}</p>`;
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝（测试）</title></head>
<body><h1>支付宝收银台（测试）</h1><p class="subject">${escape(trade.subject)}</p><p class="amount">￥${escape(trade.totalAmount)}</p>${buttons}</body></html>`;
  }

  async function readBody(request: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Decoded after joining, so a multi-byte character split between two chunks survives.
    return Buffer.concat(chunks).toString('utf8');
  }

  const server = http.createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = request.method === 'POST' ? await readBody(request) : '';
      const page = (status: number, html: string) => response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(html);

      if (url.pathname === '/gateway.do') {
        const params = Object.fromEntries(request.method === 'POST' ? new URLSearchParams(body) : url.searchParams);
        if (!verified(params)) {
          // A refused request is counted but not added to `calls`, and it uses up no twist.
          badSignatures += 1;
          if (request.method === 'GET') return page(200, '<!doctype html><p>验签出错</p>');
          return response.writeHead(200, { 'content-type': 'application/json' }).end(answer(params.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }));
        }
        const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
        // Recorded before the twist is taken, so a call whose answer gets lost is listed as well.
        calls.push({ method: params.method, params, biz });
        if (params.method === 'alipay.trade.wap.pay' && request.method === 'GET') {
          // Opening the cashier again for a known out_trade_no shows the stored trade; the amount
          // and addresses of the later request are ignored.
          let trade = trades.get(biz.out_trade_no);
          if (!trade) {
            tradeCount += 1;
            trade = {
              outTradeNo: biz.out_trade_no,
              tradeNo: `2027010122001400${String(tradeCount).padStart(12, '0')}`,
              totalAmount: biz.total_amount,
              subject: biz.subject,
              status: 'WAIT_BUYER_PAY',
              notifyUrl: params.notify_url,
              returnUrl: params.return_url,
              timeExpire: biz.time_expire,
              refunds: new Map(),
            };
            trades.set(trade.outTradeNo, trade);
          }
          return page(200, cashierPage(trade));
        }
        const twist = takeTwist(params.method);
        // The call takes effect before the connection is dropped. After a lost refund the refund
        // is on record, and a retry with the same out_request_no gets fund_change "N".
        const result = call(params.method, biz, twist);
        if (twist === 'lose') return response.destroy();
        return response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer(params.method, result, twist));
      }

      if (url.pathname === '/cashier' && request.method === 'POST') {
        const form = new URLSearchParams(body);
        const trade = trades.get(form.get('trade') ?? '');
        if (!trade || trade.status !== 'WAIT_BUYER_PAY') return page(400, `<!doctype html><p>交易不能支付</p>`);
        // Set before notifying, so a service that queries the trade while handling the
        // notification finds it paid.
        trade.status = 'TRADE_SUCCESS';
        const then = form.get('then');
        // Awaited, so the service has answered the notification before the browser is sent back.
        if (then === 'notify') await postNotification(trade);
        if (then === 'later') held.push(trade.outTradeNo);
        return response.writeHead(302, { location: returnAddress(trade) }).end();
      }
      page(404, 'not found');
    } catch (error) {
      response.writeHead(500).end(String(error));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    appId,
    publicKey,
    trades,
    calls,
    // A getter, because a plain property would keep the count from the moment the handle was made.
    get badSignatures() {
      return badSignatures;
    },
    quietQueries(on) {
      quiet = on;
    },
    twist(method, twist) {
      // Twists queue up per method: two of them change the next two calls, in the order given.
      twists.set(method, [...(twists.get(method) ?? []), twist]);
    },
    notify(outTradeNo, overrides) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      return postNotification(trade, overrides);
    },
    async sendHeld() {
      // The list is emptied before sending, so a second call does not post the same notifications
      // again. They go out concurrently, and one failed connection rejects the whole result.
      const sent = held.splice(0).map((no) => postNotification(trades.get(no)!));
      return Promise.all(sent);
    },
    signFields,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
