import { sql, type Kysely } from 'kysely';

// Per-day counters of each station by express company and by shelf, so the statistics page
// reads a few hundred counter rows rather than the station's parcels. `remaining` counts, on
// the row of the day a parcel was stored, those of that day's parcels still in stock.
// station_day_takes counts the parcels that left on a day by the day they were stored, from
// which the page tells how many were retained at the end of each past day.
// The settlement reads a period's courier charges by time; the pick-up list pages the stock by company.

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Start of the China Standard Time day of an epoch-ms column, as SQL both databases run. */
function stationDay(column: string) {
  return sql`${sql.ref(column)} - ((${sql.ref(column)} + ${sql.lit(8 * HOUR_MS)}) % ${sql.lit(DAY_MS)})`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('station_day_groups')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    // 'company' (name is the company's name) or 'shelf' (name is "rack-floor")
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remaining', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('station_day_groups_pk', ['station_id', 'kind', 'day', 'name'])
    .execute();

  await db.schema
    .createTable('station_day_takes')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    // the day the parcels left, and the day they were stored
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('stored_day', 'bigint', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('station_day_takes_pk', ['station_id', 'day', 'stored_day'])
    .execute();
  await sql`
    insert into station_day_takes (station_id, day, stored_day, taken)
    select station_id, ${stationDay('taken_at')}, ${stationDay('created_at')}, count(*) from parcels where taken_at is not null
    group by station_id, ${stationDay('taken_at')}, ${stationDay('created_at')}
  `.execute(db);
  await db.schema.createIndex('courier_charges_created').on('courier_charges').columns(['station_id', 'created_at']).execute();

  await db.schema
    .createIndex('parcels_company_in_stock')
    .on('parcels')
    .columns(['station_id', 'express_company', 'package_code'])
    .where(sql.ref('state'), '=', sql.lit(2))
    .execute();

  // The counters of the parcels already there, once.
  for (const [kind, name] of [
    ['company', sql`express_company`],
    ['shelf', sql`rack || '-' || floor`],
  ] as const) {
    await sql`
      insert into station_day_groups (station_id, day, kind, name, stored, taken, remaining)
      select station_id, day, ${kind}, name, sum(stored), sum(taken), sum(remaining) from (
        select station_id, ${stationDay('created_at')} as day, ${name} as name, 1 as stored, 0 as taken,
          case when state = 2 then 1 else 0 end as remaining
          from parcels
        union all
        select station_id, ${stationDay('taken_at')}, ${name}, 0, 1, 0 from parcels where taken_at is not null
      ) as events
      group by station_id, day, name
    `.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parcels_company_in_stock').execute();
  await db.schema.dropIndex('courier_charges_created').execute();
  await db.schema.dropTable('station_day_takes').execute();
  await db.schema.dropTable('station_day_groups').execute();
}
