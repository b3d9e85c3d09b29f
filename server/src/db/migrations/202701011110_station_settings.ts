import type { Kysely } from 'kysely';

// What a station sets on its setting pages: its opening hours (the contact phone has its column already), the wording of
// its reminder (the notice has its own column already) and, for a gateway that sends by
// template, its own values of the template's station variables; and its home delivery service.

const COLUMNS = [
  ['open_hours', 'varchar(60)', ''],
  ['sms_station', 'varchar(35)', ''],
  ['sms_address', 'varchar(35)', ''],
  ['deliver_on', 'varchar(1)', '0'],
  ['deliver_hours', 'varchar(60)', ''],
  ['deliver_area', 'varchar(200)', ''],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type, value] of COLUMNS) {
    await db.schema.alterTable('stations').addColumn(name, type, (c) => c.notNull().defaultTo(value)).execute();
  }
  await db.schema.alterTable('stations').addColumn('reminder_template', 'varchar(500)').execute();
  await db.schema.alterTable('stations').addColumn('deliver_fee_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stations').dropColumn('deliver_fee_cents').execute();
  await db.schema.alterTable('stations').dropColumn('reminder_template').execute();
  for (const [name] of [...COLUMNS].reverse()) await db.schema.alterTable('stations').dropColumn(name).execute();
}
