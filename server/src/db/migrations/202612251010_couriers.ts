import { sql, type Kysely } from 'kysely';

// Couriers bound to a station: the station's courier settings (charging switch, the code of its
// courier page, the fee per company), the couriers with their balance and figures kept on the row,
// the courier balance ledger, the fee of every parcel charged (paid or not), the couriers' page
// sessions and the payment orders that top a courier's balance up.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('courier_settings')
    .addColumn('station_id', 'integer', (c) => c.notNull().primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('charge_state', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('page_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('courier_settings_code').on('courier_settings').columns(['page_code']).unique().execute();

  await db.schema
    .createTable('courier_fees')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('courier_fees_pk', ['station_id', 'comcode'])
    .execute();

  await db.schema
    .createTable('couriers')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('today_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('today_consume_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('count_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consume_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('couriers_pk', ['station_id', 'id'])
    .execute();
  // Intake finds the bound courier of a company through this index.
  await db.schema.createIndex('couriers_company').on('couriers').columns(['station_id', 'comcode', 'state']).execute();
  // One waiting or bound courier per phone at a station; released ones may bind again.
  await db.schema
    .createIndex('couriers_tel_live')
    .on('couriers')
    .columns(['station_id', 'tel'])
    .unique()
    .where(sql.ref('state'), '>=', sql.lit(0))
    .execute();

  await db.schema
    .createTable('courier_ledger')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('courier_ledger_pk', ['station_id', 'courier_id', 'seq'])
    .execute();

  await db.schema
    .createTable('courier_charges')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('parcel_id', 'integer', (c) => c.notNull())
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('courier_charges_pk', ['station_id', 'parcel_id'])
    .execute();

  await db.schema
    .createTable('courier_sessions')
    .addColumn('cookie_hash', 'varchar(64)', (c) => c.notNull().primaryKey())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('courier_sessions_expires').on('courier_sessions').column('expires_at').execute();

  await db.schema
    .createTable('courier_topups')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('courier_topups_pk', ['station_id', 'order_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['courier_topups', 'courier_sessions', 'courier_charges', 'courier_ledger', 'couriers', 'courier_fees', 'courier_settings']) {
    await db.schema.dropTable(table).execute();
  }
}
