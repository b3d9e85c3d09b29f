import { sql, type Kysely } from 'kysely';

// Release: a recipient's parcels in stock, found by the whole phone number or its last four
// digits, from indexes that hold only the parcels in stock — a regular customer's history never
// lies in the way. Pick-up codes and waybill numbers already have such indexes (intake).

/** ParcelState.IN_STOCK when this migration was written. */
const IN_STOCK = 2;

/**
 * The last four digits of the recipient's number; the look-up repeats this very expression
 * (release/search.ts). The id comes last so the rows come out in the order they are listed.
 */
const TEL_TAIL = sql`station_id, substr(client_tel, length(client_tel) - 3), id`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('parcels_tel_in_stock')
    .on('parcels')
    .columns(['station_id', 'client_tel', 'id'])
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
  await db.schema
    .createIndex('parcels_tel_tail_in_stock')
    .on('parcels')
    .expression(TEL_TAIL)
    .where(sql.ref('state'), '=', sql.lit(IN_STOCK))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parcels_tel_tail_in_stock').execute();
  await db.schema.dropIndex('parcels_tel_in_stock').execute();
}
