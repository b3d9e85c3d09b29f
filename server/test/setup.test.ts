import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrator, sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { addRacks } from '../src/seed.ts';
import { postLedger } from '../src/modules/billing/ledger.ts';
import { guideStepProblem, putGuideStep, type GuideStep } from '../src/modules/setup/guide.ts';
import { reviewVerification } from '../src/modules/setup/verification.ts';
import { SUBMISSION } from './setup.fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';


describe('setting guide', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;

  const guideState = async (as = token) => (await signedPost(t.app, 'agent/getHomeData', { tel: '' }, { token: as })).data.settingGuideState;
  const guide = async (as = token) => {
    const answer = await signedPost(t.app, 'public/appSettingGuide', {}, { token: as });
    expect(answer.code).toBe(0);
    return answer.data.list as { title: string; link: string; linktype: string }[];
  };
  const submit = (as = token) => signedPost(t.app, 'agent/agent_auth', SUBMISSION, { token: as });
  const credit = (amount: number, stationId = station.stationId) =>
    postLedger(t.db, { stationId, account: 'sms', amount, reason: 'recharge', ref: '', title: '短信充值', now: t.clock() });

  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { auditing: '0', setting_guide_state: '0' });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  it('leads to our screens and to the station pages with a one-purpose ticket, never the session token', async () => {
    const list = await guide();
    expect(list.map((e) => [e.title, e.linktype])).toEqual([
      ['设置站点基本信息', '2'],
      ['设置货架（必要）', '2'],
      ['设置短信模版', '2'],
      ['短信充值（每件入库扣 1 条）（必要）', '1'],
      ['设置入库标签打印机', '1'],
      ['绑定入库即签收的快递（VIP）', '1'],
      ['站点实名认证（必要）', '1'],
      ['其他设置', '1'],
    ]);
    expect(list.filter((e) => e.linktype === '1').map((e) => e.link)).toEqual([
      '/pages/userCenter/smsRecharge',
      '/pages/userCenter/printSetting',
      '/pages/setting/expressBind',
      '/pages/userCenter/agentAuditing',
      '/pages/setting/moreSetting',
    ]);
    for (const entry of list.filter((e) => e.linktype === '2')) {
      expect(entry.link).toMatch(/^http:\/\/localhost(:\d+)?\/station\/(basesetting|racksetting|smstemplate)\?ticket=/);
      expect(entry.link).not.toContain(token);
    }
    const shelves = list[1].link;
    const opened = await t.app.inject({ method: 'GET', url: shelves.replace(/^http:\/\/[^/]+/, '') });
    expect(opened.statusCode).toBe(302);
  });

  it.each([
    ['nothing done', { shelves: false, submitted: false, credit: false }, '0'],
    ['shelves only', { shelves: true, submitted: false, credit: false }, '0'],
    ['verification submitted only', { shelves: false, submitted: true, credit: false }, '0'],
    ['SMS credit only', { shelves: false, submitted: false, credit: true }, '0'],
    ['shelves and verification submitted, no SMS credit', { shelves: true, submitted: true, credit: false }, '0'],
    ['shelves, verification submitted and SMS credit', { shelves: true, submitted: true, credit: true }, '1'],
  ])('the dashboard reports the guide done from the records: %s', async (_case, done, expected) => {
    if (done.shelves) await addRacks(t.db, station.stationId, 1, 2);
    if (done.submitted) expect((await submit()).code).toBe(0);
    if (done.credit) await credit(1);
    expect(await guideState()).toBe(expected);
  });

  it('the SMS step is done while credit is left, and undone when it is used up', async () => {
    const smsStep = async () => (await guide()).find((e) => e.link === '/pages/userCenter/smsRecharge')?.title;
    expect(await smsStep()).toBe('短信充值（每件入库扣 1 条）（必要）');
    await credit(2);
    expect(await smsStep()).toBe('短信充值（每件入库扣 1 条）（必要）（已完成）');
    await credit(-2);
    expect(await smsStep()).toBe('短信充值（每件入库扣 1 条）（必要）');
  });

  it('a refused verification undoes the step and its reason shows on the step; a station marked done stays done', async () => {
    await addRacks(t.db, station.stationId, 1, 1);
    await credit(10);
    await submit();
    expect((await guide())[6].title).toBe('站点实名认证（必要）（审核中）');
    expect(await reviewVerification(t.db, station.tel, { approve: false, reason: '门头照片不清晰' }, t.clock())).toBeNull();
    expect(await guideState()).toBe('0');
    expect((await guide()).slice(1, 2).map((e) => e.title)).toEqual(['设置货架（必要）（已完成）']);
    expect((await guide())[6].title).toBe('站点实名认证（必要）（未通过：门头照片不清晰）');

    await t.db.updateTable('stations').set({ setting_guide_state: '1' }).where('id', '=', station.stationId).execute();
    expect(await guideState()).toBe('1');
  });

  it('follows the list the administrator keeps: a step made needed counts, its check decides', async () => {
    await addRacks(t.db, station.stationId, 1, 1);
    await credit(10);
    await submit();
    expect(await guideState()).toBe('1');
    const problem = await putGuideStep(t.db, { position: 6, title: '绑定入库即签收的快递', link: '/pages/setting/expressBind', linktype: 'route', needed: true, done_check: 'esign' });
    expect(problem).toBeNull();
    expect(await guideState()).toBe('0');
    await t.db.insertInto('esign_bindings').values({ station_id: station.stationId, comcode: 'zhongtong', bound: 1, updated_at: 0 }).execute();
    expect(await guideState()).toBe('1');
    expect((await guide())[5].title).toBe('绑定入库即签收的快递（必要）（已完成）');
  });

  it("shows each station its own progress: another station's shelves and verification count for it alone", async () => {
    const other = await createTestStation(t.db, { auditing: '0', setting_guide_state: '0' });
    const otherToken = await login(t.app, other);
    await addRacks(t.db, other.stationId, 1, 1);
    await credit(10, other.stationId);
    expect((await submit(otherToken)).code).toBe(0);
    expect(await guideState(otherToken)).toBe('1');
    expect(await guideState()).toBe('0');
    expect((await guide()).map((e) => e.title).filter((title) => title.includes('（已完成）') || title.includes('审核中'))).toEqual([]);
  });

  const step = (change: Partial<GuideStep>): GuideStep => ({ position: 3, title: '设置', link: '/pages/setting/moreSetting', linktype: 'route', needed: false, done_check: '', ...change });
  it.each([
    ['a route outside the app', step({ link: 'https://example.com' }), '应用页面应形如 /pages/setting/moreSetting'],
    ['a route with markup', step({ link: '/pages/setting/x"><script>' }), '应用页面应形如 /pages/setting/moreSetting'],
    ['an unknown station page', step({ linktype: 'page', link: 'secrets' }), /^站点页面只能是/],
    ['a web address that is a script', step({ linktype: 'url', link: 'javascript:alert(1)' }), '网页地址应为 http(s) 地址'],
    ['an empty title', step({ title: '  ' }), '标题不能为空'],
    ['an unknown check', step({ done_check: 'coffee' as GuideStep['done_check'] }), /^完成条件只能是/],
    ['a needed step without a check', step({ needed: true }), '必要的步骤须有完成条件'],
    ['position 0', step({ position: 0 }), '序号应为 1–99 的整数'],
  ])('refuses a guide step with %s', (_case, given, message) => {
    expect(guideStepProblem(given)).toMatch(message);
  });
});

