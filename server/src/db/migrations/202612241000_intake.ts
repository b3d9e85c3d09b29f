import { sql, type Kysely } from 'kysely';

// Intake: customers found by the last four digits of their number (an index), the station's own SMS
// template, where a parcel's history step happened, and two guarantees over the parcels in
// stock — one pick-up code and one waybill number per station — that hold whichever process
// or device stores the parcel.

/**
 * The index key of a customer's last four digits; the look-up repeats this very expression
 * (customers.ts), which is how both databases know to use the index. The number comes last, so
 * the index also gives the candidates in the order they are listed.
 */
const TEL_TAIL = sql`station_id, substr(tel, length(tel) - 3), tel`;

/** ParcelState.IN_STOCK when this migration was written. */
const IN_STOCK = 2;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  // An index on the expression rather than a column: every writer of customers keeps it.
  await db.schema.createIndex('customers_tel_tail').on('customers').expression(TEL_TAIL).execute();

  // null: the default notice
  await db.schema.alterTable('stations').addColumn('sms_template', 'varchar(500)').execute();
  await db.schema.alterTable('parcel_running').addColumn('place', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute();

  await db.schema
    .createIndex('parcels_code_in_stock')
    .on('parcels')
    .columns(['station_id', 'package_code'])
    .unique()
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
  await db.schema
    .createIndex('parcels_num_in_stock')
    .on('parcels')
    .columns(['station_id', 'express_num'])
    .unique()
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parcels_num_in_stock').execute();
  await db.schema.dropIndex('parcels_code_in_stock').execute();
  await db.schema.alterTable('parcel_running').dropColumn('place').execute();
  await db.schema.alterTable('stations').dropColumn('sms_template').execute();
  await db.schema.dropIndex('customers_tel_tail').execute();
}
