/*
 * Checks the home delivery settings form from both ends: what the page shows and what the
 * station's row holds after a post. Every test gets a fresh app, station and login, opens the page
 * first and posts through the object that returns. Refused input must leave the row as it was
 * while the typed values stay in the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, type TestApp, type TestStation } from './helpers.ts';
import { fieldValue, openSettingPage } from './settingPages.ts';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, { name: '幸福驿站' });
  token = await login(t.app, station);
});
afterEach(() => t.close());

/**
 * The fee is typed in yuan and stored in cents: 3.5 becomes 350, and the page shows it again as
 * 3.50.
 */
const VALID = { action: 'deliver', deliver_on: '1', fee: '3.5', hours: '每天 18:00–21:00', area: '幸福小区 1–12 号楼\n阳光花园' };
/**
 * The default is evaluated at each call, so it follows the station made for the current test.
 */
const stored = (stationId = station.stationId) =>
  t.db
    .selectFrom('stations')
    .select(['deliver_on', 'deliver_fee_cents', 'deliver_hours', 'deliver_area'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();

describe('the home delivery settings page', () => {
  it('starts off, saves the service with its fee in cents, and shows it again', async () => {
    const page = await openSettingPage(t.app, token, 'deliversetting');
    expect(page.body).toContain('未开通');
    const saved = await page.post(VALID);
    expect(saved.body).toContain('送到家设置已保存');
    expect(await stored()).toEqual({ deliver_on: '1', deliver_fee_cents: 350, deliver_hours: '每天 18:00–21:00', deliver_area: '幸福小区 1–12 号楼\n阳光花园' });
    const body = await page.reload();
    expect(body).toContain('已开通');
    expect(body).toMatch(/name="deliver_on" value="1" checked/);
    expect(fieldValue(body, 'fee')).toBe('3.50');
  });

  it('switches off without losing the hours and area, and takes an empty fee as free', async () => {
    const page = await openSettingPage(t.app, token, 'deliversetting');
    await page.post(VALID);
    // A browser sends nothing for an unticked checkbox, so switching off is posted by leaving
    // deliver_on out rather than by sending 0.
    const { deliver_on: _on, ...off } = VALID;
    await page.post({ ...off, fee: '' });
    expect(await stored()).toMatchObject({ deliver_on: '0', deliver_fee_cents: 0, deliver_hours: VALID.hours });
    expect(await page.reload()).not.toMatch(/name="deliver_on" value="1" checked/);
  });

  // Each length case is one character over its limit, 61 against 60 and 201 against 200, and
  // 100.01 is the smallest two-decimal fee above the maximum. Hours of a single space count as
  // empty.
  it.each([
    ['a fee of three decimals', { fee: '3.555' }, '配送费须为 0–100 元，最多两位小数'],
    ['a negative fee', { fee: '-1' }, '配送费须为 0–100 元，最多两位小数'],
    ['a fee over 100 yuan', { fee: '100.01' }, '配送费须为 0–100 元，最多两位小数'],
    ['a fee in words', { fee: '五元' }, '配送费须为 0–100 元，最多两位小数'],
    ['hours of 61 characters', { hours: '时'.repeat(61) }, '配送时间不能超过60个字'],
    ['an area of 201 characters', { area: '区'.repeat(201) }, '配送范围不能超过200个字'],
    ['no hours while switched on', { hours: ' ' }, '开通送到家服务须填写配送时间'],
    ['no area while switched on', { area: '' }, '开通送到家服务须填写配送范围'],
  ])('refuses %s, saves nothing and keeps what was typed', async (_case, change, message) => {
    const page = await openSettingPage(t.app, token, 'deliversetting');
    // Comparing with the row read beforehand shows that the valid fields of a refused form weren't
    // saved either.
    const before = await stored();
    const typed = { ...VALID, ...change };
    const answer = await page.post(typed);
    expect(answer.body).toContain(`<p class="error" role="alert">${message}</p>`);
    expect(await stored()).toEqual(before);
    // The fee comes back exactly as typed, so 3.555 is neither rounded nor put into two decimals.
    expect(fieldValue(answer.body, 'fee')).toBe(typed.fee);
    expect(answer.body).toMatch(/name="deliver_on" value="1" checked/);
  });

  it("changes only its own station's service", async () => {
    const other = await createTestStation(t.db);
    const page = await openSettingPage(t.app, token, 'deliversetting');
    await page.post(VALID);
    expect(await stored(other.stationId)).toEqual({ deliver_on: '0', deliver_fee_cents: 0, deliver_hours: '', deliver_area: '' });
  });

  it('refuses a form of another page session', async () => {
    const first = await openSettingPage(t.app, token, 'deliversetting');
    const second = await openSettingPage(t.app, token, 'deliversetting');
    // The token is taken from the first page and posted through the second. If the pattern found
    // nothing, the empty string would be sent instead.
    const csrf = /name="csrf" value="([^"]+)"/.exec(first.body)?.[1] ?? '';
    expect((await second.post({ ...VALID, csrf })).statusCode).toBe(403);
    expect((await stored()).deliver_on).toBe('0');
  });
});
