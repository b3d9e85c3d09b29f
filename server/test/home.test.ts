/*
 * Checks the two home endpoints: the station record and page links of one, the daily counters of
 * the other. beforeEach puts a fresh app, a station and its session token into shared variables,
 * and the tests send signed requests with them, moving the app's clock where the calendar day
 * matters. Rows come from the fixtures, which also update the counters. The last group runs the
 * same endpoints on a second app over the same database, with a plugin that records the kind of
 * each statement.
 */
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ParcelState, SmsState } from '../src/db/database.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';
import { addParcel, addSms } from './fixtures.ts';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, { name: '幸福里驿站', tel: '13811112222', balance_cents: 305, sms_balance: 12 });
  // Comes last: signing in needs the app and the station's account. The token belongs to this
  // app's database, so a test that rebuilds the app has to sign in again.
  token = await login(t.app, station);
});
afterEach(() => t.close());

/** A time in China Standard Time. */
const cst = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe('agent/home', () => {
  it('answers the station record with the presented token, israck, copyright and links', async () => {
    const answer = await signedPost(t.app, 'agent/home', { city: '定位中', tel: station.tel }, { token });
    expect(answer.code).toBe(0);
    // Compares the whole object, so a field added to the answer fails here too. The 305 cents
    // stored by beforeEach come out as the string '3.05', while the SMS credit stays a number.
    expect(answer.data.user_info).toEqual({
      asuid: station.userId,
      auid: station.stationId,
      token,
      name: '幸福里驿站',
      sitename: '幸福里驿站',
      tel: '13811112222',
      auditing: '2',
      statecn: '已认证',
      balance: '3.05',
      sms_balance: 12,
      address: '',
      building_name: '',
      headpic: '',
      role: 'owner',
    });
    expect(answer.data.israck).toBe('0');
    expect(answer.data.copyright).not.toBe('');
  });

  // The last column is the prefix expected on the links. A public URL wins over the Host header
  // and keeps its path, so pages sit under /yz/station/.
  it.each([
    ['derived from the request', null, 'http://station.test:8080/'],
    ['from the public URL setting', 'https://tovaro.example.cn/yz/', 'https://tovaro.example.cn/yz/'],
  ])('links to the nine pages %s, each with its own ticket and never the token', async (_name, publicUrl, base) => {
    // afterEach closes whatever `t` holds by then, so the app from beforeEach has to be closed
    // before `t` is replaced.
    await t.close();
    t = await buildTestApp({ settings: { publicUrl } });
    station = await createTestStation(t.db);
    token = await login(t.app, station);
    const answer = await signedPost(t.app, 'agent/home', {}, { token, headers: { host: 'station.test:8080' } });
    const links: Record<string, string> = answer.data.link;
    expect(Object.keys(links).sort()).toEqual(
      ['basesetting', 'charge_url', 'deliversetting', 'delivery', 'package_total', 'racksetting', 'smstemplate', 'staff', 'takelist_url'],
    );
    // A set drops repeats, so nine entries at the end mean that no two links share a ticket.
    const tickets = new Set<string>();
    for (const [key, link] of Object.entries(links)) {
      const url = new URL(link);
      expect(link.startsWith(`${base}station/${key}?ticket=`)).toBe(true);
      expect(link).not.toContain(token);
      tickets.add(url.searchParams.get('ticket') ?? '');
    }
    expect(tickets.size).toBe(9);
  });

  it('ignores a forged Host header that is not a host name', async () => {
    // The Host header is the caller's to choose and would be copied into the links. One that does
    // not parse as a host name gives way to plain localhost.
    const answer = await signedPost(t.app, 'agent/home', {}, { token, headers: { host: 'evil.test/"><script>' } });
    expect(answer.data.link.basesetting.startsWith('http://localhost/station/basesetting?ticket=')).toBe(true);
  });

  it('reports israck "1" when the station is forced to the phone form', async () => {
    // Changed after sign-in, so the answer has to come from the stored row and not from anything
    // fixed at login.
    await t.db.updateTable('stations').set({ israck: '1' }).where('id', '=', station.stationId).execute();
    expect((await signedPost(t.app, 'agent/home', {}, { token })).data.israck).toBe('1');
  });
});

