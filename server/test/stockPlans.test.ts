import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParcelState, type Database } from '../src/db/database.ts';
import { codeInStockQuery, waybillInStockQuery } from '../src/modules/intake/intake.ts';
import { shelfStockQuery } from '../src/modules/inventory/inventory.ts';
import { listQuery } from '../src/modules/packages/list.ts';
import { inStockQuery } from '../src/modules/release/search.ts';
import { stockPageQuery } from '../src/pages/takeList.ts';
import { buildTestApp, createTestStation, TEST_START, type TestApp } from './helpers.ts';

// The queries a busy station runs on its stock read a partial index of the stock, so their cost
// follows the stock and not the history. On PostgreSQL the plan is the generic one, as a
// prepared statement gets after a few runs: a partial index then applies only to a literal state.

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

let t: TestApp;
let stationId: number;

beforeAll(async () => {
  t = await buildTestApp();
  ({ stationId } = await createTestStation(t.db));
  // A long history and a small stock, so that reading the history would cost more than the stock.
  await sql`
    with recursive s(n) as (select 1 union all select n + 1 from s where n < 3000)
    insert into parcels (station_id, id, express_num, express_company, client_tel, package_code, rack, floor, state, created_at, taken_at)
    select cast(${stationId} as integer), n, 'N' || n, '中通快递', '13912345678', '1-1-' || n, '1', '1',
      case when n % 100 = 0 then ${sql.lit(ParcelState.IN_STOCK)} else ${sql.lit(ParcelState.TAKEN)} end,
      cast(${TEST_START} as bigint) - n * 60000, case when n % 100 = 0 then null else cast(${TEST_START} as bigint) end
    from s`.execute(t.db);
  await sql`analyze`.execute(t.db);
});
afterAll(() => t.close());

/** The plan of a compiled query: SQLite's, or PostgreSQL's generic plan of it prepared. */
async function planOf(db: Kysely<Database>, query: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  if (!onPostgres) {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    return plan.rows.map((r) => r.detail).join('\n');
  }
  return db.connection().execute(async (c) => {
    await sql`set plan_cache_mode = force_generic_plan`.execute(c);
    await c.executeQuery(CompiledQuery.raw(`prepare stock_query as ${query.sql}`, []));
    try {
      const args = query.parameters.map((p) => (typeof p === 'string' ? `'${p.replaceAll("'", "''")}'` : String(p))).join(', ');
      const plan = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain execute stock_query${args ? `(${args})` : ''}`, []));
      return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await sql`deallocate stock_query`.execute(c);
      await sql`reset plan_cache_mode`.execute(c);
    }
  });
}

const compiled = (q: Compilable) => q.compile();

const CASES: [what: string, query: (db: Kysely<Database>) => { sql: string; parameters: readonly unknown[] }, index: string][] = [
  ['the free pick-up code at intake', (db) => codeInStockQuery(stationId, '1-1-7').compile(db), 'parcels_code_in_stock'],
  ['the waybill already on a shelf at intake', (db) => waybillInStockQuery(stationId, 'N100').compile(db), 'parcels_num_in_stock'],
  ['the release search by phone', (db) => inStockQuery(stationId, { kind: 'phone', values: ['13912345678'] }).compile(db), 'parcels_tel_in_stock'],
  ['the release search by pick-up code', (db) => inStockQuery(stationId, { kind: 'code', values: ['1-1-7'] }).compile(db), 'parcels_code_in_stock'],
  ['the release search by waybill', (db) => inStockQuery(stationId, { kind: 'waybill', values: ['N100'] }).compile(db), 'parcels_num_in_stock'],
  ['the stock of a shelf', (db) => shelfStockQuery(stationId, { rack: '1', floor: '1' }).compile(db), 'parcels_shelf_in_stock'],
  ['the take list by shelf', (db) => compiled(stockPageQuery(db, stationId, 'shelf', null, 50)), 'parcels_code_in_stock'],
  ['the take list by age', (db) => compiled(stockPageQuery(db, stationId, 'age', null, 50)), 'parcels_age_in_stock'],
  ['the take list by company', (db) => compiled(stockPageQuery(db, stationId, 'company', null, 50)), 'parcels_company_in_stock'],
  ['the stock tab of the records', (db) => compiled(listQuery(db, stationId, { tab: 'stock', page: 1, term: null, rack: '', order: 'desc' }, 0, 0)!), 'parcels_age_in_stock'],
  ['the retained parcels', (db) => compiled(listQuery(db, stationId, { tab: 'retained', page: 1, term: null, rack: '', order: 'asc' }, TEST_START, 0)!), 'parcels_age_in_stock'],
];

describe('the stock queries of a busy station', () => {
  it.each(CASES)('%s reads a partial index of the stock', async (_what, query, index) => {
    const plan = await planOf(t.db, query(t.db));
    // PostgreSQL's generic plan may as well take another of the stock's partial indexes: its cost
    // still follows the stock, never the history.
    if (onPostgres) expect(plan).toMatch(new RegExp(`${index}|parcels_\\w+_in_stock`));
    else expect(plan).toContain(index);
    expect(plan).not.toMatch(/Seq Scan|SCAN parcels\b/);
  });
});
