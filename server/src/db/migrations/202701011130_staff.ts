import type { Kysely } from 'kysely';

// A station's sign-in users are its owner and the clerks the owner adds: each has a role, can be
// disabled without losing the history that names them, and shows when it last signed in.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('station_users').addColumn('role', 'varchar(10)', (c) => c.notNull().defaultTo('owner')).execute();
  await db.schema.alterTable('station_users').addColumn('disabled_at', 'bigint').execute();
  await db.schema.alterTable('station_users').addColumn('last_sign_in_at', 'bigint').execute();
  // Disabling or removing a clerk ends that user's sessions.
  await db.schema.createIndex('sessions_user_idx').on('sessions').columns(['station_id', 'user_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_user_idx').execute();
  await db.schema.alterTable('station_users').dropColumn('last_sign_in_at').execute();
  await db.schema.alterTable('station_users').dropColumn('disabled_at').execute();
  await db.schema.alterTable('station_users').dropColumn('role').execute();
}
