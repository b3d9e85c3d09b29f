/*
 * Exercises station verification from submission to review, and the map tile setting that the
 * verification form depends on. Submissions go through signed requests, while reviews call the
 * module directly on the same database, as an administrator would. The station's `auditing` value
 * links the two: '0' is not verified, '1' is waiting and '2' is verified, and a refusal leads from
 * '1' back to '0'. The tests check this value together with the stored submissions, because the
 * two must change together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { pendingVerifications, reviewVerification } from '../src/modules/setup/verification.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { SUBMISSION } from './setup.fixtures.ts';

describe('station verification', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;

  // Overrides single fields of a valid submission. `as` is the session that sends the request,
  // separate from any `token` field placed in `change`; its default is read at call time, so it
  // picks up the token of the current test.
  const submit = (change: Record<string, string> = {}, as = token) => signedPost(t.app, 'agent/agent_auth', { ...SUBMISSION, ...change }, { token: as });
  const auditing = async (stationId = station.stationId) =>
    (await t.db.selectFrom('stations').select('auditing').where('id', '=', stationId).executeTakeFirstOrThrow()).auditing;
  const submissions = (stationId = station.stationId) => t.db.selectFrom('station_verifications').select(['name', 'state', 'reason']).where('station_id', '=', stationId).orderBy('id').execute();
  const userInfo = async (as = token) => (await signedPost(t.app, 'agent/home', { city: '', tel: '' }, { token: as })).data.user_info;

  beforeEach(async () => {
    t = await buildTestApp();
    // The registered name differs from the submitted one, so the tests can tell which of the two
    // the station carries.
    station = await createTestStation(t.db, { auditing: '0', name: '注册时的名字' });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  // Each row spoils one field and leaves the others valid, so the message must come from that
  // field. Several sit just past a limit: 31 characters where 30 are allowed, 101 where 100 are.
  // `120.1e3` would parse as a number in JavaScript, yet the exponent form is refused.
  it.each([
    ['no type', { type: '' }, '请选择站点类型'],
    ['a type not offered', { type: '银行' }, '请选择站点类型'],
    ['no station name', { name: '   ' }, '请填写站点名称'],
    ['a station name of 31 characters', { name: '驿'.repeat(31) }, '站点名称不能超过30个字'],
    ['no compound', { building_name: '' }, '请填写小区名字'],
    ['no contact person', { linkman: '' }, '请填写负责人'],
    ['a contact phone of ten digits', { linktel: '1391234567' }, '联系手机格式错误，请填写11位手机号码'],
    ['a contact phone with letters', { linktel: '1391234567a' }, '联系手机格式错误，请填写11位手机号码'],
    ['a contact phone far too long', { linktel: '1'.repeat(40) }, '联系手机格式错误，请填写11位手机号码'],
    ['no place chosen', { lat: '', lng: '' }, '请先进行地图选择'],
    ['a latitude off the globe', { lat: '91.5' }, '请先进行地图选择'],
    ['a longitude that is no number', { lng: '120.1e3' }, '请先进行地图选择'],
    ['no detailed address', { address: ' ' }, '请填写详细地址'],
    ['a detailed address of 101 characters', { address: '号'.repeat(101) }, '详细地址不能超过100个字'],
    ['a name with a control character', { name: '文新\u0007驿站' }, '站点名称含有无效字符'],
  ])('refuses %s with a clear message and keeps nothing', async (_case, change, msg) => {
    const answer = await submit(change);
    expect([answer.code, answer.msg]).toEqual([1, msg]);
    // A refused submission must leave no trace in either place: neither a waiting station nor a
    // stored row.
    expect(await auditing()).toBe('0');
    expect(await submissions()).toEqual([]);
  });

  it('stores a submission and puts the station to waiting, once while it waits; the parameter token decides nothing', async () => {
    const other = await createTestStation(t.db, { auditing: '0' });
    const otherToken = await login(t.app, other);
    // The request is signed in as the first station but carries the other station's token as a
    // form field. The first station must be the one that changes. The spaces around the name are
    // trimmed before it is stored.
    const answer = await submit({ token: otherToken, name: ' 文新驿站 ' });
    expect([answer.code, answer.msg]).toEqual([0, '提交成功，请等待审核']);
    expect(await auditing()).toBe('1');
    expect(await auditing(other.stationId)).toBe('0');
    expect(await submissions()).toEqual([{ name: '文新驿站', state: '1', reason: '' }]);
    expect((await userInfo()).statecn).toBe('审核中');

    // A second submission while one waits is refused rather than replacing the first, so the row
    // under review cannot change.
    const again = await submit({ name: '另一个名字' });
    expect([again.code, again.msg]).toEqual([1, '认证资料已提交，请等待审核']);
    expect(await submissions()).toHaveLength(1);
  });

  it('keeps one of two submissions sent at once', async () => {
    // Either request may win, so the codes are sorted before comparing; what counts is one
    // success, one refusal and a single row.
    const answers = await Promise.all([submit({ name: '甲' }), submit({ name: '乙' })]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(await submissions()).toHaveLength(1);
  });

  it('is approved by the administrator: the station becomes verified under the submitted name and cannot submit again', async () => {
    await submit();
    expect((await pendingVerifications(t.db)).map((v) => [v.tel, v.name, v.place])).toEqual([[station.tel, '文新驿站', '浙江省-杭州市-西湖区-文新街道']]);
    // `reviewVerification` returns null on success and a message for the administrator otherwise.
    expect(await reviewVerification(t.db, station.tel, { approve: true }, t.clock())).toBeNull();
    const info = await userInfo();
    // The submitted details reach the station's own data upon approval, replacing the name from
    // registration.
    expect([info.auditing, info.statecn, info.sitename, info.building_name, info.address]).toEqual(['2', '已认证', '文新驿站', '文新小区', '文一西路 100 号']);
    expect(await pendingVerifications(t.db)).toEqual([]);
    expect((await submit()).msg).toBe('站点已通过认证，无需再次提交');
    // The approved submission no longer waits, so a second review finds nothing to decide.
    expect(await reviewVerification(t.db, station.tel, { approve: true }, t.clock())).toBe(`站点 ${station.tel} 没有待审核的认证`);
  });

  it('is refused with a reason: the station is back to not verified, keeps its name, and may submit again', async () => {
    await submit();
    // A reason of spaces counts as missing, and the failed review leaves the station waiting so
    // that it can be repeated.
    expect(await reviewVerification(t.db, station.tel, { approve: false, reason: '  ' }, t.clock())).toBe('拒绝时须写明原因');
    expect(await auditing()).toBe('1');
    expect(await reviewVerification(t.db, station.tel, { approve: false, reason: '联系手机无法接通' }, t.clock())).toBeNull();
    const info = await userInfo();
    expect([info.auditing, info.sitename]).toEqual(['0', '注册时的名字']);
    expect((await submit({ linktel: '13800001111' })).code).toBe(0);
    // The refused row stays with its reason, and the new attempt is a second row; a refusal does
    // not erase the history.
    expect(await submissions()).toEqual([
      { name: '文新驿站', state: '0', reason: '联系手机无法接通' },
      { name: '文新驿站', state: '1', reason: '' },
    ]);
  });

  it('is reviewed only for a station that waits, by phone number', async () => {
    // Two different misses: a known station with nothing waiting, and a phone number that belongs
    // to no station.
    expect(await reviewVerification(t.db, station.tel, { approve: true }, t.clock())).toBe(`站点 ${station.tel} 没有待审核的认证`);
    expect(await reviewVerification(t.db, '13000000000', { approve: true }, t.clock())).toBe('没有手机号为 13000000000 的站点');
  });
});

describe("the verification map's tiles", () => {
  // The image policy lists just the scheme and host of the tile address, while the app receives
  // the whole template with its placeholders.
  it.each([
    ['none', undefined, "img-src 'self' data: blob:;", ''],
    ['a tile host', 'https://tile.example.com/{z}/{x}/{y}.png', "img-src 'self' data: blob: https://tile.example.com;", 'https://tile.example.com/{z}/{x}/{y}.png'],
  ])('with %s set, the app is told the tiles and may load their images', async (_case, mapTiles, imgSrc, served) => {
    const t = await buildTestApp({ settings: { mapTiles } });
    const response = await t.app.inject({ method: 'GET', url: '/app-config.js' });
    expect(response.headers['content-security-policy']).toContain(imgSrc);
    // The response is a script that assigns an object, so the pattern cuts out the part between `=
    // ` and the final `;`. That part must be strict JSON to parse.
    expect(JSON.parse(/= (.*);\n$/.exec(response.body)![1]).MAP_TILES).toBe(served);
    await t.close();
  });

  // One wrong scheme, one template without `{y}`, and one with a quote and a space that could
  // break out of an HTML attribute.
  it.each(['ftp://tile.example.com/{z}/{x}/{y}.png', 'https://tile.example.com/{z}/{x}.png', 'https://t.example/{z}/{x}/{y}.png" onerror="x'])(
    'refuses the tile setting %s with one line naming it',
    (value) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-tiles-'));
      expect(() => loadConfig({ TOVARO_DATA_DIR: dir, TOVARO_MAP_TILES: value })).toThrow(new ConfigError('TOVARO_MAP_TILES must be an http(s) address with {z}, {x} and {y}'));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});
