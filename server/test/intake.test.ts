import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ParcelState, SmsState } from '../src/db/database.ts';
import { COMPANIES, WAYBILL_RULES } from '../src/modules/intake/companies.ts';
import { NOTICE_TEMPLATE } from '../src/modules/intake/notice.ts';
import { homeCounters, recountStation } from '../src/modules/station/counters.ts';
import { addParcel } from './fixtures.ts';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';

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

  it.each(WAYBILL_RULES.map((r) => [r.sample, r.companies] as const))('%s belongs to %j', async (sample, companies) => {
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

  it('has a rule naming each company alone, and every company carries a name', () => {
    for (const { comcode, comname } of COMPANIES) {
      expect(comname).not.toBe('');
      expect(WAYBILL_RULES.some((r) => r.companies.length === 1 && r.companies[0] === comcode), comcode).toBe(true);
    }
  });

  it.each([
    ['lower case with blanks around it', '  sf1402233445566 ', 'shunfeng'],
    ['a letter prefix before a digit rule', 'JT0001122334455', 'jitusudi'],
    ['a digit prefix before a length', '4312345678901', 'yunda'],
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
});

describe('intake', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { address: '幸福路 1 号', sms_balance: 100 });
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
    expect(sms.content).toBe('$& 驿站：中通快递 16-15-1001，幸福路 1 号');
    expect(NOTICE_TEMPLATE).toContain('{取件码}');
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
