import { sql, type Kysely } from 'kysely';

// Inventories: one rack or one rack floor counted by scanning. The running counters live on the
// inventory row, so reading them never counts the station's parcels; each distinct waybill
// scanned is one entry, and finishing adds an entry for every parcel in stock on the shelf that
// was never scanned.

/** ParcelState.IN_STOCK when this migration was written. */
const IN_STOCK = 2;
/** InventoryState.OPEN when this migration was written. */
const OPEN = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('inventories')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('rack', 'varchar(20)', (c) => c.notNull())
    // '' counts the whole rack
    .addColumn('floor', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('scan_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('storage_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('putoff_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('inventories_pk', ['station_id', 'id'])
    .execute();
  // One open inventory per shelf: whichever device or process opens the second is refused.
  await db.schema
    .createIndex('inventories_open_shelf')
    .on('inventories')
    .columns(['station_id', 'rack', 'floor'])
    .unique()
    .where(sql.ref('state'), '=', sql.lit(OPEN))
    .execute();

  await db.schema
    .createTable('inventory_entries')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('inventory_id', 'integer', (c) => c.notNull())
    .addColumn('express_num', 'varchar(64)', (c) => c.notNull())
    // the order of scanning; 0 for the parcels found missing at the finish
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('parcel_id', 'integer')
    .addColumn('verdict', 'varchar(16)', (c) => c.notNull())
    // null: no problem; else the problem kind the detail shows
    .addColumn('problem', 'integer')
    .addColumn('process', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rack', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('floor', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('inventory_entries_pk', ['station_id', 'inventory_id', 'express_num'])
    .addForeignKeyConstraint('inventory_entries_inventory', ['station_id', 'inventory_id'], 'inventories', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('inventory_entries_problems')
    .on('inventory_entries')
    .columns(['station_id', 'inventory_id', 'problem', 'seq'])
    .execute();

  // The stock of one shelf, for the counters and for the parcels never scanned.
  await db.schema
    .createIndex('parcels_shelf_in_stock')
    .on('parcels')
    .columns(['station_id', 'rack', 'floor', 'express_num'])
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parcels_shelf_in_stock').execute();
  await db.schema.dropTable('inventory_entries').execute();
  await db.schema.dropTable('inventories').execute();
}
