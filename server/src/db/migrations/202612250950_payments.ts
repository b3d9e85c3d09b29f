/*
 * Sets up what a station can buy, how it pays and how it draws money out, then renumbers the
 * ledger that already exists. The second part depends on its order: the columns are added with
 * zeros, the old rows get their positions, the station rows get the matching totals, and only then
 * can the unique index on positions be built. down() undoes the ledger part first and then drops
 * the three tables with their rows.
 */
import { sql, type Kysely } from 'kysely';

// The station's money: the packages on offer, payment orders, withdrawals, and a per-account
// position of every ledger row, so a ledger page is one range of an index.

/** What is on offer when the service is first installed: SMS packages and balance top-ups. */
const PACKAGES = [
  { kind: 'sms', price_cents: 5000, messages: 1000, intro: '1000条', sort: 1 },
  { kind: 'sms', price_cents: 10000, messages: 2000, intro: '2000条', sort: 2 },
  { kind: 'sms', price_cents: 20000, messages: 4200, intro: '4200条（赠200条）', sort: 3 },
  { kind: 'sms', price_cents: 50000, messages: 11000, intro: '11000条（赠1000条）', sort: 4 },
  { kind: 'balance', price_cents: 10000, messages: 0, intro: '', sort: 1 },
  { kind: 'balance', price_cents: 20000, messages: 0, intro: '', sort: 2 },
  { kind: 'balance', price_cents: 50000, messages: 0, intro: '', sort: 3 },
  { kind: 'balance', price_cents: 100000, messages: 0, intro: '', sort: 4 },
];

/** Withdrawal state "submitted" when this migration was written. */
const SUBMITTED = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  // Kind and price together identify a package: 10000 cents is on offer both as SMS and as a
  // top-up, but one kind cannot list the same price twice.
  await db.schema
    .createTable('recharge_packages')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('messages', 'integer', (c) => c.notNull())
    .addColumn('intro', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('recharge_packages_pk', ['kind', 'price_cents'])
    .execute();
  // The SMS rows start from 5 cents a message: 20000 cents buys 4000 plus 200 free, hence 4200.
  // Top-ups carry 0 messages.
  await db.insertInto('recharge_packages').values(PACKAGES).execute();

  // An order has its own amount and message count and no reference to recharge_packages, so
  // editing or removing a package leaves earlier orders unchanged. trade_no may be null, and nulls
  // do not collide in SQLite's unique indexes, so many orders can be without a trade.
  await db.schema
    .createTable('payment_orders')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('messages', 'integer', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('payment_orders_pk', ['station_id', 'id'])
    .execute();
  // One provider's trade pays one order, however often its notification comes.
  await db.schema.createIndex('payment_orders_trade').on('payment_orders').columns(['provider', 'trade_no']).unique().execute();

  // The state is a number here, unlike the text state of payment_orders.
  await db.schema
    .createTable('withdrawals')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('num', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('withdrawals_pk', ['station_id', 'id'])
    .execute();
  // For one station's withdrawals in a given state, in id order.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['station_id', 'state', 'id']).execute();
  // Spans all stations but holds only submitted withdrawals, by age; a row drops out once its
  // state changes. The state is written as a literal because an index definition cannot take a
  // bound parameter.
  await db.schema
    .createIndex('withdrawals_pending')
    .on('withdrawals')
    .columns(['created_at'])
    .where(sql.ref('state'), '=', sql.lit(SUBMITTED))
    .execute();

  // Each ledger row's position within its account, counted on the station row as rows are written.
  await db.schema.alterTable('stations').addColumn('balance_entries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('stations').addColumn('sms_entries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The 0 is only a placeholder for existing rows; two of them in one account would already
  // violate the unique index built below.
  await db.schema.alterTable('ledger_entries').addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // A row's position is the number of rows in its station and account with an id up to its own.
  // Ids 1, 3 and 4 in balance and 2 in sms become positions 1, 2, 3 and 1. The count never reads
  // seq, so rows already updated do not disturb it.
  await sql`
    update ledger_entries set seq = (
      select count(*) from ledger_entries l
      where l.station_id = ledger_entries.station_id and l.account = ledger_entries.account and l.id <= ledger_entries.id)`.execute(db);
  // Each total equals the account's highest position, 3 and 1 in that example, so the next balance
  // row belongs at 4. A station without ledger rows gets 0, not null.
  await sql`
    update stations set
      balance_entries = (select count(*) from ledger_entries l where l.station_id = stations.id and l.account = 'balance'),
      sms_entries = (select count(*) from ledger_entries l where l.station_id = stations.id and l.account = 'sms')`.execute(db);
  await db.schema.dropIndex('ledger_entries_account').execute();
  // Within an account the backfilled seq rises with the id, so this index keeps the order of the
  // one just dropped. Being unique, it also refuses a second row at the same position, including a
  // second one left at the default 0.
  await db.schema.createIndex('ledger_entries_position').on('ledger_entries').columns(['station_id', 'account', 'seq']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Has to go before seq does: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('ledger_entries_position').execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['station_id', 'account', 'id']).execute();
  await db.schema.alterTable('ledger_entries').dropColumn('seq').execute();
  await db.schema.alterTable('stations').dropColumn('sms_entries').execute();
  await db.schema.alterTable('stations').dropColumn('balance_entries').execute();
  await db.schema.dropTable('withdrawals').execute();
  await db.schema.dropTable('payment_orders').execute();
  await db.schema.dropTable('recharge_packages').execute();
}
