/*
 * Drives the station settings form through the app's own routes and then reads the stations row
 * back, so a test sees both the page's answer and what was stored. Before each test a fresh app,
 * one station and its token go into shared variables, and the station starts with auditing '0';
 * the second group raises that to '2' to reach the review path. Tests open the page first and then
 * work through the object it returns, whose post and reload act on that page. The last group
 * checks that saved values govern parcel reminders and the retained-parcel list, using the test
 * clock and back-dated parcels instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { addParcel } from './fixtures.ts';
import { fieldValue, openSettingPage } from './settingPages.ts';
import { reviewVerification } from '../src/modules/setup/verification.ts';
import { setAuditing } from '../src/modules/station/stations.ts';

/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so they reach the current test's database and station.
 */
let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, { name: '幸福驿站', address: '幸福路 1 号' });
  token = await login(t.app, station);
  // Not yet verified: its name and address change at once.
  await setAuditing(t.db, station.tel, '0');
});
afterEach(() => t.close());

/**
 * The name and address equal those the station is created with, so posting VALID unchanged is not
 * a change of either; the tests of a verified station depend on that. Every value is a string, as
 * a form sends it.
 */
const VALID = {
  action: 'station',
  name: '幸福驿站',
  address: '幸福路 1 号',
  contact_tel: '0571-88886666',
  open_from: '08:00',
  open_to: '21:30',
  retain_days: '5',
  reminder_minutes: '120',
};

/**
 * Reads the row itself, so a refusal is proved by the data and not just by the message. It throws
 * when the station is missing.
 */
const stored = () =>
  t.db
    .selectFrom('stations')
    .select(['name', 'address', 'contact_tel', 'open_hours', 'retain_days', 'reminder_minutes', 'auditing'])
    .where('id', '=', station.stationId)
    .executeTakeFirstOrThrow();

