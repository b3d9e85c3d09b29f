import type { Kysely } from 'kysely';

// The companies a station's clerks chose at intake for waybill numbers whose published format
// names no single company, counted by the number's shape (leading letters and three digits, and
// the length). The station's look-ups read one shape's rows through the primary key.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('company_choices')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('prefix', 'varchar(11)', (c) => c.notNull())
    .addColumn('num_length', 'integer', (c) => c.notNull())
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    .addColumn('choices', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('company_choices_pk', ['station_id', 'prefix', 'num_length', 'comcode'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('company_choices').execute();
}
