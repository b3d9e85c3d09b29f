import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Rows past the retention period leave the live tables for archive tables of the same columns
// (the archive job moves them), so the live tables' size follows the stock and the recent
// months, not the whole history. On PostgreSQL each archive is partitioned by month on its time
// column (the job creates the partitions); SQLite keeps plain tables. The live tables get the
// indexes the job's picks walk: only the rows that may move, oldest first.

type Column = [name: string, type: 'integer' | 'bigint' | `varchar(${number})` | 'text'];

interface Archive {
  table: string;
  /** the column its partitions range over */
  time: string;
  key: string[];
  columns: Column[];
  /** the operator's look-ups, by station */
  indexes: [name: string, columns: string[]][];
}

const ARCHIVES: Archive[] = [
  {
    table: 'parcels_archive',
    time: 'taken_at',
    key: ['station_id', 'id'],
    columns: [
      ['station_id', 'integer'],
      ['id', 'integer'],
      ['express_num', 'varchar(64)'],
      ['express_code', 'varchar(32)'],
      ['express_company', 'varchar(50)'],
      ['client_tel', 'varchar(20)'],
      ['client_name', 'varchar(100)'],
      ['package_code', 'varchar(40)'],
      ['rack', 'varchar(20)'],
      ['floor', 'varchar(20)'],
      ['state', 'integer'],
      ['charge_cents', 'bigint'],
      ['remark', 'varchar(500)'],
      ['esign_state', 'varchar(50)'],
      ['created_at', 'bigint'],
      ['taken_at', 'bigint'],
      ['reminded_at', 'bigint'],
    ],
    indexes: [['parcels_archive_express_num', ['station_id', 'express_num']]],
  },
  {
    table: 'parcel_running_archive',
    // The parcel's: a parcel and its history fall in the same month's partition.
    time: 'taken_at',
    key: ['station_id', 'id'],
    columns: [
      ['station_id', 'integer'],
      ['id', 'integer'],
      ['parcel_id', 'integer'],
      ['what', 'varchar(200)'],
      ['who', 'varchar(100)'],
      ['place', 'varchar(40)'],
      ['created_at', 'bigint'],
      ['taken_at', 'bigint'],
    ],
    indexes: [['parcel_running_archive_parcel', ['station_id', 'parcel_id']]],
  },
  {
    table: 'sms_messages_archive',
    time: 'created_at',
    key: ['station_id', 'id'],
    columns: [
      ['station_id', 'integer'],
      ['id', 'integer'],
      ['parcel_id', 'integer'],
      ['tel', 'varchar(20)'],
      ['content', 'text'],
      ['state', 'varchar(16)'],
      ['created_at', 'bigint'],
      ['confirmed_at', 'bigint'],
      ['kind', 'varchar(16)'],
      ['attempts', 'integer'],
      ['lease_until', 'bigint'],
      ['gateway_id', 'varchar(64)'],
      ['gateway_answer', 'varchar(200)'],
      ['sent_at', 'bigint'],
      ['receipt_due_at', 'bigint'],
      ['resent_at', 'bigint'],
    ],
    indexes: [],
  },
  {
    table: 'ledger_entries_archive',
    time: 'created_at',
    key: ['station_id', 'id'],
    columns: [
      ['station_id', 'integer'],
      ['id', 'integer'],
      ['account', 'varchar(16)'],
      ['amount', 'bigint'],
      ['balance_after', 'bigint'],
      ['reason', 'varchar(32)'],
      ['ref', 'varchar(64)'],
      ['title', 'varchar(100)'],
      ['created_at', 'bigint'],
      ['seq', 'integer'],
    ],
    indexes: [],
  },
  {
    table: 'esign_reports_archive',
    time: 'created_at',
    key: ['station_id', 'parcel_id', 'event'],
    columns: [
      ['station_id', 'integer'],
      ['parcel_id', 'integer'],
      ['event', 'varchar(16)'],
      ['comcode', 'varchar(32)'],
      ['express_num', 'varchar(64)'],
      ['state', 'varchar(16)'],
      ['attempts', 'integer'],
      ['lease_until', 'bigint'],
      ['answer', 'varchar(200)'],
      ['created_at', 'bigint'],
      ['sent_at', 'bigint'],
    ],
    indexes: [],
  },
];

/** Values written as literals: a partial index serves only queries that name the same constants. */
const LIVE_INDEXES = [
  // Parcels that left the station, by when they left; the stock is never in it.
  ['parcels_left_taken', 'parcels', 'taken_at', sql<boolean>`state <> ${sql.lit(2)}`],
  // Finished messages: sent or given up, with no receipt still expected.
  ['sms_messages_done_created', 'sms_messages', 'created_at', sql<boolean>`state <> ${sql.lit('waiting')} and receipt_due_at is null`],
  ['ledger_entries_created', 'ledger_entries', 'created_at', null],
  ['esign_reports_done_created', 'esign_reports', 'created_at', sql<boolean>`state <> ${sql.lit('waiting')}`],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const archive of ARCHIVES) {
    let table = db.schema.createTable(archive.table);
    for (const [name, type] of archive.columns) {
      const required = archive.key.includes(name) || name === archive.time || name === 'created_at';
      table = table.addColumn(name, sql.raw(type), (c) => (required ? c.notNull() : c));
    }
    // A partitioned table's keys must hold its partition column.
    const key = postgres && !archive.key.includes(archive.time) ? [...archive.key, archive.time] : archive.key;
    table = table.addPrimaryKeyConstraint(`${archive.table}_pk`, key as never);
    if (postgres) table = table.modifyEnd(sql`partition by range (${sql.ref(archive.time)})`);
    await table.execute();
    for (const [name, columns] of archive.indexes) await db.schema.createIndex(name).on(archive.table).columns(columns).execute();
  }
  // Where a move takes a parcel's open inventory problems into account.
  await db.schema
    .createIndex('inventory_entries_open_parcel')
    .on('inventory_entries')
    .columns(['station_id', 'parcel_id'])
    .where(sql<boolean>`process = ${sql.lit(0)} and problem is not null`)
    .execute();
  for (const [name, table, column, where] of LIVE_INDEXES) {
    const index = db.schema.createIndex(name).on(table).column(column);
    await (where ? index.where(where) : index).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of LIVE_INDEXES) await db.schema.dropIndex(name).execute();
  await db.schema.dropIndex('inventory_entries_open_parcel').execute();
  // Partitions go with their table.
  for (const archive of [...ARCHIVES].reverse()) await db.schema.dropTable(archive.table).execute();
}
