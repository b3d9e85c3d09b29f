import { sql, type Kysely } from 'kysely';

// A message that ends undelivered gives its credit back in a ledger row naming the message: at
// most one such row a message, which the database holds to whatever the callers do.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('ledger_entries_sms_refund')
    .on('ledger_entries')
    .columns(['station_id', 'ref'])
    .unique()
    .where(sql.ref('reason'), '=', sql.lit('sms_refund'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_entries_sms_refund').execute();
}
