/*
 * Talks to a listening app over raw connections, because these cases need bytes and pauses that an
 * ordinary HTTP client would not send. A request is written by exchange as text, bytes or pauses,
 * and what comes back goes through parseResponses and envelopeOf to check that it is the service's
 * JSON envelope. One app with short limits serves all the tests. The cases go from slow clients,
 * through a table of malformed requests, to pseudo-random mutations of a valid one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';
import { envelopeOf, exchange, listeningApp, parseResponses, type ListeningApp } from './rawHttp.ts';

/**
 * These limits must stay far below the pauses in the slow cases, or those would end by themselves
 * instead of by time-out.
 */
const LIMITS = { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500, idleTimeoutMs: 3000, checkIntervalMs: 100 };

let t: ListeningApp;
let port: number;
beforeAll(async () => {
  t = await listeningApp(LIMITS);
  port = t.port;
});
afterAll(() => t.close());

/**
 * The signature takes its time from the app's clock, in seconds. Each extra header must end with
 * \r\n, as it is pasted directly before Content-Length. The length is counted in bytes, not
 * characters, as HTTP requires.
 */
function signedRequest(extraHeaders = ''): string {
  const body = JSON.stringify(signParams({ version: '2011', channel: 'default' }, TEST_APIKEY, Math.round(t.clock() / 1000)));
  return (
    'POST /public/checkAppVersionUpdate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `apiid: ${TEST_APIID}\r\n${extraHeaders}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Text and pauses alternate: 'ab' at 300 becomes 'a', 300, 'b', 300, the numbers being
 * milliseconds.
 */
const drip = (text: string, everyMs: number) => [...text].flatMap((c) => [c, everyMs]);

describe('slow clients', () => {
  // The head promises 100 body bytes, so the service keeps waiting for them. At 300 ms a byte that
  // body would take about 30 s, against a request limit of 1.5 s.
  const head = 'POST /public/checkAppVersionUpdate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

  it.each([
    // Each would go on far longer than the limits if the service waited.
    ['a body dripped one byte at a time', [head, ...drip('{"version":"2011","channel":"default","padding":"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"}', 300)]],
    ['headers followed by silence', [head, 60_000]],
    ['headers dripped one byte at a time', drip(head, 200)],
    ['a connection that sends nothing', [60_000]],
  ])('%s is closed with a time-out envelope while others are served', async (_name, pieces) => {
    // Not awaited yet: the slow connection must still be open while the normal request runs, or
    // the test would not show that others are served.
    const hanging = exchange(port, pieces as (string | number)[]);
    // Served while the slow one hangs.
    const normal = await exchange(port, [signedRequest('Connection: close\r\n')]);
    expect(envelopeOf(parseResponses(normal.received)[0]).code).toBe(0);

    const slow = await hanging;
    const answers = parseResponses(slow.received);
    // Comparing the whole list demands exactly one answer, with nothing sent after it.
    expect(answers.map((a) => envelopeOf(a))).toEqual([{ code: 1, msg: '请求超时，请重试', data: {} }]);
    expect(answers[0].headers.connection).toBe('close');
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    // Without Connection: close, ending the connection is left to the service's keep-alive limit
    // of 500 ms.
    const idle = await exchange(port, [signedRequest()]);
    expect(parseResponses(idle.received).map((a) => envelopeOf(a).code)).toEqual([0]);
  });
});

/**
 * A function, because the app and its clock exist only after beforeAll, while the table below is
 * built earlier, when the tests are collected. The table's requests are functions for the same
 * reason.
 */
const ok = () => signedRequest();

describe('HTTP-level errors are answered with an envelope', () => {
  // Each row gives a name, a request and the expected message; null leaves the wording open. The
  // large values are 17 × 1024 = 17408 bytes, just over the limit of 16384.
  it.each([
    ['a header over 16 KB', () => signedRequest(`token: ${'t'.repeat(17 * 1024)}\r\n`), '请求头过大'],
    ['an apiid over 16 KB', () => ok().replace(`apiid: ${TEST_APIID}`, `apiid: ${'a'.repeat(17 * 1024)}`), '请求头过大'],
    ['an address over 16 KB', () => `GET /${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, '请求头过大'],
    ['raw UTF-8 in the path', () => Buffer.from('GET /agent/首页 HTTP/1.1\r\nHost: x\r\n\r\n'), '请求格式错误'],
    ['an unknown method', () => ok().replace(/^POST/, 'FETCH'), '请求格式错误'],
    ['a method Node knows and the service does not', () => ok().replace(/^POST/, 'PROPFIND'), '请使用 POST 请求'],
    ['a lower-case method', () => ok().replace(/^POST/, 'post'), '请求格式错误'],
    ['a malformed chunk size', () => 'POST /agent/home HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', '请求格式错误'],
    ['a chunk cut short', () => 'POST /agent/home HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n{}\r\n0\r\n\r\n', null],
    ['a Content-Length that is not a number', () => ok().replace(/Content-Length: \d+/, 'Content-Length: abc'), '请求格式错误'],
    ['two Content-Lengths that disagree', () => ok().replace(/Content-Length: (\d+)/, 'Content-Length: $1\r\nContent-Length: 3'), '请求格式错误'],
    ['Content-Length with chunked', () => ok().replace('Content-Length:', 'Transfer-Encoding: chunked\r\nContent-Length:'), '请求格式错误'],
    ['a body shorter than its Content-Length', () => ok().replace(/Content-Length: \d+/, 'Content-Length: 900'), '请求格式错误'],
    ['a control byte in a header name', () => ok().replace('apiid:', 'api\x01id:'), '请求格式错误'],
    ['a bare LF in a header', () => ok().replace('apiid', 'x: y\nz: w\r\napiid'), '请求格式错误'],
    ['no Host', () => ok().replace('Host: 127.0.0.1\r\n', ''), '请求格式错误'],
    ['an unknown HTTP version', () => ok().replace('HTTP/1.1', 'HTTP/3.0'), '请求格式错误'],
    ['an HTTP/2 preface', () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', '请求格式错误'],
    ['an unknown Expect', () => ok().replace('apiid', 'Expect: teapot\r\napiid'), '请求格式错误'],
    ['CONNECT', () => 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', '请求格式错误'],
    ['a malformed percent escape', () => 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', '请求格式错误'],
    ['binary noise', () => Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10]), '请求格式错误'],
  ])('%s', async (_name, request, msg) => {
    // Ending the sending side after the request makes the one that promises 900 body bytes count
    // as cut short, not as slow.
    const { received } = await exchange(port, [request()], { end: true });
    const answers = parseResponses(received);
    // Without this an empty list would pass the loop unchecked. More than one answer is allowed,
    // since leftover bytes may be read as another request.
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) {
      const envelope = envelopeOf(answer);
      expect(envelope).toMatchObject({ code: 1, data: {} });
      // At least one Chinese character is required, so a bare English parser message fails even
      // where msg is null.
      expect(envelope.msg).toMatch(/[\u4e00-\u9fa5]/);
      if (msg) expect(envelope.msg).toBe(msg);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers every mutation of a valid request with envelopes only', async () => {
    // A fixed seed gives the same choices on each run, so a failure can be repeated.
    let seed = 20260615;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const mutate = (bytes: Buffer): Buffer => {
      // The position always falls inside the buffer. Three mutations remove at most 24 bytes, so
      // the request never becomes empty.
      const at = random(bytes.length);
      switch (random(5)) {
        case 0:
          return Buffer.concat([bytes.subarray(0, at), Buffer.from([random(256)]), bytes.subarray(at + 1)]);
        case 1:
          return Buffer.concat([bytes.subarray(0, at), Buffer.from([random(256)]), bytes.subarray(at)]);
        // Removes one to eight bytes, fewer at the end of the buffer.
        case 2:
          return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + random(8))]);
        // Inserts characters that matter to an HTTP parser, which purely random bytes would seldom
        // hit.
        case 3:
          return Buffer.concat([bytes.subarray(0, at), Buffer.from(['\r\n', '\n', '\r', ':', ' ', '\u00e9', '%', '\0'][random(8)]), bytes.subarray(at)]);
        // Doubles a stretch of up to 39 bytes: in 'abcdef' at position 2 with length 2 the result
        // is 'abcdcdef'.
        default: {
          const span = bytes.subarray(at, at + random(40));
          return Buffer.concat([bytes.subarray(0, at), span, span, bytes.subarray(at + span.length)]);
        }
      }
    };
    const valid = Buffer.from(ok());
    for (let round = 0; round < 10; round++) {
      const requests = Array.from({ length: 20 }, () => {
        let bytes: Buffer = valid;
        // Applies one to three mutations. Each builds a new buffer, so valid itself is never
        // changed.
        for (let n = 1 + random(3); n > 0; n--) bytes = mutate(bytes);
        return bytes;
      });
      // Ten rounds of 20 give 200 requests, with 20 connections open at a time.
      const exchanges = await Promise.all(requests.map((r) => exchange(port, [r], { end: true })));
      exchanges.forEach(({ received }, i) => {
        // latin1 maps each byte to one character and JSON escapes the control characters, so the
        // failing request can be read back byte for byte.
        const context = JSON.stringify(requests[i].toString('latin1'));
        let answers;
        try {
          // Neither a code nor a number of answers is expected, because a mutation may leave the
          // request valid. Only an answer that cannot be read as an envelope fails.
          answers = parseResponses(received);
          answers.forEach((a) => envelopeOf(a));
        } catch (error) {
          throw new Error(`${(error as Error).message}\nrequest: ${context}`);
        }
      });
    }
  });
});
