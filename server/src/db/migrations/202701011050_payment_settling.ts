import { sql, type Kysely } from 'kysely';

// Orders settle themselves: each open order carries the time it closes at the provider and when
// it is next asked about, on an index of the due ones. Refunds are requests of their own, kept
// before the provider is called, so a retry after a lost answer repeats the same request.

/** The time-out orders opened before this migration were sent with. */
const OLD_TIMEOUT_MS = 30 * 60_000;
const FIRST_CHECK_MS = 60_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('payment_orders').addColumn('check_at', 'bigint').execute();
  await db.schema.alterTable('payment_orders').addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update payment_orders set expires_at = created_at + ${OLD_TIMEOUT_MS}`.execute(db);
  await sql`update payment_orders set check_at = created_at + ${FIRST_CHECK_MS} where state = 'open'`.execute(db);
  await db.schema
    .createIndex('payment_orders_due')
    .on('payment_orders')
    .columns(['provider', 'check_at'])
    .where(sql.ref('check_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('payment_refunds')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('out_request_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('taken_back', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(256)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('payment_refunds_pk', ['station_id', 'order_id', 'seq'])
    .addForeignKeyConstraint('payment_refunds_order', ['station_id', 'order_id'], 'payment_orders', ['station_id', 'id'], (c) => c.onDelete('cascade'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute();
  await db.schema.dropIndex('payment_orders_due').execute();
  await db.schema.alterTable('payment_orders').dropColumn('refunded_cents').execute();
  await db.schema.alterTable('payment_orders').dropColumn('check_at').execute();
  await db.schema.alterTable('payment_orders').dropColumn('expires_at').execute();
}
