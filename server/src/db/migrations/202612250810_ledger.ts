import { sql, type Kysely } from 'kysely';

// The station's money and SMS credit: every change is one ledger row written with it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ledger_entries')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_entries_pk', ['station_id', 'id'])
    .execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['station_id', 'account', 'id']).execute();

  // What stations already hold opens their ledgers, so each balance is the sum of its rows.
  const now = Date.now();
  await sql`
    insert into ledger_entries (station_id, id, account, amount, balance_after, reason, ref, title, created_at)
    select id, 1, 'balance', balance_cents, balance_cents, 'opening', '', '期初余额', ${now} from stations where balance_cents <> 0`.execute(db);
  await sql`
    insert into ledger_entries (station_id, id, account, amount, balance_after, reason, ref, title, created_at)
    select id, case when balance_cents <> 0 then 2 else 1 end, 'sms', sms_balance, sms_balance, 'opening', '', '期初短信条数', ${now}
    from stations where sms_balance <> 0`.execute(db);
  await sql`
    insert into sequences (station_id, name, next_value)
    select station_id, 'ledger_entries', max(id) from ledger_entries group by station_id`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_entries').execute();
}
