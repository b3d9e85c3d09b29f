import { sql, type Kysely, type SqlBool } from 'kysely';

// Home delivery requests: a recipient asks the station to bring parcels in stock to an address
// in one of the station's time slots; the station accepts or declines, takes them out and marks
// them delivered. The parcels of a request are rows of their own, so that a parcel can be in one
// open request only (a unique index over the open rows).

/** The states of a request still being handled; the partial indexes' condition, repeated by the queries. */
const OPEN = sql<SqlBool>`state in ('requested', 'accepted', 'out')`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('delivery_requests')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('slot_start', 'bigint', (c) => c.notNull())
    .addColumn('slot_end', 'bigint', (c) => c.notNull())
    .addColumn('fee_cents', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('decline_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Who took each step, by name as the parcel history names them; a removed clerk's name stays.
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('out_at', 'bigint')
    .addColumn('out_by', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('delivered_at', 'bigint')
    .addColumn('delivered_by', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('delivery_requests_pk', ['station_id', 'id'])
    .execute();
  // The open requests, newest first, and their count on the dashboard: only open rows are in it.
  await db.schema.createIndex('delivery_requests_open').on('delivery_requests').columns(['station_id', 'id']).where(OPEN).execute();
  // A recipient's requests, on the recipient's page.
  await db.schema.createIndex('delivery_requests_tel').on('delivery_requests').columns(['station_id', 'tel', 'id']).execute();

  await db.schema
    .createTable('delivery_parcels')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('request_id', 'integer', (c) => c.notNull())
    .addColumn('parcel_id', 'integer', (c) => c.notNull())
    /** 1 while the request is open, 0 once it is declined or delivered */
    .addColumn('open', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('delivery_parcels_pk', ['station_id', 'request_id', 'parcel_id'])
    .execute();
  await db.schema
    .createIndex('delivery_parcels_open')
    .on('delivery_parcels')
    .columns(['station_id', 'parcel_id'])
    .unique()
    .where(sql.ref('open'), '=', sql.lit(1))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('delivery_parcels').execute();
  await db.schema.dropTable('delivery_requests').execute();
}