describe('the station settings page', () => {
  it('saves the settings and shows them again', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    // The quotes and the tag must be stored exactly as typed and escaped only when the page is
    // written.
    const saved = await page.post({ ...VALID, address: '幸福路 "2" 号 <b>' });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('站点设置已保存');
    // The two time fields end up joined in one column, 08:00 and 21:30 as '08:00-21:30', and the
    // digit strings become numbers.
    expect(await stored()).toEqual({
      name: '幸福驿站',
      address: '幸福路 "2" 号 <b>',
      contact_tel: '0571-88886666',
      open_hours: '08:00-21:30',
      retain_days: 5,
      reminder_minutes: 120,
      auditing: '0',
    });
    const body = await page.reload();
    // fieldValue hands back the attribute's text still escaped, which is what shows that the
    // quotes cannot end the value early.
    expect(fieldValue(body, 'address')).toBe('幸福路 &quot;2&quot; 号 &lt;b&gt;');
    expect(fieldValue(body, 'open_to')).toBe('21:30');
    expect(fieldValue(body, 'retain_days')).toBe('5');
    // the courier section stays on the page
    expect(body).toContain('快递员收费');
  });

  it('clears the opening hours and the contact phone when both are left empty', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    // Fills both settings first, so the second post has something to clear.
    await page.post(VALID);
    await page.post({ ...VALID, contact_tel: '', open_from: '', open_to: '' });
    expect(await stored()).toMatchObject({ contact_tel: null, open_hours: '' });
  });

  // Each row changes VALID in one respect, so only that field can cause the message. The limits
  // are approached from just outside: 31 characters against 30, 101 against 100, 0 and 31 days
  // against 1–30, 9 minutes against 10.
  it.each([
    ['an empty name', { name: ' ' }, '请填写站点名称'],
    ['a name of 31 characters', { name: '站'.repeat(31) }, '站点名称不能超过30个字'],
    ['a name with a line break', { name: '幸福\n驿站' }, '站点名称含有无效字符'],
    ['an address of 101 characters', { address: '路'.repeat(101) }, '站点地址不能超过100个字'],
    ['a contact phone of 10 digits', { contact_tel: '1380013800' }, '联系电话格式错误，请填写手机号码或带区号的固定电话'],
    ['only an opening time', { open_to: '' }, '营业时间格式错误，请填写开门和打烊时间，如 08:00 和 21:00'],
    ['an hour 24', { open_to: '24:00' }, '营业时间格式错误，请填写开门和打烊时间，如 08:00 和 21:00'],
    ['closing before opening', { open_from: '21:00', open_to: '08:00' }, '打烊时间须晚于开门时间'],
    ['retention of 0 days', { retain_days: '0' }, '滞留天数须为 1–30 的整数'],
    ['retention of 31 days', { retain_days: '31' }, '滞留天数须为 1–30 的整数'],
    ['retention of 2.5 days', { retain_days: '2.5' }, '滞留天数须为 1–30 的整数'],
    ['a reminder interval of 9 minutes', { reminder_minutes: '9' }, '提醒间隔须为 10–1440 分钟的整数'],
    ['a reminder interval typed as -60', { reminder_minutes: '-60' }, '提醒间隔须为 10–1440 分钟的整数'],
  ])('refuses %s, saves nothing and keeps what was typed', async (_case, change, message) => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    const before = await stored();
    // The change is spread last, so the row with the 10-digit phone replaces the number given
    // here.
    const typed = { ...VALID, contact_tel: '13800138000', ...change };
    const answer = await page.post(typed);
    // A refused form is answered with the page again, hence status 200; the error paragraph is
    // what marks the refusal.
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain(`<p class="error" role="alert">${message}</p>`);
    expect(await stored()).toEqual(before);
    expect(fieldValue(answer.body, 'contact_tel')).toBe(typed.contact_tel);
    expect(fieldValue(answer.body, 'reminder_minutes')).toBe(typed.reminder_minutes);
  });

  it('refuses a form without the page token and changes nothing', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    // Sent without the page object, so neither a cookie nor a csrf field goes along.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/station/basesetting',
      headers: { cookie: '', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(VALID).toString(),
    });
    expect(answer.statusCode).toBe(403);
    const forged = await page.post({ ...VALID, csrf: 'A'.repeat(43), retain_days: '9' });
    expect(forged.statusCode).toBe(403);
    // 3 is the retention a new station starts with; neither the 5 of the first form nor the 9 of
    // the second got through.
    expect((await stored()).retain_days).toBe(3);
  });

  it("changes only its own station's settings", async () => {
    const other = await createTestStation(t.db, { name: '别家驿站' });
    const page = await openSettingPage(t.app, token, 'basesetting');
    await page.post({ ...VALID, name: '新名字驿站', retain_days: '9' });
    const theirs = await t.db.selectFrom('stations').select(['name', 'retain_days']).where('id', '=', other.stationId).executeTakeFirstOrThrow();
    expect(theirs).toEqual({ name: '别家驿站', retain_days: 3 });
    expect(await stored()).toMatchObject({ name: '新名字驿站', retain_days: 9 });
  });
});

