import type { Kysely } from 'kysely';

// A changing request's replay record is kept per sender, with its answer: the same signature from
// two sessions is two requests, and an exact repeat is answered what the first was answered. The
// station leads the key (0 for requests without a session). Rows seen so far by the old record
// are not carried over: they only matter for the ten minutes around the upgrade.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_replies')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('sender', 'varchar(64)', (c) => c.notNull())
    .addColumn('sign', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addPrimaryKeyConstraint('request_replies_pk', ['station_id', 'sender', 'sign'])
    .execute();
  await db.schema.createIndex('request_replies_expires').on('request_replies').column('expires_at').execute();
  await db.schema.dropTable('request_nonces').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_nonces')
    .addColumn('apiid', 'varchar(32)', (c) => c.notNull())
    .addColumn('sign', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_nonces_pk', ['apiid', 'sign'])
    .execute();
  await db.schema.createIndex('request_nonces_expires').on('request_nonces').column('expires_at').execute();
  await db.schema.dropTable('request_replies').execute();
}
