/*
 * Injects malformed, wrongly typed and wrongly encoded requests into the app without a network
 * socket, and checks that each is answered with an envelope of code, msg and data. The first two
 * groups share one app built before the tests; the last builds small Fastify instances of its own
 * on the same database. Requests that must get past the signature check are signed with the test
 * key and the app's own clock, so a refusal comes from the check under test. The parcel cases also
 * read the stored rows, to show that a refused request left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { computeSign, signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';
import { addShelves } from './fixtures.ts';
import { registerEndpoints } from '../src/http/register.ts';
import { installEnvelopeErrors } from '../src/http/errors.ts';
import { sandboxProviders } from '../src/providers/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because `t` is assigned only in `beforeAll`, after the tables
 * of cases have been evaluated. The clock counts milliseconds and the signature takes whole
 * seconds.
 */
const signedVersionBody = () => JSON.stringify(signParams({ version: '2011', channel: 'default' }, TEST_APIKEY, Math.round(t.clock() / 1000)));

describe('bad input is answered with an envelope', () => {
  // These bodies carry no valid signature, so the cases only establish that each is turned down in
  // an orderly way, not which check does it.
  it.each([
    ['non-JSON', 'application/json', '{"tel": "1380013'],
    ['an empty JSON body', 'application/json', ''],
    ['an array body', 'application/json', '[1,2,3]'],
    ['a bare number', 'application/json', '42'],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"admin": true}}'],
    ['a form body', 'application/x-www-form-urlencoded', 'tel=13800138000'],
    ['non-JSON text', 'text/plain', 'hello'],
    ['a huge body', 'application/json', JSON.stringify({ tel: 'x'.repeat(300 * 1024) })],
    ['a deeply nested array', 'application/json', `{"tel":${'['.repeat(20000)}${']'.repeat(20000)},"sign":"${'0'.repeat(32)}"}`],
  ])('%s', async (_name, contentType, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/public/user_login',
      headers: { 'content-type': contentType, apiid: TEST_APIID },
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    expect(body.code).toBeGreaterThan(0);
    // The message has to contain at least one Chinese character, which a parser's own English
    // error text would not.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    // This is the text given when a handler throws. Getting it here would mean the input had
    // surfaced as an internal failure instead of being recognised as bad.
    expect(body.msg).not.toBe('服务器繁忙，请稍后再试');
    expect(body.data).toEqual({});
  });

  it('names the reason for a huge body', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/agent/home', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ a: 'x'.repeat(300 * 1024) }) });
    expect(response.json()).toMatchObject({ code: 1, msg: '请求内容过大' });
  });

  it('accepts a JSON body sent as text/plain, as a browser sends a string body', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/public/checkAppVersionUpdate',
      headers: { 'content-type': 'text/plain;charset=UTF-8', apiid: TEST_APIID },
      payload: signedVersionBody(),
    });
    // The body is properly signed, so code 0 shows that it was parsed as JSON in spite of its
    // content type, charset suffix included.
    expect(response.json().code).toBe(0);
  });

  it('refuses a POST without a body', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/agent/home', headers: { apiid: TEST_APIID } });
    expect(response.json()).toMatchObject({ code: 1, msg: '请求格式错误' });
  });

  // Each row spoils one parameter and keeps the others acceptable, so the refusal can be traced to
  // that one. The over-long password has 101 characters.
  it.each([
    ['an object', { type: 'agent', tel: { $gt: '' }, password: 'secret' }],
    ['an array', { type: 'agent', tel: ['13800138000'], password: 'secret' }],
    ['a boolean', { type: 'agent', tel: '13800138000', password: true }],
    ['an over-long text', { type: 'agent', tel: '13800138000', password: 'p'.repeat(101) }],
    ['a missing parameter', { type: 'agent', password: 'secret' }],
    ['a text holding NUL, which PostgreSQL cannot store', { type: 'agent', tel: '1380013800\u0000', password: 'secret' }],
  ])('refuses a parameter of the wrong type: %s', async (_name, params) => {
    // Signed with the wrong value in it, so only the type check can refuse it.
    const body: Record<string, unknown> = { ...params, ts: Math.round(t.clock() / 1000) };
    // The signature is computed before `sign` is added, so it covers the parameters and `ts` but
    // not itself.
    body.sign = computeSign(body, TEST_APIKEY);
    const response = await t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    const answer = response.json();
    expect(answer.code).toBe(1);
    expect(answer.msg).toMatch(/参数/);
  });

  // The last URL ends in a percent escape with a single hex digit, so it cannot be decoded. Its
  // null leaves the wording open.
  it.each([
    ['an unknown path', 'POST', '/agent/nothing_here', '接口不存在'],
    ['a GET on an endpoint', 'GET', '/agent/home', '请使用 POST 请求'],
    ['a PUT on an endpoint', 'PUT', '/public/user_login', '请使用 POST 请求'],
    ['a malformed URL', 'GET', '/%E0%A4%A', null],
  ] as const)('%s', async (_name, method, url, msg) => {
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer.code).toBeGreaterThan(0);
    if (msg) expect(answer.msg).toBe(msg);
  });

  // Has to stay last in this group: it uses the same app, so an ordinary success shows that none
  // of the earlier requests broke it.
  it('keeps answering after all of that', async () => {
    expect((await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' })).code).toBe(0);
  });
});

