import type { Kysely } from 'kysely';

// The links of the recipients' own page, one per pick-up notice or reminder sent: bound to the
// station and the number, found by the hash of their random token only.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('recipient_links')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('tel', 'varchar(32)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recipient_links_pk', ['station_id', 'id'])
    .execute();
  await db.schema.createIndex('recipient_links_token').on('recipient_links').columns(['station_id', 'token_hash']).unique().execute();
  await db.schema.createIndex('recipient_links_expires').on('recipient_links').column('expires_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recipient_links').execute();
}