describe('agent/getHomeData', () => {
  it("counts the station's own parcels and SMS over its calendar day", async () => {
    t.clock.set(cst(2026, 6, 15, 10));
    const other = await createTestStation(t.db);
    const id = station.stationId;
    await addParcel(t.db, id, { created_at: cst(2026, 6, 15, 9) });
    // Stored one second before today began and taken today: it counts in today_output and
    // three_input, not in today_input.
    await addParcel(t.db, id, { created_at: cst(2026, 6, 14, 23, 59, 59), taken_at: cst(2026, 6, 15, 8) });
    // The first instant of the three-day window (13, 14 and 15 June) is included. Still in stock,
    // it makes today_storage 2 together with the parcel of 09:00 today.
    await addParcel(t.db, id, { created_at: cst(2026, 6, 13, 0, 0, 0) });
    // One second before the window opens, and returned yesterday, so it adds to none of the
    // counts.
    await addParcel(t.db, id, { created_at: cst(2026, 6, 12, 23, 59, 59), taken_at: cst(2026, 6, 14, 12), state: ParcelState.RETURNED });
    // Same times as the station's own rows; were the counts not limited to one station,
    // today_input would be 2.
    await addParcel(t.db, other.stationId, { created_at: cst(2026, 6, 15, 9) });
    // One second into the day: two sent, one failed and one waiting give 2, 1 and 1. The SMS of
    // 23:59 the day before must not make the first a 3.
    for (const state of [SmsState.SUCCESS, SmsState.SUCCESS, SmsState.FAILED, SmsState.WAITING]) {
      await addSms(t.db, id, { created_at: cst(2026, 6, 15, 0, 0, 1), state });
    }
    await addSms(t.db, id, { created_at: cst(2026, 6, 14, 23, 59), state: SmsState.SUCCESS });
    await addSms(t.db, other.stationId, { created_at: cst(2026, 6, 15, 9), state: SmsState.FAILED });

    const answer = await signedPost(t.app, 'agent/getHomeData', { tel: station.tel }, { token });
    expect(answer.code).toBe(0);
    expect(answer.data.count).toEqual({
      today_input: 1,
      today_output: 1,
      three_input: 3,
      today_storage: 2,
      today_suc_sms: 2,
      today_err_sms: 1,
      today_wait_sms: 1,
    });
    expect(Object.keys(answer.data.link)).toHaveLength(9);
  });

  it('starts the day at midnight in China, not in UTC', async () => {
    // `cst` takes eight hours off, and Date.UTC rolls a negative hour back into the day before:
    // 00:30 on the 15th is 16:30 UTC on the 14th.
    await addParcel(t.db, station.stationId, { created_at: cst(2026, 6, 15, 0, 30) });
    t.clock.set(cst(2026, 6, 15, 7, 59)); // still 2026-06-14 in UTC
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).data.count.today_input).toBe(1);
    // One second into the next day the parcel belongs to yesterday. Nothing was written in
    // between; moving the clock alone takes the count from 1 to 0.
    t.clock.set(cst(2026, 6, 16, 0, 0, 1));
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).data.count.today_input).toBe(0);
  });

  it.each([
    ['1', '1'],
    ['0', '0'],
  ])('reports settingGuideState %s as %s', async (stored, reported) => {
    await t.db.updateTable('stations').set({ setting_guide_state: stored }).where('id', '=', station.stationId).execute();
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).data.settingGuideState).toBe(reported);
  });

  it("answers the station's own SMS credit with the counters", async () => {
    const other = await createTestStation(t.db, { sms_balance: 300 });
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).data.sms_balance).toBe(12);
    // Same endpoint and app; the token alone decides whose credit is answered, 300 here against 12
    // from beforeEach.
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token: await login(t.app, other) })).data.sms_balance).toBe(300);
  });
});

/** Sees every statement the service sends through Kysely, raw SQL included. */
class StatementKinds implements KyselyPlugin {
  /**
   * Distinct node kinds, however often each was sent. Raw SQL shows up as a RawNode, so it cannot
   * hide among the selects.
   */
  readonly kinds = new Set<string>();
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    this.kinds.add(node.kind);
    // Handed back unchanged: the plugin watches and must not alter what runs.
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

describe('the home dashboard reads', () => {
  it.each(['agent/home', 'agent/getHomeData'] as const)('%s sends the database nothing but SELECT statements', async (endpoint) => {
    await addParcel(t.db, station.stationId, { created_at: t.clock() });
    // `withPlugin` returns a new Kysely instance and leaves `t.db` as it was, so the sign-in and
    // the parcel insert above are not recorded.
    const statements = new StatementKinds();
    const app = buildApp({
      db: t.db.withPlugin(statements),
      clock: t.clock,
      log: false,
      settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'none') },
    });
    // Three rounds, 61 seconds apart on the clock, so a write held back to once a minute would
    // show as well.
    for (let i = 0; i < 3; i++) {
      // `ts` is given because this app was not built by buildTestApp: signedPost knows no clock
      // for it and would sign with the real time, not the test clock's.
      const answer = await signedPost(app, endpoint, { city: '上海市', tel: station.tel }, { token, ts: Math.round(t.clock() / 1000) - i });
      expect(answer.code).toBe(0);
      t.clock.advance(61_000);
    }
    // An exact match: an insert, update or raw statement would add a second kind, and an empty set
    // would fail too, so the plugin is known to have seen the reads.
    expect([...statements.kinds]).toEqual(['SelectQueryNode']);
    // The database stays open here, as it belongs to `t` and afterEach closes it.
    await app.close();
  });
});