describe('text that is not Unicode', () => {
  let token: string;
  // The shelf 16-15 matches the rack and floor that `intake` fills in, and the balance gives the
  // station credit, so a refusal below is due to the text alone.
  beforeAll(async () => {
    const station = await createTestStation(t.db, { sms_balance: 100 });
    await addShelves(t.db, station.stationId, '16-15');
    token = await login(t.app, station);
  });
  /** An intake as the screen submits it; `express_num` new each time, so an accepted one shows. */
  let waybill = 756000000000100;
  // The assignment yields the raised number, so the first waybill is 756000000000101, well within
  // the integers a JavaScript number holds exactly. `fields` is spread last and replaces the
  // defaults.
  const intake = (fields: Record<string, string>) => ({
    comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: String((waybill += 1)), rack_num: '16', floor_num: '15', charge: '', ...fields,
  });
  // Reads the whole table as "name|remark" strings, so an unwanted row shows up whichever of the
  // two fields was bad.
  const storedNames = async () => (await t.db.selectFrom('parcels').select(['client_name', 'remark']).execute()).map((p) => `${p.client_name}|${p.remark}`);

  // UTF-16 writes a character beyond U+FFFF as a high half followed by a low half. Either half
  // alone, or the two reversed, stands for no character.
  it.each([
    ['a name holding the high half of a UTF-16 pair alone', { name: '王\ud800' }],
    ['a remark ending in the low half alone', { remark: '放门口\udc00' }],
    ['the halves of a pair in the wrong order', { name: '\ude00\ud83d' }],
  ])('refuses %s and stores nothing', async (_name, fields) => {
    const before = await storedNames();
    const answer = await signedPost(t.app, 'agent/put_storage_v2', intake(fields), { token });
    expect(answer).toMatchObject({ code: 1, msg: '参数包含无效字符' });
    expect(await storedNames()).toEqual(before);
  });

  it('refuses a body whose bytes are not UTF-8 instead of storing replacement characters', async () => {
    // NAME occurs once in the signed JSON, so splitting there gives the text on either side of the
    // name. The signature covers NAME and not the bytes put in its place, so the expected message
    // must come from a check that does not need a matching signature.
    const [head, tail] = JSON.stringify(signParams(intake({ name: 'NAME' }), TEST_APIKEY, Math.round(t.clock() / 1000))).split('NAME');
    // 0xED 0xA0 0x80: a surrogate encoded as if it were a character (CESU-8), and a lone 0xFF.
    for (const bad of [[0xed, 0xa0, 0x80], [0xff]]) {
      // Joined as bytes because a JavaScript string cannot carry invalid UTF-8; encoding one would
      // put valid replacement bytes there.
      const payload = Buffer.concat([Buffer.from(head), Buffer.from(bad), Buffer.from(tail)]);
      const response = await t.app.inject({ method: 'POST', url: '/agent/put_storage_v2', headers: { apiid: TEST_APIID, token, 'content-type': 'application/json' }, payload });
      expect(response.json()).toMatchObject({ code: 1, msg: '参数包含无效字符' });
    }
    // U+FFFD is what a lenient decoder substitutes for bytes it cannot read, so finding it would
    // mean such a body had been stored.
    expect((await storedNames()).some((n) => n.includes('\ufffd'))).toBe(false);
  });

  it('takes a name with a character beyond the first plane (a whole pair) and keeps it as typed', async () => {
    // 𠮷 is the pair D842 DFB7, so a check that refused every surrogate, rather than only unpaired
    // ones, would fail here.
    const answer = await signedPost(t.app, 'agent/put_storage_v2', intake({ name: '𠮷野', remark: '🎁' }), { token });
    expect(answer.code).toBe(0);
    expect(await storedNames()).toContain('𠮷野|🎁');
  });
});

describe('endpoints of the contract', () => {
  it('answers 接口暂未开放 for an endpoint that has no handler yet', async () => {
    const app = Fastify();
    installEnvelopeErrors(app);
    // The handler map is empty and no app key is configured, so the unsigned request shows that a
    // missing handler is reported without a valid signature.
    registerEndpoints(app, {}, { db: t.db, settings: { apps: {}, publicUrl: null, sessionDays: 30, pageSecret: 'p'.repeat(32) }, providers: sandboxProviders(t.db), clock: () => 0 });
    const response = await app.inject({ method: 'POST', url: '/agent/home', payload: {} });
    expect(response.json()).toEqual({ code: 1, msg: '接口暂未开放', data: {} });
    // Closes only this instance; the database comes from `t` and the next test still uses it.
    await app.close();
  });

  it('turns a handler failure into an envelope, not a crash', async () => {
    const app = Fastify({ logger: false });
    installEnvelopeErrors(app);
    // The key and clock must be those `signedVersionBody` signs with; otherwise the request would
    // be refused before reaching the handler that throws.
    registerEndpoints(
      app,
      { 'public/checkAppVersionUpdate': async () => { throw new Error('boom'); } },
      { db: t.db, settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, pageSecret: 'p'.repeat(32) }, providers: sandboxProviders(t.db), clock: t.clock },
    );
    const response = await app.inject({ method: 'POST', url: '/public/checkAppVersionUpdate', headers: { apiid: TEST_APIID, 'content-type': 'application/json' }, payload: signedVersionBody() });
    expect(response.statusCode).toBe(200);
    // Exact equality also shows that the error's own text, "boom", does not reach the client.
    expect(response.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: {} });
    await app.close();
  });
});
