/*
 * Checks which signed requests the service accepts over HTTP: the key, apiid and body it takes,
 * how far ts may lie from its clock, and when a repeated signature is refused. Every test gets a
 * fresh app and station, and time comes from t.clock, so expiry is reached by advancing that clock
 * instead of waiting. Plain requests go through signedPost. Tests that alter a signed body or send
 * it twice call signParams once and inject the result themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, TEST_OLD_APIKEY, type TestApp, type TestStation } from './helpers.ts';
import { sweepOnce } from '../src/jobs/sweep.ts';

let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db);
});
afterEach(() => t.close());

/**
 * The clock counts milliseconds while ts counts seconds, hence the division and rounding.
 */
const nowTs = () => Math.round(t.clock() / 1000);

describe('request signature', () => {
  it('accepts a sign-in signed as the app signs it', async () => {
    const answer = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    expect(answer).toMatchObject({ code: 0, msg: '登录成功' });
    expect(answer.response.statusCode).toBe(200);
  });

  it.each([
    ['a wrong key', { key: 'WrongKey000000000000000000000000' }],
    ['an unknown apiid', { apiid: 'Stranger' }],
    ['no apiid', { headers: { apiid: '' } }],
  ])('refuses %s with 签名错误', async (_name, options) => {
    const answer = await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '2011', channel: 'default' }, options);
    expect(answer).toMatchObject({ code: 1, msg: '签名错误' });
  });

  // The numeric sign checks that a value of the wrong type ends in the same refusal as a wrong
  // string.
  it.each([
    ['a changed parameter', (body: Record<string, unknown>) => ({ ...body, version: '9999' })],
    ['no sign', ({ sign: _sign, ...rest }: Record<string, unknown>) => rest],
    ['a sign of the wrong form', (body: Record<string, unknown>) => ({ ...body, sign: 12345 })],
    ['an added parameter', (body: Record<string, unknown>) => ({ ...body, extra: '1' })],
  ])('refuses a body with %s', async (_name, tamper) => {
    // The body is altered after signing, so its sign still belongs to the original parameters.
    const body = tamper(signParams({ version: '2011', channel: 'default' }, TEST_APIKEY, nowTs()));
    const response = await t.app.inject({ method: 'POST', url: '/public/checkAppVersionUpdate', headers: { apiid: TEST_APIID }, payload: body });
    expect(response.json()).toMatchObject({ code: 1, msg: '签名错误' });
  });

  // While two keys are valid for one apiid, an app still holding the old one keeps working.
  it('accepts the new and the old key of a rotating apiid', async () => {
    for (const key of [TEST_APIKEY, TEST_OLD_APIKEY]) {
      expect((await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' }, { key })).code).toBe(0);
    }
  });

  // The limit is inclusive both ways: 300 s off still passes and 301 s is refused. A null msg
  // stands for acceptance.
  it.each([
    ['301 s behind', -301, '请求已过期'],
    ['301 s ahead', 301, '请求已过期'],
    ['300 s behind', -300, null],
    ['300 s ahead', 300, null],
  ])('judges a ts %s of the service clock', async (_name, offset, msg) => {
    const answer = await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' }, { ts: nowTs() + offset });
    if (msg) expect(answer).toMatchObject({ code: 1, msg });
    else expect(answer.code).toBe(0);
  });

  it('refuses a sign-in replayed within the window, on the same and on a later request', async () => {
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    expect((await send()).json().code).toBe(0);
    // 120 s is well inside the 300 s limit, so the second refusal can only come from the signature
    // having been remembered, not from its age.
    t.clock.advance(120_000);
    expect((await send()).json()).toMatchObject({ code: 1, msg: '重复的请求' });
  });

  it('takes a ts with a fraction of a second, and refuses its replay', async () => {
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs() + 0.0001);
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    expect((await send()).json().code).toBe(0);
    expect((await send()).json()).toMatchObject({ code: 1, msg: '重复的请求' });
  });

  it('keeps refusing a replay once the window has passed, and drops the signatures it no longer needs', async () => {
    const body = signParams({ type: 'agent', tel: station.tel, password: station.password }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/public/user_login', headers: { apiid: TEST_APIID }, payload: body });
    expect((await send()).json().code).toBe(0);
    // 11 minutes is 660 s, past the 300 s limit, so the replay is now refused for its ts. That is
    // why the stored signature can be dropped without letting the replay in.
    t.clock.advance(11 * 60_000);
    expect((await send()).json()).toMatchObject({ code: 1, msg: '请求已过期' });
    // This fresh sign-in stores a signature that is still needed. After the sweep exactly one row
    // must be left, which shows that the sweep removes the old one and spares this one.
    await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    await sweepOnce(t.db, t.clock());
    const kept = await t.db.selectFrom('request_nonces').select('sign').execute();
    expect(kept.map((r) => r.sign)).not.toContain(body.sign);
    expect(kept).toHaveLength(1);
  });

  it('lets a read repeat with the same signature', async () => {
    const token = await login(t.app, station);
    // The body is signed once and sent twice. Unlike user_login, this route must answer both.
    const body = signParams({ tel: station.tel }, TEST_APIKEY, nowTs());
    const send = () => t.app.inject({ method: 'POST', url: '/agent/getHomeData', headers: { apiid: TEST_APIID, token }, payload: body });
    expect((await send()).json().code).toBe(0);
    expect((await send()).json().code).toBe(0);
  });

  it('signs Chinese text and numbers as the app does', async () => {
    // tel is sent as a number, so signer and service must turn a JSON number into the same text
    // before they compare signatures.
    const answer = await signedPost(t.app, 'agent/home', { city: '上海市', tel: 13800138000 }, { token: await login(t.app, station) });
    expect(answer.code).toBe(0);
  });
});
