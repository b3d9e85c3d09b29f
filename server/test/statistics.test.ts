/*
 * Checks a station's statistics page against the counters behind it. Parcels and SMS records are
 * planted through the fixtures, which keep the counters too unless told `counted: false`; the page
 * is then opened through a signed link and read back with regular expressions. Two tests go below
 * the page: one rebuilds counters by running their migration down and up, the other has a recount
 * find and repair counters made wrong on purpose. Exact totals are expected, so the app, station
 * and token are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsState } from '../src/db/database.ts';
import * as dayGroups from '../src/db/migrations/202701011100_station_day_groups.ts';
import { DAY_MS, stationDayStart } from '../src/format.ts';
import { recountStation } from '../src/modules/station/counters.ts';
import { addParcel, addSms } from './fixtures.ts';
import { createTestStation, signedInTestApp, type TestApp, type TestStation } from './helpers.ts';
import { openStationPage } from './stationPageFixtures.ts';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  ({ t, station, token } = await signedInTestApp());
});
afterEach(() => t.close());

/**
 * The digits come back as text, so expectations compare with '3' and not 3; a figure the page
 * lacks gives undefined.
 */
const figure = (body: string, name: string) => new RegExp(`data-figure="${name}">(\\d+)<`).exec(body)?.[1];
/**
 * The `s` flag lets the row span several lines, and the lazy group stops at its first closing tag.
 * A global match returns whole cells without their groups, so the tags are stripped afterwards. A
 * day without a row gives undefined.
 */
const dayRow = (body: string, date: string) =>
  new RegExp(`<tr data-day="${date}">(.*?)</tr>`, 's').exec(body)?.[1].match(/<td class="num">([^<]*)<\/td>/g)?.map((c) => c.replace(/<[^>]+>/g, ''));
/**
 * Answers [stored, taken] as numbers; `slice(1)` drops the full match. The name goes into the
 * pattern unescaped, so it must hold no regular expression characters; the hyphen in '1-1' is
 * harmless outside brackets.
 */
const tableRow = (body: string, name: string) =>
  new RegExp(`<tr><td>${name}</td><td class="num">(\\d+)</td><td class="num">(\\d+)</td></tr>`).exec(body)?.slice(1).map(Number);

