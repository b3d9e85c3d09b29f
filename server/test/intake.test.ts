import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState, SmsState } from '../src/db/database.ts';
import { COMPANIES, WAYBILL_FORMATS } from '../src/modules/intake/companies.ts';
import { choicesQuery, shapeOf } from '../src/modules/intake/companyChoices.ts';
import { storeParcel } from '../src/modules/intake/intake.ts';
import { NOTICE_TEMPLATE } from '../src/modules/intake/notice.ts';
import { deleteFloor, shelfStatement } from '../src/modules/shelves/shelves.ts';
import { homeCounters, recountStation } from '../src/modules/station/counters.ts';
import { addParcel, addShelves } from './fixtures.ts';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';
import { WAYBILL_NUMBERS } from './waybillNumbers.ts';

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

/** The shelves the intake tests store on. */
const SHELVES = ['16-15', '16-1', '16-2', '16-3', '1-1'];

/** The detail lines of SQLite's plan for a compiled query. */
async function planOf(t: TestApp, query: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
  return plan.rows.map((r) => r.detail).join('\n');
}

/** A parcel the way the intake screen submits it; override what the case is about. */
function parcel(overrides: Record<string, string | number> = {}) {
  return {
    comcode: 'zhongtong',
    name: '王芳',
    tel: '13912345678',
    remark: '',
    express_num: '756000000000001',
    rack_num: '16',
    floor_num: '15',
    charge: '',
    ...overrides,
  };
}

describe('express companies', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = await login(t.app, await createTestStation(t.db));
  });
  afterAll(() => t.close());
  const lookUp = (num: string) => signedPost(t.app, 'public/getExpressCompany', { num }, { token });

  it.each(WAYBILL_FORMATS.map((f) => [f.sample, f.companies] as const))('%s belongs to %j', async (sample, companies) => {
    const answer = await lookUp(sample);
    expect(answer.code).toBe(0);
    expect(answer.data.list.map((c: { comcode: string }) => c.comcode).sort()).toEqual([...companies].sort());
    if (companies.length === 1) {
      expect(answer.data.istrue).toBe('1');
      expect(answer.data.sound).toBeUndefined();
    } else {
      expect(answer.data.istrue).toBe('0');
      expect(answer.data.sound).toBe('no_chose_company');
    }
  });

  it('has a format naming each company alone, and every company carries a name', () => {
    for (const { comcode, comname } of COMPANIES) {
      expect(comname).not.toBe('');
      expect(WAYBILL_FORMATS.some((f) => f.companies.length === 1 && f.companies[0] === comcode), comcode).toBe(true);
    }
  });

  it('gives every format a sample of its own shape and start, and only companies the station lists', () => {
    for (const f of WAYBILL_FORMATS) {
      expect(f.shape.test(f.sample), f.sample).toBe(true);
      expect(f.starts.some((s) => f.sample.startsWith(s)), f.sample).toBe(true);
      for (const code of f.companies) expect(COMPANIES.map((c) => c.comcode)).toContain(code);
    }
  });

  it.each([
    ['lower case with blanks around it', '  sf1402233445566 ', 'shunfeng'],
    ['a letter prefix before a digit rule', 'JT0001122334455', 'jitusudi'],
    ['a digit prefix before a length', '4312345678901', 'yunda'],
    ['a three-digit start before a two-digit one', '768123456789', 'shentong'],
    ['a two-digit start before a one-digit one', '68012345678901', 'zhongtong'],
    ['a one-digit start before a length', '61230984471562', 'huitongkuaidi'],
  ])('reads %s', async (_name, num, comcode) => {
    const answer = await lookUp(num);
    expect(answer.data).toMatchObject({ istrue: '1', list: [{ comcode }] });
  });

  it.each(['12345', 'ABC', '1234567890123456789', 'XX123'])('answers every company, uncertain, for %s which fits no format', async (num) => {
    const answer = await lookUp(num);
    expect(answer.code).toBe(0);
    expect(answer.data).toEqual({ istrue: '0', list: COMPANIES, sound: 'no_chose_company' });
  });

  it.each(['', '   ', '单号75600000', 'SF 1402233445566', "75'; drop table parcels"])('refuses %j with a prompt', async (num) => {
    const answer = await lookUp(num);
    expect(answer.code).toBe(1);
    expect(answer.msg).not.toBe('');
    expect(answer.data).toEqual({ sound: 'expressnum_err' });
  });

  it('lists every company for the picker', async () => {
    const answer = await signedPost(t.app, 'public/getDatabaseExpressCompany', {}, { token });
    expect(answer.data.list).toEqual(COMPANIES);
  });

  it('names the right company alone for nine in ten published numbers, and never a wrong one alone', async () => {
    expect(WAYBILL_NUMBERS.length).toBeGreaterThanOrEqual(51);
    expect(new Set(WAYBILL_NUMBERS.map(([, code]) => code)).size).toBeGreaterThanOrEqual(14);
    const named: string[] = [];
    const wrong: string[] = [];
    const missing: string[] = [];
    for (const [num, comcode] of WAYBILL_NUMBERS) {
      const { data } = await lookUp(num);
      const codes = data.list.map((c: { comcode: string }) => c.comcode);
      if (data.istrue === '1' && codes.length === 1) (codes[0] === comcode ? named : wrong).push(num);
      else if (!codes.includes(comcode)) missing.push(num);
    }
    expect(wrong).toEqual([]);
    // A number not named alone offers its company among the candidates.
    expect(missing).toEqual([]);
    expect(named.length / WAYBILL_NUMBERS.length).toBeGreaterThanOrEqual(0.9);
  });
});

