/*
 * Checks the decisions around paying, without a browser or a network. `cashierPlan` sorts an order
 * string into paying in a frame, leaving for another page, or refusing. For a framed cashier,
 * `frameOutcome` reads the result from the address the frame has reached, and `statusOutcome`
 * reads it from the service's answer.
 */
import { describe, expect, it } from 'vitest';
import { cashierPlan, frameOutcome, statusOutcome } from '../../src/platform/web/payment.ts';

const APP = 'https://station.example.cn';
const SIGNED = 'app_id=2021&biz_content=%7B%22a%22%3A1%7D&method=alipay.trade.app.pay&sign=abc%2B%3D&sign_type=RSA2';
/**
 * The web cashier's address carries the same signed fields as the app order, with the method
 * changed to the web one.
 */
const WAP = `https://openapi.alipay.com/gateway.do?${SIGNED.replace('app.pay', 'wap.pay')}`;

describe('where the order string is paid', () => {
  it.each([
    ['our sandbox cashier', `${APP}/cashier?order=T1.mac`, { kind: 'frame', url: `${APP}/cashier?order=T1.mac`, donePath: '/cashier/done', statusUrl: `${APP}/cashier/status?order=T1.mac` }],
    ['the cashier under a base path', `${APP}/base/cashier?order=T1.mac`, { kind: 'frame', url: `${APP}/base/cashier?order=T1.mac`, donePath: '/base/cashier/done', statusUrl: `${APP}/base/cashier/status?order=T1.mac` }],
    ['another page of ours', `${APP}/pay/x`, { kind: 'frame', url: `${APP}/pay/x`, donePath: '/pay/x/done', statusUrl: null }],
    ["Alipay's web cashier, left for in the same tab", WAP, { kind: 'leave', url: WAP }],
    ['a cashier stand-in on this machine', 'http://127.0.0.1:9123/gateway.do?a=1', { kind: 'leave', url: 'http://127.0.0.1:9123/gateway.do?a=1' }],
    ["an app-pay order string, which only a native shell's SDK opens", SIGNED, { kind: 'refused' }],
    ['plain http elsewhere', 'http://pay.example.com/c', { kind: 'refused' }],
    ['plain http to a LAN address', 'http://192.168.1.5/gateway.do', { kind: 'refused' }],
    ['a script address', 'javascript:alert(1)', { kind: 'refused' }],
    ['an unsigned query', 'a=1&b=2', { kind: 'refused' }],
    ['nothing', '', { kind: 'refused' }],
  ])('%s', (_case, orderInfo, plan) => {
    expect(cashierPlan(orderInfo, APP)).toEqual(plan);
  });
});

describe('what the cashier tells', () => {
  // The plan comes from the real function, so its done path matches what the app would use. The
  // cast only narrows the type to the frame kind.
  const plan = cashierPlan(`${APP}/cashier?order=T1.mac`, APP) as Extract<ReturnType<typeof cashierPlan>, { kind: 'frame' }>;
  // Null means that nothing has been decided yet, which differs from a failure. The origin has to
  // match as well as the path, so a done page elsewhere that says paid doesn't count.
  it.each([
    ['paid', { origin: APP, pathname: '/cashier/done', search: '?order=T1.mac&status=paid' }, { ok: true }],
    ['failed', { origin: APP, pathname: '/cashier/done', search: '?order=T1.mac&status=failed' }, { ok: false, msg: 'failed' }],
    ['the order page itself', { origin: APP, pathname: '/cashier', search: '?order=T1.mac' }, null],
    ['a done page of another site', { origin: 'https://evil.example.com', pathname: '/cashier/done', search: '?status=paid' }, null],
  ])('a frame at %s', (_case, page, outcome) => {
    expect(frameOutcome(page, plan)).toEqual(outcome);
  });

  // Only an object whose state is paid counts. A null answer or the bare string 'paid' must give
  // false without throwing.
  it.each([
    [{ state: 'paid' }, true],
    [{ state: 'open' }, false],
    [{ state: 'failed' }, false],
    [null, false],
    ['paid', false],
  ])('the order state %j counts as paid: %s', (answer, ok) => {
    expect(statusOutcome(answer).ok).toBe(ok);
  });
});