describe('statistics page', () => {
  it('shows each day, company, shelf, stock, retained parcels and SMS outcomes from the counters, and no other station', async () => {
    const today = stationDayStart(t.clock());
    // Three hours into the station's day, so a planted moment lies clearly inside its day and not
    // on the boundary.
    const at = (daysAgo: number) => today - daysAgo * DAY_MS + 3 * 60 * 60 * 1000;
    const s = station.stationId;
    // Five days ago: two stored (one handed out two days ago), retained by now with the default three days.
    await addParcel(t.db, s, { created_at: at(5), express_company: '中通快递', rack: '1', floor: '1' });
    await addParcel(t.db, s, { created_at: at(5), taken_at: at(2), express_company: '圆通速递', rack: '1', floor: '2' });
    // Today: three stored, one of them handed out today; last week's same weekday: one stored.
    await addParcel(t.db, s, { created_at: at(0), express_company: '中通快递', rack: '2', floor: '1' });
    await addParcel(t.db, s, { created_at: at(0), express_company: '中通快递', rack: '2', floor: '1' });
    await addParcel(t.db, s, { created_at: at(0), taken_at: at(0), express_company: '圆通速递', rack: '1', floor: '1' });
    await addParcel(t.db, s, { created_at: at(7), taken_at: at(6), express_company: '韵达快递', rack: '3', floor: '1' });
    // Retained from three days after it came in until it left yesterday.
    await addParcel(t.db, s, { created_at: at(10), taken_at: at(1), express_company: '韵达快递', rack: '3', floor: '1' });
    await addSms(t.db, s, { created_at: at(0), state: SmsState.SUCCESS });
    await addSms(t.db, s, { created_at: at(0), state: SmsState.FAILED });
    await addSms(t.db, s, { created_at: at(2), state: SmsState.SUCCESS });

    // The second station uses a company and shelf of its own, so a leak would show by name as well
    // as in the totals.
    const other = await createTestStation(t.db, { name: '另一家驿站' });
    for (let i = 0; i < 4; i++) await addParcel(t.db, other.stationId, { created_at: at(i), express_company: '顺丰速运', rack: '9', floor: '9' });
    await addSms(t.db, other.stationId, { created_at: at(0), state: SmsState.FAILED });

    const body = (await openStationPage(t.app, token, 'package_total')).page.body;
    // Stock 3 is the unclaimed parcel of five days ago plus two of today's; the older one alone
    // has passed three days, hence retained 1. Two days ago closed with stock 2, that same parcel
    // and the one from ten days ago, and by then both were retained.
    expect({ stored: figure(body, 'today-stored'), taken: figure(body, 'today-taken'), stock: figure(body, 'stock'), retained: figure(body, 'retained') }).toEqual({
      stored: '3',
      taken: '1',
      stock: '3',
      retained: '1',
    });
    // Three stored today against one on the same weekday last week: (3 - 1) / 1 is +200%.
    expect(body).toContain('上周 1 · +200%');
    // Midnight in UTC+8 is 16:00 UTC on the date before, so eight hours are added before the date
    // is cut from the ISO string.
    const date = (daysAgo: number) => new Date(today - daysAgo * DAY_MS + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
    // stored, taken, stock and retained at the day's end, SMS success/failed
    expect([0, 1, 2, 3, 5, 6].map((d) => dayRow(body, date(d)))).toEqual([
      ['3', '1', '3', '1', '1/1'],
      ['0', '1', '1', '1', '0/0'],
      ['0', '1', '2', '2', '1/0'],
      ['0', '0', '3', '1', '0/0'],
      ['2', '0', '3', '1', '0/0'],
      ['0', '1', '1', '1', '0/0'],
    ]);
    // Seven days: the parcel of a week ago is outside.
    expect(dayRow(body, date(7))).toBeUndefined();
    // Stores and takes count on their own days. Both 韵达快递 parcels came in seven and ten days ago,
    // outside the window, but left six days ago and yesterday, inside it: stored 0, taken 2. Shelf
    // 3-1 below shows the same pair.
    expect({ zto: tableRow(body, '中通快递'), yto: tableRow(body, '圆通速递'), yunda: tableRow(body, '韵达快递') }).toEqual({ zto: [3, 0], yto: [2, 2], yunda: [0, 2] });
    expect({ a: tableRow(body, '1-1'), b: tableRow(body, '2-1'), c: tableRow(body, '1-2'), d: tableRow(body, '3-1') }).toEqual({ a: [2, 1], b: [2, 0], c: [1, 1], d: [0, 2] });
    expect(body).not.toContain('顺丰速运');
    expect(body).not.toContain('9-9');
    expect((body.match(/<svg class="plot" viewBox/g) ?? []).length).toBe(3);
  });

  // A number of days the page does not offer, or text that is no number, falls back to seven; of a
  // repeated parameter the first value counts.
  it.each([
    ['', 7],
    ['?days=30', 30],
    ['?days=90', 90],
    ['?days=365', 7],
    ['?days=abc', 7],
    ['?days=30&days=90', 30],
  ])('with %j shows %i days', async (search, days) => {
    const { page } = await openStationPage(t.app, token, 'package_total', search);
    expect(page.statusCode).toBe(200);
    expect((page.body.match(/<tr data-day=/g) ?? []).length).toBe(days);
    // The link marked as current must agree with the rows shown, also after a fallback.
    expect(page.body).toContain(`<a href="?days=${days}" aria-current="page">`);
  });

  it('fills the company and shelf counters from the parcels already there as the transactions keep them', async () => {
    const today = stationDayStart(t.clock());
    await addParcel(t.db, station.stationId, { created_at: today - 40 * DAY_MS, taken_at: today - 3 * DAY_MS, express_company: '中通快递' });
    await addParcel(t.db, station.stationId, { created_at: today - 40 * DAY_MS, express_company: '中通快递', rack: '2' });
    await addParcel(t.db, station.stationId, { created_at: today + 1000, taken_at: today + 2000, express_company: '圆通速递' });
    const rows = async () => [
      await t.db.selectFrom('station_day_groups').selectAll().orderBy('kind').orderBy('day').orderBy('name').execute(),
      await t.db.selectFrom('station_day_takes').selectAll().orderBy('day').orderBy('stored_day').execute(),
    ];
    const kept = await rows();
    // A take has a row on the day it happened, apart from the store. That makes three company rows
    // (40 days ago, 3 days ago, today) and four shelf rows, since the two old parcels lie on
    // different shelves. The two take rows pair each day of leaving with the day of storing.
    expect(kept.map((r) => r.length)).toEqual([7, 2]);
    // Undoing and repeating the migration makes it fill the counters from the parcels alone; the
    // result must equal what was counted parcel by parcel.
    await dayGroups.down(t.db);
    await dayGroups.up(t.db);
    expect(await rows()).toEqual(kept);
  });

  it('a recount finds the company, shelf and taken rows that differ from the records, and rewrites them', async () => {
    const today = stationDayStart(t.clock());
    const s = station.stationId;
    await addParcel(t.db, s, { created_at: today - 5 * DAY_MS, express_company: '中通快递', rack: '2' });
    // Rows the counters never saw, and a counted one whose counters went wrong.
    await addParcel(t.db, s, { created_at: today - 4 * DAY_MS, taken_at: today - DAY_MS, express_company: '圆通速递' }, { counted: false });
    await addParcel(t.db, s, { created_at: today, express_company: '圆通速递' }, { counted: false });
    // The uncounted parcels left no counter rows, so this reaches just the row of shelf 2-1, whose
    // true remainder is 1.
    await t.db.updateTable('station_day_groups').set({ remaining: 7 }).where('station_id', '=', s).where('kind', '=', 'shelf').execute();

    const differing = (await t.db.transaction().execute((trx) => recountStation(trx, s, { checkOnly: true }))).map((d) => d.counter);
    expect(differing).toEqual(expect.arrayContaining(['company 圆通速递 stored', 'company 圆通速递 taken', 'company 圆通速递 remaining', 'shelf 2-1 remaining', 'shelf 1-1 stored']));
    // One uncounted parcel was handed out, so one pair of stored day and taken day is missing.
    expect(differing.filter((c) => c.startsWith('taken stored '))).toHaveLength(1);
    // The update touched shelf rows alone, so the company counters of the counted parcel still
    // agree with the records.
    expect(differing).not.toContain('company 中通快递 stored');
    await t.db.transaction().execute((trx) => recountStation(trx, s));
    // An empty second check shows that the recount before it left no counter differing from the
    // records.
    expect(await t.db.transaction().execute((trx) => recountStation(trx, s, { checkOnly: true }))).toEqual([]);

    const body = (await openStationPage(t.app, token, 'package_total')).page.body;
    expect(tableRow(body, '圆通速递')).toEqual([2, 1]);
    // The parcel of five days ago is still in stock and past three days; the one of four days ago
    // has left, and today's is too new.
    expect(figure(body, 'retained')).toBe('1');
  });
});
