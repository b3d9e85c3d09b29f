import type { Kysely } from 'kysely';

// A station's recent sign-off reports, newest first, read from the head of one index.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('esign_reports_station_created').on('esign_reports').columns(['station_id', 'created_at', 'parcel_id', 'event']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('esign_reports_station_created').execute();
}
