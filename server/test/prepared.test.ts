/*
 * Tests `preparedQuery`, which builds a query once and then runs it with new values. The sample
 * query `stationsOf` mixes fixed values with passed ones, one of them used twice, so a value put
 * in the wrong place changes the rows. Three stations are created per test, and `builds` counts
 * how often the builder runs.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared.ts';
import { buildTestApp, createTestStation, type TestApp, type TestStation } from './helpers.ts';

let t: TestApp;
let stations: TestStation[];

beforeEach(async () => {
  t = await buildTestApp();
  // The middle station gets another `auditing` value than the `'2'` the query filters on, so it
  // must be missing from the results even when its id matches.
  stations = [await createTestStation(t.db), await createTestStation(t.db, { auditing: '0' }), await createTestStation(t.db)];
});
afterEach(() => t.close());

let builds = 0;
// A value in the select list ahead of the filters, one value used twice, and fixed values built in.
const stationsOf = preparedQuery((db, v: { label: string; fromId: number; toId: number; tel: string }) => {
  builds += 1;
  return db
    .selectFrom('stations')
    .select(['id', sql<string>`${v.label}`.as('label')])
    .where('auditing', '=', '2')
    .where((eb) => eb.or([eb('id', '=', v.fromId), eb.and([eb('id', '>', v.fromId), eb('id', '<=', v.toId)]), eb('tel', '=', v.tel)]))
    .where('name', '<>', '')
    .orderBy('id');
});

describe('a prepared query', () => {
  it('runs with each call\'s own values in their own places, beside the values built in', async () => {
    const [a, b, c] = stations;
    // The first station matches by id and the third by the range; the second is in the range too
    // but falls to the fixed filter.
    expect(await stationsOf.all(t.db, { label: 'x', fromId: a.stationId, toId: c.stationId, tel: '' })).toEqual([
      { id: a.stationId, label: 'x' },
      { id: c.stationId, label: 'x' },
    ]);
    // Here the range from c to c is empty, so c matches by id alone and a by its phone number.
    expect(await stationsOf.all(t.db, { label: 'y', fromId: c.stationId, toId: c.stationId, tel: a.tel })).toEqual([
      { id: a.stationId, label: 'y' },
      { id: c.stationId, label: 'y' },
    ]);
    expect(await stationsOf.first(t.db, { label: 'z', fromId: b.stationId, toId: b.stationId, tel: '' })).toBeUndefined();
  });

  it('is built once per database and sends the same text each time', async () => {
    const before = builds;
    const one = stationsOf.compile(t.db, { label: 'x', fromId: 1, toId: 2, tel: 'a' });
    const two = stationsOf.compile(t.db, { label: 'y', fromId: 3, toId: 4, tel: 'b' });
    // The counter runs on across tests, hence the difference. The database is new here, so the
    // first compile builds and the second must reuse it.
    expect(builds - before).toBe(1);
    expect(two.sql).toBe(one.sql);
    expect(two.parameters).toEqual(expect.arrayContaining(['y', 3, 4, 'b', '2', '']));
    // `fromId` stands in two places of the filter, so its value 3 has to be filled in twice.
    expect(two.parameters.filter((p) => p === 3)).toHaveLength(2);
  });

  it('inside a transaction sees what the transaction wrote, and only there', async () => {
    const { stationId } = stations[1];
    const values = { label: 'x', fromId: stationId, toId: stationId, tel: '' };
    const rollback = new Error('roll back');
    const seen = t.db.transaction().execute(async (trx) => {
      await trx.updateTable('stations').set({ auditing: '2' }).where('id', '=', stationId).execute();
      expect(await stationsOf.first(trx, values)).toEqual({ id: stationId, label: 'x' });
      // Throwing makes Kysely roll the update back. Checking for this very error object below also
      // keeps a failed expectation inside the transaction from passing as the planned rollback.
      throw rollback;
    });
    await expect(seen).rejects.toBe(rollback);
    expect(await stationsOf.first(t.db, values)).toBeUndefined();
  });
});
