/*
 * Checks the endpoint table as plain data; no request is sent. The first suite compares its keys
 * with a hand-written list of paths and compiles every schema, the second matches the role table
 * to the endpoints whose `auth` is 'token', and the third runs sample values through single
 * schemas. The suites only read the shared table, so their order does not matter. A new endpoint
 * has to be added to the list and to one of the areas gathered below, and to the role table too if
 * it needs a session.
 */
import { describe, expect, it } from 'vitest';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { ENDPOINT_ROLES, endpoints } from '../src/index.ts';
import { foundationEndpoints } from '../src/endpoints/foundation.ts';
import { registrationEndpoints } from '../src/endpoints/registration.ts';
import { settingsEndpoints } from '../src/endpoints/settings.ts';
import { deliveryEndpoints } from '../src/endpoints/delivery.ts';
import { intakeEndpoints } from '../src/endpoints/intake.ts';
import { releaseEndpoints } from '../src/endpoints/release.ts';
import { inventoryEndpoints } from '../src/endpoints/inventory.ts';
import { recordsEndpoints } from '../src/endpoints/records.ts';
import { accountEndpoints } from '../src/endpoints/account.ts';

/** The endpoints the app calls and the station service answers: the contract a peer relies on. */
const CONTRACT = [
  'public/user_login',
  'public/send_verify', 'public/user_register', 'index/sendSms', 'login/miniNormalUserLogin', 'agent/set_password',
  'index/getCityList', 'index/getBaiduMapAddress',
  'agent/home', 'agent/getHomeData', 'public/getMapAddress', 'public/checkAppVersionUpdate',
  'public/appSettingGuide',
  'esign/agentGetEsignCompany', 'esign/agentRegister', 'esign/agentBindEsignExpress', 'esign/agentEsignDeliveries',
  'agent/get_shelves', 'public/getDatabaseExpressCompany', 'public/getExpressCompany', 'agent/get_my_user',
  'agent/put_storage_v2',
  'agent/get_putoff_package', 'agent/put_off_storage_v2',
  'agent/inventoryIndex', 'agent/inventoryAdd', 'agent/inventoryFinish', 'agent/inventoryCancel',
  'agent/inventoryDetail', 'agent/inventoryModfiy',
  'agent/getinventoryInfo', 'agent/inventoryStoragePackage',
  'agent/get_package_list', 'agent/take_package', 'agent/package_sendsms',
  'agent/get_package_info',
  'agent/agentSmsList', 'agent/sms_resend',
  'agent/agentUserBindList', 'agent/black_user', 'agent/getMyUserInfo', 'agent/updateMyUserInfo',
  'agent/getCenterMore', 'agent/logout',
  'agent/sms_recharge_info', 'agent/sms_recharge_balance', 'agent/pay_info', 'agent/agent_sms_balance',
  'agent/balance_recharge_info', 'agent/agent_balance', 'agent/agentWithdrawal', 'agent/agentWithdrawalList',
  'agent/courierList', 'agent/courierSetChargeState', 'agent/courierSetState',
  'agent/deliveryList', 'agent/deliveryAccept', 'agent/deliveryDecline', 'agent/deliveryOut', 'agent/deliveryDone',
  'agent/agent_auth',
];

/**
 * Kept apart from the combined table because an object holds a key only once, so a path defined in
 * two areas could not be seen there.
 */
const areas = [
  foundationEndpoints, registrationEndpoints, settingsEndpoints, intakeEndpoints, releaseEndpoints,
  inventoryEndpoints, recordsEndpoints, accountEndpoints, deliveryEndpoints,
];
/**
 * Built while the module loads, since `it.each` needs its rows when the tests are collected.
 */
const entries = Object.entries(endpoints);

describe('the endpoint contract', () => {
  it('holds exactly the endpoints of the contract, none defined in two areas', () => {
    // The list is copied before sorting because `sort` works in place. A path listed twice fails
    // too, as object keys are unique.
    expect(Object.keys(endpoints).sort()).toEqual([...CONTRACT].sort());
    // A path in two areas counts twice and makes the sum one too high; an area left out of `areas`
    // makes it too low.
    expect(areas.reduce((n, area) => n + Object.keys(area).length, 0)).toBe(CONTRACT.length);
  });

  it.each(entries)('%s is keyed by its path and compiles', (key, def) => {
    // The role check below compares `path` values with role keys, so it relies on this agreement.
    expect(def.path).toBe(key);
    // Wrapped in a function so that `expect` can catch what compiling throws.
    expect(() => TypeCompiler.Compile(def.params)).not.toThrow();
    expect(() => TypeCompiler.Compile(def.data)).not.toThrow();
  });
});

describe('the roles of the session endpoints', () => {
  // The service refuses a clerk an endpoint with no role: one missing here is a clerk's work refused.
  it('names a role for every endpoint that needs a session, and for no other', () => {
    const sessionPaths = Object.values(endpoints).filter((e) => e.auth === 'token').map((e) => e.path).sort();
    // Equality works both ways: a session endpoint without a role fails, and so does a role for an
    // endpoint with any other `auth`. Both sides are sorted because `toEqual` compares arrays in
    // order.
    expect(Object.keys(ENDPOINT_ROLES).sort()).toEqual(sessionPaths);
  });
});

describe('parameter and answer checks', () => {
  // A valid base: each failing row below changes one field of it, so the refusal can only come
  // from that field.
  const intake = {
    comcode: 'zto', name: '张三', tel: '13800000000', remark: '', express_num: '7312345678901',
    rack_num: '16', floor_num: 15, charge: '', ts: 1766496000, sign: 'a'.repeat(32),
  };
  const counters = { scan_package: 1, storage_package: 0, putoff_package: 0, count_package: 3 };
  // `Value.Check` only answers true or false; it converts nothing and fills in no defaults.
  const check = (path: keyof typeof endpoints, part: 'params' | 'data', value: unknown) =>
    Value.Check(endpoints[path][part], value);

  // The row without a shelf keeps the key `rack_num` with the value undefined, which must be
  // refused like an absent one.
  it.each([
    ['a typical intake', intake, true],
    ['an oversize waybill number', { ...intake, express_num: '7'.repeat(51) }, false],
    ['an intake without its shelf', { ...intake, rack_num: undefined }, false],
    ['a value that is neither text nor number', { ...intake, charge: null }, false],
  ])('put_storage_v2 params: %s', (_label, params, ok) => {
    expect(check('agent/put_storage_v2', 'params', params)).toBe(ok);
  });

  // `as const` keeps each path and part a literal type, which `check` requires; plain strings
  // would not compile.
  it.each([
    ['agent/get_shelves', 'params', {}, true],
    ['agent/updateMyUserInfo', 'params', { id: 7, type: 'del' }, true],
    ['agent/agent_auth', 'params', { type: '超市' }, false],
    ['agent/put_storage_v2', 'data', { expressnum: '73', pcode: '16-15-1004', racknum: '16-15', code: '-1004' }, true],
    ['agent/inventoryStoragePackage', 'data', { sound: 'inventory_no', amount: counters }, true],
    ['agent/get_package_list', 'data', { package: [], takereason: [{ name: '破损', code: 2 }], page: 1, lastepage: 1 }, true],
    ['agent/get_package_list', 'data', { package: [], takereason: [], page: 1 }, false],
    ['agent/pay_info', 'data', 'app_id=1&biz_content=…', true],
  ] as const)('%s %s %j → %s', (path, part, value, ok) => {
    expect(check(path, part, value)).toBe(ok);
  });
});
