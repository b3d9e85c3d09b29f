import type { Kysely } from 'kysely';

// A parcel's SMS read with its history (an index by parcel), and a failed message sent again
// from the log, once (resent_at).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_messages').addColumn('resent_at', 'bigint').execute();
  await db.schema.createIndex('sms_messages_parcel').on('sms_messages').columns(['station_id', 'parcel_id', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_messages_parcel').execute();
  await db.schema.alterTable('sms_messages').dropColumn('resent_at').execute();
}
