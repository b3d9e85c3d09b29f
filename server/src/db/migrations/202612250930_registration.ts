import type { Kysely } from 'kysely';

// SMS verification codes, one row per code sent. The row is found by its ticket (the
// `verify_list` the app sends back with the code) and holds only a keyed hash of the code.
// A code sign-in notes the session it opened, so that session may set a new password once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('verify_codes')
    .addColumn('ticket', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('station_id', 'integer')
    .addColumn('session_id', 'integer')
    .addColumn('proof_used_at', 'bigint')
    .execute();
  await db.schema.createIndex('verify_codes_expires').on('verify_codes').column('expires_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('verify_codes').execute();
}
