import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StationWalk, type StationRange } from '../src/jobs/claim.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

async function addStation(id: number): Promise<void> {
  await t.db
    .insertInto('stations')
    .values({ id, name: `驿站${id}`, tel: `139${String(id).padStart(8, '0')}`, address: '', building_name: '', auditing: '2', balance_cents: 0, sms_balance: 0, israck: '0', setting_guide_state: '1', copyright: null, headpic: '', created_at: 0 })
    .execute();
}

/** Rows due per station, claimed as a job's claim would: each goes once. */
function dueRows(rows: Record<number, number>) {
  const left = new Map(Object.entries(rows).map(([station, count]) => [Number(station), count]));
  const ranges: StationRange[] = [];
  return {
    ranges,
    stationsDue: async (range: StationRange, limit: number) => {
      ranges.push(range);
      return [...left].filter(([station, count]) => count > 0 && station >= range.from && station < range.to).map(([station]) => station).slice(0, limit);
    },
    claimStation: async (station: number, limit: number) => {
      const taken = Math.min(limit, left.get(station) ?? 0);
      left.set(station, (left.get(station) ?? 0) - taken);
      return Array.from({ length: taken }, () => station);
    },
  };
}

describe('the walk over station ranges', () => {
  it('claims from every range up to the highest station, and goes on where the last claim stopped', async () => {
    await addStation(5);
    await addStation(2_500);
    const walk = new StationWalk(1_000);
    const rows = dueRows({ 5: 3, 2_500: 2 });
    expect(await walk.claim(t.db, 2, rows)).toEqual([5, 5]);
    // The first range still had a row: the next claim begins there, then reaches the last range.
    expect(await walk.claim(t.db, 2, rows)).toEqual([5, 2_500]);
    expect(await walk.claim(t.db, 2, rows)).toEqual([2_500]);
    expect(await walk.claim(t.db, 2, rows)).toEqual([]);
    // Nothing left: the last claim looked at each range once, from where the one before stopped.
    expect(rows.ranges.slice(-3).map((r) => r.from)).toEqual([2_000, 0, 1_000]);
  });

  it('visits each range once a claim, even when nothing is due', async () => {
    await addStation(9_999);
    const rows = dueRows({});
    expect(await new StationWalk(1_000).claim(t.db, 50, rows)).toEqual([]);
    expect(rows.ranges).toHaveLength(10);
  });
});