describe('what a station learns from its clerks', () => {
  let t: TestApp;
  let a: { stationId: number; token: string };
  let b: { stationId: number; token: string };
  /** A station with shelf 1-1 and credit for every intake here, signed in. */
  const station = async () => {
    const s = await createTestStation(t.db, { sms_balance: 500 });
    await addShelves(t.db, s.stationId, '1-1');
    return { stationId: s.stationId, token: await login(t.app, s) };
  };
  beforeEach(async () => {
    t = await buildTestApp();
    [a, b] = [await station(), await station()];
  });
  afterEach(() => t.close());

  /** Twelve digits beginning 201: a length five companies share, no range of anyone's. */
  const OPEN = '201';
  let serial = 0;
  const openNumber = (start = OPEN) => `${start}${String(++serial).padStart(12 - start.length, '0')}`;
  const lookUp = (num: string, as = a) => signedPost(t.app, 'public/getExpressCompany', { num }, { token: as.token });
  /** The clerk picks `comcode` for `count` numbers at intake. */
  const choose = async (comcode: string, count: number, as = a, start = OPEN) => {
    for (let i = 0; i < count; i++) {
      const answer = await signedPost(
        t.app,
        'agent/put_storage_v2',
        { comcode, name: '', tel: '13912345678', remark: '', express_num: openNumber(start), rack_num: '1', floor_num: '1', charge: '' },
        { token: as.token },
      );
      expect(answer.code, answer.msg).toBe(0);
    }
  };
  const codesOf = (answer: { data: { list: { comcode: string }[] } }) => answer.data.list.map((c) => c.comcode);

  it.each([
    ['19 choices, all one company', 19, 0, '0'],
    ['20 choices, all one company', 20, 0, '1'],
    ['19 of 20 choices (95 %)', 19, 1, '1'],
    ['38 of 40 choices (95 %)', 38, 2, '1'],
    ['37 of 39 choices (94.9 %)', 37, 2, '0'],
    ['18 of 20 choices (90 %)', 18, 2, '0'],
  ])('after %s, is certain: %s', async (_name, shunfeng, tiantian, istrue) => {
    await choose('shunfeng', shunfeng);
    await choose('tiantian', tiantian);
    const answer = await lookUp(openNumber());
    expect(answer.data.istrue).toBe(istrue);
    expect(codesOf(answer)[0]).toBe('shunfeng');
    expect(answer.data.sound).toBe(istrue === '1' ? undefined : 'no_chose_company');
  });

  it('offers the candidates most chosen first, the rest in the picker\'s order', async () => {
    await choose('tiantian', 3);
    await choose('quanfengkuaidi', 5);
    const answer = await lookUp(openNumber());
    expect(answer.data.istrue).toBe('0');
    expect(codesOf(answer)).toEqual(['quanfengkuaidi', 'tiantian', 'zhongtong', 'shentong', 'shunfeng']);
  });

  it('learns by shape: another start or another length of number is not taught', async () => {
    await choose('shunfeng', 20);
    expect((await lookUp(openNumber('202'))).data.istrue).toBe('0');
    expect((await lookUp(`${OPEN}0000000001`)).data.istrue).toBe('0'); // 13 digits
    expect(shapeOf('JDVA12345678901-1-1-')).toEqual({ prefix: 'JDVA123', length: 20 });
  });

  it('learns formats nobody publishes, offering every company until then', async () => {
    await choose('jitusudi', 20, a, 'FW');
    const answer = await lookUp(openNumber('FW'));
    expect(answer.data.istrue).toBe('1');
    expect(codesOf(answer)[0]).toBe('jitusudi');
    expect(answer.data.list).toHaveLength(COMPANIES.length);
  });

  it("keeps each station's lessons to itself", async () => {
    await choose('shunfeng', 20, a);
    expect((await lookUp(openNumber(), a)).data.istrue).toBe('1');
    const there = await lookUp(openNumber(), b);
    expect(there.data.istrue).toBe('0');
    expect(codesOf(there)).toEqual(['zhongtong', 'shentong', 'shunfeng', 'tiantian', 'quanfengkuaidi']);
  });

  it('counts only what was stored: look-ups, refusals and numbers the formats name teach nothing', async () => {
    for (let i = 0; i < 25; i++) expect((await lookUp(openNumber())).data.istrue).toBe('0');
    const refused = await signedPost(
      t.app,
      'agent/put_storage_v2',
      { comcode: 'shunfeng', name: '', tel: '13912345678', remark: '', express_num: openNumber(), rack_num: '9', floor_num: '9', charge: '' },
      { token: a.token },
    );
    expect(refused.data).toEqual({ sound: 'rack_err' });
    await choose('zhongtong', 3, a, '7312');
    expect(await t.db.selectFrom('company_choices').selectAll().execute()).toEqual([]);
  });

  it.skipIf(onPostgres)('reads a shape from the primary key', async () => {
    const query = choicesQuery(t.db, a.stationId, shapeOf(openNumber())).compile();
    expect(await planOf(t, query)).toMatch(/^SEARCH company_choices USING INDEX sqlite_autoindex_company_choices_1 \(station_id=\? AND prefix=\? AND num_length=\?\)$/);
  });
});

