import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, signedPost, TEST_APIID, TEST_APIKEY } from './helpers.ts';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

describe('logging', () => {
  it('never writes a token, password, sign, ticket, cookie or key, even for failing requests', async () => {
    const log = capture();
    const t = await buildTestApp({ logStream: log.stream });
    const password = 'Pw9secret';
    const station = await createTestStation(t.db, { password });
    const body = signParams({ type: 'agent', tel: station.tel, password }, TEST_APIKEY, Math.round(t.clock() / 1000));
    const signIn = await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    const token = signIn.json().data.token as string;
    const home = await signedPost(t.app, 'agent/home', {}, { token, headers: { cookie: 'tovaro_page=cookieSecret123' } });
    const link = new URL(home.data.link.basesetting);
    const ticket = link.searchParams.get('ticket')!;
    const exchange = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    const cookie = String(exchange.headers['set-cookie']).split(';')[0].split('=')[1];
    await t.app.inject({ method: 'GET', url: '/station/basesetting', headers: { cookie: `tovaro_page=${cookie}` } });
    // A bad JSON body whose parse error would quote it.
    await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { 'content-type': 'application/json', token }, payload: `{"password":"${password}",` });
    t.app.log.info({ body: { password, sign: body.sign, code: '123456' }, params: { token } }, 'redaction check');
    await t.close();

    const written = log.text();
    expect(written).toContain('incoming request');
    expect(written).toContain('redaction check');
    for (const secret of [password, token, String(body.sign), ticket, cookie, 'cookieSecret123', TEST_APIKEY, '123456']) {
      expect(written).not.toContain(secret);
    }
  });
});
