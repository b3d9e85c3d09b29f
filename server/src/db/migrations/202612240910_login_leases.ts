import type { Kysely } from 'kysely';

// Sign-in attempts being checked hold a lease instead of a count: `in_flight` of them, live
// until `lease_until`. `count` keeps only the failures of the window begun at `window_start`.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds no more at a time.
  await db.schema.alterTable('rate_limits').addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rate_limits').addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rate_limits').dropColumn('lease_until').execute();
  await db.schema.alterTable('rate_limits').dropColumn('in_flight').execute();
}
