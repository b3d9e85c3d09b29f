import type { Kysely } from 'kysely';

// The embedded SMS sandbox: every message "sent" lands here instead of on a phone, so the
// system works without a gateway and a developer or a test can read what went out.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_sandbox_outbox')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sandbox_outbox_tel').on('sms_sandbox_outbox').columns(['tel', 'created_at']).execute();
  await db.schema.createIndex('sms_sandbox_outbox_created').on('sms_sandbox_outbox').columns(['created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_sandbox_outbox').execute();
}