describe.skipIf(onPostgres)('a station started again', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-choices-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('still knows what its clerks chose', async () => {
    const sqliteFile = path.join(dir, 'station.sqlite');
    const before = await buildTestApp({ sqliteFile });
    const s = await createTestStation(before.db, { sms_balance: 50 });
    await addShelves(before.db, s.stationId, '1-1');
    try {
      const token = await login(before.app, s);
      for (let i = 0; i < 20; i++) {
        const p = { comcode: 'tiantian', name: '', tel: '13912345678', remark: '', express_num: `2010000000${String(i).padStart(2, '0')}`, rack_num: '1', floor_num: '1', charge: '' };
        expect((await signedPost(before.app, 'agent/put_storage_v2', p, { token })).code).toBe(0);
      }
    } finally {
      await before.close();
    }
    const after = await buildTestApp({ sqliteFile });
    // A later second: the sign-in is not the one the first service saw.
    after.clock.advance(1000);
    try {
      const token = await login(after.app, s);
      const answer = await signedPost(after.app, 'public/getExpressCompany', { num: '201999999999' }, { token });
      expect(answer.data.istrue).toBe('1');
      expect(answer.data.list[0].comcode).toBe('tiantian');
    } finally {
      await after.close();
    }
  });
});

describe('intake', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { address: '幸福路 1 号', sms_balance: 100 });
    await addShelves(t.db, station.stationId, ...SHELVES);
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  const store = (overrides: Record<string, string | number> = {}, as = token) => signedPost(t.app, 'agent/put_storage_v2', parcel(overrides), { token: as });
  const credit = async (stationId = station.stationId) =>
    (await t.db.selectFrom('stations').select('sms_balance').where('id', '=', stationId).executeTakeFirstOrThrow()).sms_balance;
  const parcelsOf = (stationId = station.stationId) =>
    t.db.selectFrom('parcels').selectAll().where('station_id', '=', stationId).orderBy('id').execute();

  it('stores the parcel with its code, customer, history, notice, credit and counters in one go', async () => {
    const answer = await store({ express_num: ' yt9876543210012 ', comcode: 'yuantong', charge: '12.5', remark: '易碎' });
    expect(answer).toMatchObject({ code: 0, msg: '入库成功', data: { expressnum: 'YT9876543210012', pcode: '16-15-1001', racknum: '16-15', code: '-1001' } });

    const [stored] = await parcelsOf();
    expect(stored).toMatchObject({
      express_num: 'YT9876543210012',
      express_code: 'yuantong',
      express_company: '圆通速递',
      client_tel: '13912345678',
      client_name: '王芳',
      package_code: '16-15-1001',
      rack: '16',
      floor: '15',
      state: ParcelState.IN_STOCK,
      charge_cents: 1250,
      remark: '易碎',
      created_at: t.clock(),
    });
    const customer = await t.db.selectFrom('customers').select(['tel', 'name']).where('station_id', '=', station.stationId).execute();
    expect(customer).toEqual([{ tel: '13912345678', name: '王芳' }]);
    const running = await t.db.selectFrom('parcel_running').select(['parcel_id', 'what', 'who', 'place', 'created_at']).where('station_id', '=', station.stationId).execute();
    expect(running).toEqual([{ parcel_id: stored.id, what: expect.stringContaining('入库'), who: expect.any(String), place: '16-15', created_at: t.clock() }]);
    expect(running[0].who).not.toBe('');

    const sms = await t.db.selectFrom('sms_messages').select(['parcel_id', 'tel', 'content', 'state']).where('station_id', '=', station.stationId).execute();
    expect(sms).toEqual([{ parcel_id: stored.id, tel: '13912345678', content: expect.any(String), state: SmsState.WAITING }]);
    for (const part of ['圆通速递', '16-15-1001', '幸福路 1 号']) expect(sms[0].content).toContain(part);
    expect(await credit()).toBe(99);

    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
    expect(await homeCounters(t.db, station.stationId, t.clock())).toMatchObject({ today_input: 1, today_storage: 1, today_wait_sms: 1 });
  });

  it('writes the notice from the station\'s own template, placeholders filled as typed', async () => {
    await t.db.updateTable('stations').set({ name: '$& 驿站', sms_template: '{站点名称}：{快递公司} {取件码}，{站点地址}' }).where('id', '=', station.stationId).execute();
    await store();
    const sms = await t.db.selectFrom('sms_messages').select('content').where('station_id', '=', station.stationId).executeTakeFirstOrThrow();
    // The recipient's page link ends a text that does not place it.
    expect(sms.content).toMatch(/^\$& 驿站：中通快递 16-15-1001，幸福路 1 号 http:\/\/localhost:80\/r\/[0-9a-z]+\.[\w-]{22}$/);
    expect(NOTICE_TEMPLATE).toContain('{code}');
  });

  it('keeps a virtual number\'s extension in the parcel and the customer, and notifies its eleven digits naming the extension', async () => {
    const answer = await store({ tel: '17012345678-1234', name: '李四' });
    expect(answer.code).toBe(0);
    const [stored] = await parcelsOf();
    expect(stored.client_tel).toBe('17012345678-1234');
    const customers = await t.db.selectFrom('customers').select(['tel', 'name']).where('station_id', '=', station.stationId).execute();
    expect(customers).toEqual([{ tel: '17012345678-1234', name: '李四' }]);
    const sms = await t.db.selectFrom('sms_messages').select(['tel', 'content']).where('station_id', '=', station.stationId).executeTakeFirstOrThrow();
    expect(sms.tel).toBe('17012345678');
    expect(sms.content).toMatch(/^【Tovaro】.*16-15-1001.*（分机号1234）$/);
    // Another extension of the same number is another recipient.
    await store({ tel: '17012345678-5678', name: '', express_num: '756000000000002' });
    expect((await parcelsOf()).map((p) => [p.client_tel, p.client_name])).toEqual([
      ['17012345678-1234', '李四'],
      ['17012345678-5678', ''],
    ]);
  });

  it('keeps a known customer\'s name unless the operator typed another', async () => {
    await store({ name: '王芳' });
    await store({ name: '', express_num: '756000000000002' });
    await store({ name: '王小芳', express_num: '756000000000003' });
    expect((await parcelsOf()).map((p) => p.client_name)).toEqual(['王芳', '王芳', '王小芳']);
    const customers = await t.db.selectFrom('customers').select('name').where('station_id', '=', station.stationId).execute();
    expect(customers).toEqual([{ name: '王小芳' }]);
  });

  /** A parcel of `num` in stock here, and its recipient then blacklisted. */
  const blacklist = async (num = '756000000000099') => {
    await store({ express_num: num });
    await t.db.updateTable('customers').set({ state: 1 }).where('station_id', '=', station.stationId).execute();
  };
  const noCredit = async () => void (await t.db.updateTable('stations').set({ sms_balance: 0 }).where('id', '=', station.stationId).execute());

  it.each([
    ['no rack', { rack_num: '' }, 'no_chose_rack'],
    ['no floor', { floor_num: ' ' }, 'no_chose_rack'],
    ['a rack of another form', { rack_num: '016' }, 'no_chose_rack'],
    ['a floor above 9999', { floor_num: '10000' }, 'no_chose_rack'],
    ['no company', { comcode: '' }, 'no_chose_company'],
    ['an unknown company', { comcode: 'nocheck' }, 'no_chose_company'],
    ['no waybill number', { express_num: '' }, 'expressnum_err'],
    ['a waybill number with other characters', { express_num: '7560 0000' }, 'expressnum_err'],
    ['no phone number', { tel: '' }, 'tel_err'],
    ['ten digits', { tel: '1391234567' }, 'tel_err'],
    ['a landline', { tel: '02112345678' }, 'tel_err'],
    ['a masked number off the label', { tel: '139****5678' }, 'tel_err'],
    ['a virtual number with a short extension', { tel: '17012345678-12' }, 'tel_err'],
    ['a virtual number written with 转', { tel: '17012345678转1234' }, 'tel_err'],
    ['a negative charge', { charge: '-5' }, 'param_err'],
    ['a charge that is no number', { charge: '五元' }, 'param_err'],
    ['a charge with three decimals', { charge: '1.005' }, 'param_err'],
  ])('refuses %s with its prompt, keeping nothing', async (_name, overrides, sound) => {
    const answer = await store(overrides);
    expect(answer.code).toBe(1);
    expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(answer.data).toEqual({ sound });
    expect(await parcelsOf()).toEqual([]);
    expect(await credit()).toBe(100);
  });

  it.each([
    ['a rack the station does not have', { rack_num: '99', floor_num: '9' }, '本站没有货架 99'],
    ['a floor its rack does not have', { rack_num: '16', floor_num: '9' }, '货架 16 没有第 9 层'],
    ['a floor of another rack', { rack_num: '1', floor_num: '15' }, '货架 1 没有第 15 层'],
  ])('refuses %s with the shelf prompt, storing nothing and spending no credit', async (_name, shelf, msg) => {
    const answer = await store(shelf);
    expect(answer).toMatchObject({ code: 1, data: { sound: 'rack_err' } });
    expect(answer.msg).toContain(msg);
    expect(await parcelsOf()).toEqual([]);
    expect(await credit()).toBe(100);
    expect(await t.db.selectFrom('sms_messages').select('id').execute()).toEqual([]);
    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
  });

  it("refuses a shelf only another station has, and takes the parcel once this station adds it", async () => {
    const other = await createTestStation(t.db);
    await addShelves(t.db, other.stationId, '99-9');
    expect((await store({ rack_num: '99', floor_num: '9' })).data).toEqual({ sound: 'rack_err' });
    await addShelves(t.db, station.stationId, '99-9');
    expect((await store({ rack_num: '99', floor_num: '9' })).data.pcode).toBe('99-9-1001');
  });

  it('keeps a floor that is deleted while a parcel is being stored on it', async () => {
    const { id: floorId } = await t.db
      .selectFrom('floors')
      .innerJoin('racks', (j) => j.onRef('racks.station_id', '=', 'floors.station_id').onRef('racks.id', '=', 'floors.rack_id'))
      .select('floors.id')
      .where('floors.station_id', '=', station.stationId)
      .where('racks.name', '=', '16')
      .where('floors.name', '=', '15')
      .executeTakeFirstOrThrow();
    let stored = false;
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    const intake = storeParcel(
      (fn) => t.db.transaction().execute(async (trx) => {
        const result = await fn(trx);
        stored = true;
        await committing;
        return result;
      }),
      { stationId: station.stationId, userId: station.userId, now: t.clock(), comcode: 'zhongtong', name: '', tel: '13912345678', remark: '', expressNum: '756000000000001', rack: '16', floor: '15', charge: '', baseUrl: 'http://localhost/' },
    );
    await expect.poll(() => stored).toBe(true);
    const deleting = t.db.transaction().execute((trx) => deleteFloor(trx, station.stationId, floorId));
    // PostgreSQL: the deletion waits for the intake's lock on the station row (SQLite: for the write lock).
    if (onPostgres) {
      const waiting = async () =>
        Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db)).rows[0].n);
      await expect.poll(waiting, { timeout: 10_000 }).toBe(1);
    }
    commit();
    expect((await intake).ok).toBe(true);
    expect(await deleting).toMatchObject({ ok: false, refusal: { msg: expect.stringContaining('16-15 上还有 1 件在库包裹') } });
    expect(await t.db.selectFrom('floors').select('id').where('station_id', '=', station.stationId).where('id', '=', floorId).execute()).toHaveLength(1);
  });

  it.skipIf(onPostgres)('finds the shelf through the indexes of rack and floor names', async () => {
    const plan = await planOf(t, shelfStatement(station.stationId, '16', '15').compile(t.db));
    expect(plan).toMatch(/SEARCH r USING (COVERING )?INDEX \S+ \(station_id=\? AND name=\?\)/);
    expect(plan).toMatch(/SEARCH f USING (COVERING )?INDEX \S+ \(station_id=\? AND rack_id=\? AND name=\?\)/);
  });

  it.each([
    ['the waybill is in stock here already', () => store().then(() => undefined), 'package_racked', 99],
    ['the recipient is blacklisted', () => blacklist(), 'black_user', 99],
    ['no SMS credit is left', noCredit, 'no_balance', 0],
  ])('refuses when %s, changing nothing', async (_name, before, sound, creditAfter) => {
    await before();
    const parcels = await parcelsOf();
    const answer = await store();
    expect(answer).toMatchObject({ code: 1, data: { sound } });
    expect(await parcelsOf()).toEqual(parcels);
    expect(await credit()).toBe(creditAfter);
    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
  });

  it('names the code of the parcel in stock, and stores the same waybill again once it was taken', async () => {
    await store();
    expect((await store()).msg).toContain('16-15-1001');
    await t.db.updateTable('parcels').set({ state: ParcelState.TAKEN, taken_at: t.clock() }).where('station_id', '=', station.stationId).execute();
    expect((await store()).data.pcode).toBe('16-15-1002');
  });

  it('starts the serials again after 9999, skipping codes still in stock', async () => {
    await addParcel(t.db, station.stationId, { created_at: t.clock(), rack: '1', floor: '1' }); // 1-1-1001
    await t.db.insertInto('sequences').values({ station_id: station.stationId, name: 'pickup_serial', next_value: 8998 }).execute();
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await store({ rack_num: '1', floor_num: '1', express_num: `75600000000010${i}` })).data.pcode);
    expect(codes).toEqual(['1-1-9999', '1-1-1002', '1-1-1003']);
  });

  it('gives 50 parcels stored at once 50 different codes, each counted and charged once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => store({ express_num: `7560000000${String(i).padStart(5, '0')}`, floor_num: String((i % 3) + 1) })),
    );
    expect(answers.filter((a) => a.code !== 0)).toEqual([]);
    const serials = answers.map((a) => a.data.code);
    expect(new Set(serials).size).toBe(50);
    const stored = await parcelsOf();
    expect(new Set(stored.map((p) => p.package_code)).size).toBe(50);
    expect(await credit()).toBe(50);
    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
  });

  it('stores a waybill sent from several devices at once only once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => store({ name: `收件人${i}` })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).map((a) => a.data.sound)).toEqual(Array(7).fill('package_racked'));
    expect(await parcelsOf()).toHaveLength(1);
    expect(await credit()).toBe(99);
  });

  it("never sees, counts or charges another station's parcels, customers or credit", async () => {
    const other = await createTestStation(t.db, { sms_balance: 5 });
    await addShelves(t.db, other.stationId, '16-15');
    const otherToken = await login(t.app, other);
    await blacklist(parcel().express_num);

    const there = await store({}, otherToken);
    expect(there).toMatchObject({ code: 0, data: { pcode: '16-15-1001' } });
    expect(await credit()).toBe(99);
    expect(await credit(other.stationId)).toBe(4);
    expect((await parcelsOf()).map((p) => p.package_code)).toEqual(['16-15-1001']);
    const theirCustomers = await t.db.selectFrom('customers').select('state').where('station_id', '=', other.stationId).execute();
    expect(theirCustomers).toEqual([{ state: 0 }]);
    for (const id of [station.stationId, other.stationId]) expect(await recountStation(t.db, id, { checkOnly: true })).toEqual([]);
  });

  describe('replayed', () => {
    /** Sends the one signed intake as often as called. */
    const oneSigned = () => {
      const body = signParams(parcel(), TEST_APIKEY, Math.round(t.clock() / 1000));
      return async () => (await t.app.inject({ method: 'POST', url: '/agent/put_storage_v2', headers: { apiid: TEST_APIID, token }, payload: body })).json();
    };

    it('is answered the first answer and stores nothing twice', async () => {
      const send = oneSigned();
      const first = await send();
      expect(first.code).toBe(0);
      t.clock.advance(60_000);
      expect(await send()).toEqual(first);
      expect(await parcelsOf()).toHaveLength(1);
      expect(await credit()).toBe(99);
    });

    it('stores once when two identical intakes race, both answered alike', async () => {
      const send = oneSigned();
      const answers = await Promise.all([send(), send()]);
      expect(answers[0]).toMatchObject({ code: 0, data: { pcode: '16-15-1001' } });
      expect(answers[1]).toEqual(answers[0]);
      expect(await parcelsOf()).toHaveLength(1);
      expect(await credit()).toBe(99);
    });

    it('is answered the first refusal even once the refusal no longer holds', async () => {
      await noCredit();
      const send = oneSigned();
      const first = await send();
      expect(first).toMatchObject({ code: 1, data: { sound: 'no_balance' } });
      await t.db.updateTable('stations').set({ sms_balance: 10 }).where('id', '=', station.stationId).execute();
      expect(await send()).toEqual(first);
      expect(await parcelsOf()).toEqual([]);
    });
  });
});