describe('a verified station changing its name or address', () => {
  beforeEach(async () => {
    // Runs after the file's outer beforeEach, so it overrides the '0' set there.
    await setAuditing(t.db, station.tel, '2');
  });
  // Takes the station's rows in whatever state, so an empty result means that no request was made
  // at all.
  const waitingRows = () => t.db.selectFrom('station_verifications').select(['name', 'address', 'state']).where('station_id', '=', station.stationId).execute();

  it('goes back to review with the new values, keeps its own until approved, and takes them on approval', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    const answer = await page.post({ ...VALID, name: '快乐驿站', retain_days: '7' });
    expect(answer.body).toContain('站点名称和地址的修改已提交审核，审核通过后生效');
    // One form splits in two: the 7 days apply at once, while the name waits and auditing moves
    // from '2' to '1'.
    expect(await stored()).toMatchObject({ name: '幸福驿站', address: '幸福路 1 号', auditing: '1', retain_days: 7 });
    // The request carries both values even though only the name changed.
    expect(await waitingRows()).toEqual([{ name: '快乐驿站', address: '幸福路 1 号', state: '1' }]);
    expect(await page.reload()).toContain('待审核：快乐驿站，幸福路 1 号');

    expect(await reviewVerification(t.db, station.tel, { approve: true }, t.clock())).toBeNull();
    expect(await stored()).toMatchObject({ name: '快乐驿站', auditing: '2' });
  });

  it('refuses a further change of name while the review waits, and saves the rest of a form that keeps them', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    await page.post({ ...VALID, address: '快乐路 2 号' });
    const again = await page.post({ ...VALID, name: '又一个名字' });
    expect(again.body).toContain('站点认证审核中，审核完成前不能修改站点名称和地址');
    expect(fieldValue(again.body, 'name')).toBe('又一个名字');
    expect(await waitingRows()).toHaveLength(1);
    // VALID repeats the name and address still in force, not the address waiting for review, so
    // this counts as no change and the 12 days are saved.
    const rest = await page.post({ ...VALID, retain_days: '12' });
    expect(rest.body).toContain('站点设置已保存');
    expect(await stored()).toMatchObject({ auditing: '1', retain_days: 12 });
  });

  it('saves the other settings without a review when the name and address stay', async () => {
    const page = await openSettingPage(t.app, token, 'basesetting');
    await page.post({ ...VALID, retain_days: '4' });
    expect(await stored()).toMatchObject({ auditing: '2', retain_days: 4 });
    expect(await waitingRows()).toEqual([]);
  });
});

describe('what the settings decide elsewhere', () => {
  it('lets a parcel be reminded again once the station\'s reminder interval has passed', async () => {
    // Gives enough credit that a refused reminder below can only come from the interval.
    await t.db.updateTable('stations').set({ sms_balance: 10 }).where('id', '=', station.stationId).execute();
    const pid = await addParcel(t.db, station.stationId, { created_at: t.clock() });
    const remind = async () => (await signedPost(t.app, 'agent/package_sendsms', { pid }, { token, headers: { tel: station.tel } })).code;
    const page = await openSettingPage(t.app, token, 'basesetting');
    await page.post({ ...VALID, reminder_minutes: '15' });
    expect(await remind()).toBe(0);
    // 14 of the 15 minutes have passed, so the reminder is refused; one more minute reaches
    // exactly 15, which is already enough.
    t.clock.advance(14 * 60_000);
    expect(await remind()).toBe(1);
    t.clock.advance(60_000);
    expect(await remind()).toBe(0);
  });

  it('makes the retained-parcel list follow the retention days', async () => {
    const day = 86_400_000;
    // The extra minute puts each parcel clearly past its 2, 4 or 6 days, so no count hangs on an
    // exact boundary.
    for (const age of [2, 4, 6]) await addParcel(t.db, station.stationId, { created_at: t.clock() - age * day - 60_000 });
    const retained = async () => {
      const params = { type: 66, page: 1, keywords: '', search_type: 0, rack: '', sort: '' };
      const answer = await signedPost(t.app, 'agent/get_package_list', params, { token, headers: { tel: station.tel } });
      // A refused request yields its message, so a failing comparison shows the reason.
      return answer.code === 0 ? answer.data.package.length : answer.msg;
    };
    // With the starting 3 days, the parcels of 4 and 6 days count. At 5 days only the oldest is
    // left, and at 1 day all three count.
    expect(await retained()).toBe(2);
    const page = await openSettingPage(t.app, token, 'basesetting');
    await page.post({ ...VALID, retain_days: '5' });
    expect(await retained()).toBe(1);
    await page.post({ ...VALID, retain_days: '1' });
    expect(await retained()).toBe(3);
  });
});
