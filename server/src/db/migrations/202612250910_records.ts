import { sql, type Kysely } from 'kysely';

// The parcel records, the SMS log and the customer list: each list reads an index that leads with
// the station and its filter and ends in the order it shows, so a page is a seek and a short walk
// of that index, never a scan of the station's history. Two station settings come along: how
// long a parcel may stay before it counts as retained, and how soon a parcel may be reminded of
// again; and each parcel remembers its last reminder.

/** ParcelState.IN_STOCK, TAKEN and RETURNED when this migration was written. */
const IN_STOCK = 2;
const TAKEN = 1;
const RETURNED = 8;

/**
 * The last four digits of the recipient's number over the whole history; the look-up repeats
 * this very expression (packages/list.ts). Without the id, so the release's index of the stock
 * alone, which gives its rows in id order, stays the better one for the stock.
 */
const TEL_TAIL = sql`station_id, substr(client_tel, length(client_tel) - 3)`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stations').addColumn('retain_days', 'integer', (c) => c.notNull().defaultTo(3)).execute();
  await db.schema.alterTable('stations').addColumn('reminder_minutes', 'integer', (c) => c.notNull().defaultTo(60)).execute();
  await db.schema.alterTable('parcels').addColumn('reminded_at', 'bigint').execute();

  // The parcels that left, newest first; one partial index per state, so that no look-up of the
  // stock (release, intake) finds in them an index of its state in id order to walk instead.
  for (const [name, state] of [['parcels_taken_id', TAKEN], ['parcels_returned_id', RETURNED]] as const) {
    await db.schema.createIndex(name).on('parcels').columns(['station_id', 'id']).where(sql.ref('state'), '=', sql.lit(state)).execute();
  }
  // The stock by storage time (the not-taken tab, newest first) and the retained parcels (stored
  // before a moment), of every rack or of one.
  await db.schema
    .createIndex('parcels_age_in_stock')
    .on('parcels')
    .columns(['station_id', 'created_at', 'id'])
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
  await db.schema
    .createIndex('parcels_rack_age_in_stock')
    .on('parcels')
    .columns(['station_id', 'rack', 'created_at', 'id'])
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
  await db.schema.createIndex('parcels_tel_tail').on('parcels').expression(TEL_TAIL).execute();

  await db.schema.createIndex('sms_messages_state_id').on('sms_messages').columns(['station_id', 'state', 'id']).execute();
  await db.schema.createIndex('sms_messages_tel_id').on('sms_messages').columns(['station_id', 'tel', 'id']).execute();

  await db.schema.createIndex('customers_state_id').on('customers').columns(['station_id', 'state', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'customers_state_id',
    'sms_messages_tel_id',
    'sms_messages_state_id',
    'parcels_tel_tail',
    'parcels_rack_age_in_stock',
    'parcels_age_in_stock',
    'parcels_returned_id',
    'parcels_taken_id',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.alterTable('parcels').dropColumn('reminded_at').execute();
  await db.schema.alterTable('stations').dropColumn('reminder_minutes').execute();
  await db.schema.alterTable('stations').dropColumn('retain_days').execute();
}