describe('the SMS credit step added to a guide already in use', () => {
  // The list as the migrations before the guide's own table kept it, as station 0's steps, and after.
  const oldPositions = async (db: Kysely<Database>) =>
    (await sql<{ position: number; done_check: string }>`select position, done_check from setting_guide_steps where station_id = 0 order by position`.execute(db)).rows;
  const positions = (db: Kysely<Database>) => db.selectFrom('guide_steps').select(['position', 'done_check']).orderBy('position').execute();

  it.each([
    ['follows the SMS template step', [], [[1, ''], [2, 'shelves'], [3, 'sms_template'], [4, 'sms_credit'], [5, ''], [6, 'esign'], [7, 'verification'], [8, '']]],
    ['ends a list without one', [3], [[1, ''], [2, 'shelves'], [4, ''], [5, 'esign'], [6, 'verification'], [7, ''], [8, 'sms_credit']]],
  ])('%s, and going back leaves the list as it was', async (_case, removed, after) => {
    const db = openDatabase(':memory:');
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('202612251010_couriers')).error).toBeUndefined();
      for (const position of removed) await sql`delete from setting_guide_steps where station_id = 0 and position = ${position}`.execute(db);
      const before = await oldPositions(db);
      await migrateToLatest(db);
      expect((await positions(db)).map((s) => [s.position, s.done_check])).toEqual(after);
      expect((await migrator.migrateTo('202612251010_couriers')).error).toBeUndefined();
      expect(await oldPositions(db)).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});
