/*
 * Drives the app through requests that carry secrets and then reads back what it logged. An
 * in-memory stream receives the log, and the test gathers a password, token, sign, ticket and
 * cookie on its way through sign-in, a signed call, a ticket link and a page. A malformed body, a
 * throwing handler and a direct log call add harder cases. Once the app is closed, the lines are
 * searched as raw text first and then parsed to check the request, error and serializer records.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, signedPost, TEST_APIID, TEST_APIKEY } from './helpers.ts';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    // A chunk may hold several lines and ends in a newline, so it is split and the empty pieces
    // dropped: an empty entry would make JSON.parse throw in records(). This relies on a record
    // not being spread over two chunks.
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- log lines are whatever pino wrote
  return { stream, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, any>) };
}

describe('logging', () => {
  it('writes one line per request and never a token, password, sign, code, ticket, cookie or key', async () => {
    const log = capture();
    const t = await buildTestApp({ logStream: log.stream });
    const password = 'Pw9secret';
    const station = await createTestStation(t.db, { password });
    t.app.post('/test/fails', async () => {
      throw new Error(`lookup failed for password ${password}`);
    });

    // Signed here and not through signedPost, because the test needs body.sign afterwards to
    // search for it. The clock runs in milliseconds and the signature takes whole seconds.
    const body = signParams({ type: 'agent', tel: station.tel, password }, TEST_APIKEY, Math.round(t.clock() / 1000));
    const signIn = await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    const token = signIn.json().data.token as string;
    const home = await signedPost(t.app, 'agent/home', {}, { token, headers: { cookie: 'tovaro_page=cookieSecret123' } });
    const link = new URL(home.data.link.basesetting);
    const ticket = link.searchParams.get('ticket')!;
    const exchange = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    // From `tovaro_page=abc; Path=/` this keeps `abc`: the first part before ";" and then what
    // follows "=".
    const cookie = String(exchange.headers['set-cookie']).split(';')[0].split('=')[1];
    await t.app.inject({ method: 'GET', url: '/station/basesetting', headers: { cookie: `tovaro_page=${cookie}` } });
    // A bad JSON body, whose parse error quotes it, and a handler that fails with a secret in its message.
    await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { 'content-type': 'application/json', token }, payload: `{"password":"${password}",` });
    await t.app.inject({ method: 'POST', url: '/test/fails', headers: { token }, payload: { password } });
    t.app.log.info(
      { body: { password, sign: body.sign, code: '123456' }, params: { token }, headers: { token, apikey: TEST_APIKEY }, code: '123456', ticket },
      'serializer check',
    );
    await t.close();

    // The search covers whole raw lines, so a secret nested in an error message or stack fails it
    // as surely as one in a named field.
    for (const secret of [password, token, String(body.sign), ticket, cookie, 'cookieSecret123', TEST_APIKEY, '123456']) {
      expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    const records = log.records();
    const requests = records.filter((r) => r.req);
    expect(requests.map((r) => r.msg)).toEqual(Array(requests.length).fill('request'));
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    // A refused body and a throwing handler both answer HTTP 200 with code 1, so the code is
    // logged beside the status. The redirect and the page carry no code, hence undefined.
    expect(requests.map((r) => `${r.req.method} ${r.req.url} ${r.res.statusCode} ${r.code}`)).toEqual([
      'POST /public/user_login 200 0',
      'POST /agent/home 200 0',
      `GET ${link.pathname}?ticket=[Redacted] 302 undefined`,
      'GET /station/basesetting 200 undefined',
      'POST /public/user_login 200 1',
      'POST /test/fails 200 1',
    ]);
    expect(requests[0]).toMatchObject({ req: { remoteAddress: '127.0.0.1' }, responseTime: expect.any(Number) });

    const failed = records.find((r) => r.err);
    // The pattern is anchored to the start of the string, so the stack has to open with a frame. A
    // usual stack opens with the error message, which here contains the password.
    expect(failed?.err).toMatchObject({ type: 'Error', stack: expect.stringMatching(/^ {4}at /) });
    expect(records.find((r) => r.msg === 'serializer check')).toMatchObject({
      body: ['password', 'sign', 'code'],
      params: ['token'],
      headers: ['token', 'apikey'],
      code: '[Redacted]',
      ticket: '[Redacted]',
    });
  });
});
