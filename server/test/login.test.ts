/*
 * Tests sign-in through the public endpoint: what a success answers, that refusals look alike, and
 * how failed attempts are limited, to five per phone number and twenty per remote address. A new
 * app and station before each test keep one test's failures from counting in the next. Since both
 * limits apply to the same request, the tests vary the phone number or the address to fill one
 * budget while the other stays below its limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, signedPost, type TestApp, type TestStation } from './helpers.ts';

/**
 * Shared by the tests and replaced before each one. The proxy test swaps in an app of its own, and
 * afterEach closes whichever app is current.
 */
let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, {
    name: '幸福里驿站',
    address: '杭州市西湖区文三路 1 号',
    building_name: '幸福里小区',
    balance_cents: 1250,
    sms_balance: 88,
  });
});
afterEach(() => t.close());

const signIn = (tel: string, password: string, remoteAddress?: string) =>
  signedPost(t.app, 'public/user_login', { type: 'agent', tel, password }, { remoteAddress });

describe('public/user_login', () => {
  it('answers the session and the station', async () => {
    const answer = await signIn(station.tel, station.password);
    expect(answer).toMatchObject({
      code: 0,
      msg: '登录成功',
      data: {
        asuid: station.userId,
        auid: station.stationId,
        agent: {
          name: '幸福里驿站',
          tel: station.tel,
          auditing: '2',
          balance: '12.50',
          sms_balance: 88,
          address: '杭州市西湖区文三路 1 号',
          building_name: '幸福里小区',
        },
      },
    });
    expect(typeof answer.data.token).toBe('string');
  });

  it('gives a wrong password and an unknown phone number the same refusal', async () => {
    const wrongPassword = await signIn(station.tel, 'nottheone');
    const unknownPhone = await signIn('13700000000', station.password);
    expect(wrongPassword).toMatchObject({ code: 1, msg: '手机号码或密码错误', data: {} });
    // The raw response belongs to its own request and is blanked out; all the rest must be equal,
    // so the answer does not tell whether a phone number is registered.
    expect({ ...unknownPhone, response: null }).toEqual({ ...wrongPassword, response: null });
  });

  it('refuses a login type other than agent', async () => {
    const answer = await signedPost(t.app, 'public/user_login', { type: 'courier', tel: station.tel, password: station.password });
    expect(answer.code).toBe(1);
  });

  it('limits failures per phone number, whatever the address, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await signIn(station.tel, 'wrong', `10.0.0.${i + 1}`)).msg).toBe('手机号码或密码错误');
    }
    // The password is right and the address is new, so only the five failures on this phone number
    // can cause the refusal.
    const limited = await signIn(station.tel, station.password, '10.0.1.1');
    expect(limited).toMatchObject({ code: 1, msg: '登录尝试过多，请稍后再试' });
    t.clock.advance(15 * 60_000);
    expect((await signIn(station.tel, station.password)).code).toBe(0);
  });

  // The first row keeps the phone number and changes the address, the second does the reverse. All
  // max + 6 requests start together, 11 or 26 of them. If an attempt were counted only after its
  // password check had failed, more than the budget would get through.
  it.each([
    ['phone number', 5, (i: number) => [station.tel, `10.0.2.${i}`]],
    ['remote address', 20, (i: number) => [`1370001${String(i).padStart(4, '0')}`, '10.0.0.8']],
  ] as const)('lets no more parallel attempts per %s reach the password check than its budget of %i', async (_name, max, caller) => {
    const answers = await Promise.all(Array.from({ length: max + 6 }, (_, i) => signIn(caller(i)[0], 'wrong', caller(i)[1])));
    expect(answers.filter((a) => a.msg === '手机号码或密码错误')).toHaveLength(max);
    expect(answers.filter((a) => a.msg === '登录尝试过多，请稍后再试')).toHaveLength(6);
  });

  it('limits failures per remote address across phone numbers, with the same refusal as the per-phone limit', async () => {
    for (let i = 0; i < 20; i++) await signIn(`1370000${String(i).padStart(4, '0')}`, 'wrong', '10.0.0.9');
    const byAddress = await signIn(station.tel, station.password, '10.0.0.9');
    // The same phone number gets in from another address, which shows that the refusal before it
    // came from the address. The five failures that follow then fill the phone number's own
    // budget.
    expect((await signIn(station.tel, station.password, '10.0.0.10')).code).toBe(0);
    for (let i = 0; i < 5; i++) await signIn(station.tel, 'wrong', `10.0.4.${i}`);
    const byPhone = await signIn(station.tel, station.password, '10.0.4.9');
    expect(byAddress).toMatchObject({ code: 1, msg: '登录尝试过多，请稍后再试', data: {} });
    expect({ ...byPhone, response: null }).toEqual({ ...byAddress, response: null });
  });

  // Eight at once is more than the five failures a phone number may have, so attempts still being
  // checked must not make the service refuse a right password.
  it('signs in every one of several devices of one station at once, from one address', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(station.tel, station.password, '10.0.5.1')));
    expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('登录成功'));
    expect(new Set(answers.map((a) => a.data.token)).size).toBe(8);
  });

  // Three counted failures and two in flight add up to the budget of five. The lease ended a
  // millisecond ago, so only the three count and the sign-in passes.
  it('no longer counts attempts left in flight by a crash once their lease has run out', async () => {
    const now = t.clock();
    await t.db
      .insertInto('rate_limits')
      .values({ station_id: station.stationId, scope: 'login:tel', bucket_key: station.tel, window_start: now, count: 3, in_flight: 2, lease_until: now - 1 })
      .execute();
    expect((await signIn(station.tel, station.password)).code).toBe(0);
  });

  it("counts a proxied caller by the address its proxy saw, not by what the caller wrote in X-Forwarded-For", async () => {
    // Closed here because `t` is about to be replaced, and afterEach would not reach the first app
    // any more.
    await t.close();
    t = await buildTestApp({ settings: { trustProxy: true } });
    station = await createTestStation(t.db);
    const viaProxy = (tel: string, password: string, forwardedFor: string) =>
      signedPost(t.app, 'public/user_login', { type: 'agent', tel, password }, { headers: { 'x-forwarded-for': forwardedFor } });
    for (let i = 0; i < 20; i++) await viaProxy(`1370002${String(i).padStart(4, '0')}`, 'wrong', `198.51.100.${i}, 203.0.113.7`);
    expect((await viaProxy(station.tel, station.password, '203.0.113.7')).msg).toBe('登录尝试过多，请稍后再试');
    expect((await viaProxy(station.tel, station.password, '203.0.113.7, 203.0.113.8')).code).toBe(0);
  });

  it('spends no budget on attempts that are not failures: sign-ins that succeed and attempts refused by the limit', async () => {
    for (let i = 0; i < 21; i++) expect((await signIn(station.tel, station.password, '10.0.3.1')).code).toBe(0);
    for (let i = 0; i < 5; i++) await signIn(station.tel, 'wrong', '10.0.3.2');
    // Five failures are already counted for this address. Were these fifteen refusals counted too,
    // they would make twenty, and the other station's sign-in from here would be refused.
    for (let i = 0; i < 15; i++) expect((await signIn(station.tel, 'wrong', '10.0.3.2')).msg).toBe('登录尝试过多，请稍后再试');
    const other = await createTestStation(t.db);
    expect((await signIn(other.tel, other.password, '10.0.3.2')).code).toBe(0);
  });

  // Four failures stay under the limit of five, but eight would not: the last sign-in passes only
  // if the success in between cleared the count.
  it('clears the phone number count after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await signIn(station.tel, 'wrong');
    expect((await signIn(station.tel, station.password)).code).toBe(0);
    for (let i = 0; i < 4; i++) await signIn(station.tel, 'wrong');
    expect((await signIn(station.tel, station.password)).code).toBe(0);
  });
});
