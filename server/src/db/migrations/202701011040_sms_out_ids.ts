import type { Kysely } from 'kysely';

// The sandbox keeps each queued message's key, as a gateway keeps its OutId: a message tried
// again after its answer was lost is recognised by it and delivered once. Codes sent at once
// carry no key (null), and nulls never collide in the unique index.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_sandbox_outbox').addColumn('station_id', 'integer').execute();
  await db.schema.alterTable('sms_sandbox_outbox').addColumn('out_id', 'integer').execute();
  await db.schema.createIndex('sms_sandbox_outbox_out_id').on('sms_sandbox_outbox').columns(['station_id', 'out_id']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_sandbox_outbox_out_id').execute();
  await db.schema.alterTable('sms_sandbox_outbox').dropColumn('out_id').execute();
  await db.schema.alterTable('sms_sandbox_outbox').dropColumn('station_id').execute();
}
