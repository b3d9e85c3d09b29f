import { sql, type Kysely } from 'kysely';

// What the service operator's side needs: the audit of admin commands, a station's contact
// phone apart from its sign-in number, and indexes that let a metrics scrape read the outgoing
// queues (waiting rows, their oldest, recent failures) without walking any station's history.

const QUEUE_INDEXES = [
  ['sms_messages_waiting_created', 'sms_messages', 'waiting'],
  ['sms_messages_failed_created', 'sms_messages', 'failed'],
  ['esign_reports_waiting_created', 'esign_reports', 'waiting'],
  ['esign_reports_failed_created', 'esign_reports', 'failed'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('admin_audit')
    // 0 for changes that belong to no station (recharge packages, versions …); no foreign key,
    // so the record outlives what it describes.
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('what', 'varchar(64)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    // The command line as typed, less anything secret.
    .addColumn('command', 'varchar(1000)', (c) => c.notNull())
    // The system account that ran it.
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('admin_audit_pk', ['station_id', 'id'])
    .execute();
  await db.schema.createIndex('admin_audit_created').on('admin_audit').columns(['created_at']).execute();

  await db.schema.alterTable('stations').addColumn('contact_tel', 'varchar(20)').execute();

  for (const [name, table, state] of QUEUE_INDEXES) {
    await db.schema.createIndex(name).on(table).column('created_at').where(sql.ref('state'), '=', sql.lit(state)).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of QUEUE_INDEXES) await db.schema.dropIndex(name).execute();
  await db.schema.alterTable('stations').dropColumn('contact_tel').execute();
  await db.schema.dropTable('admin_audit').execute();
}
