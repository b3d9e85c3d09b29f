import { sql, type Kysely } from 'kysely';

// Page tickets become signed and stateless: only the ids of used ones are kept, until they expire.
// The dashboard's counters move into per-station rows kept by the transactions that change
// parcels and SMS states. The periodic sweep gets an index for each range it deletes.

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Start of the China Standard Time day of an epoch-ms column, as SQL both databases run. */
function stationDay(column: string) {
  return sql`${sql.ref(column)} - ((${sql.ref(column)} + ${sql.lit(8 * HOUR_MS)}) % ${sql.lit(DAY_MS)})`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('page_tickets').execute();
  await db.schema
    .createTable('used_page_tickets')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('ticket_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('used_page_tickets_pk', ['station_id', 'ticket_id'])
    .execute();
  await db.schema.createIndex('used_page_tickets_expires').on('used_page_tickets').column('expires_at').execute();

  await db.schema
    .createTable('station_day_counts')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    // start of the station's calendar day, epoch ms
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_success', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_waiting', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('station_day_counts_pk', ['station_id', 'day'])
    .execute();
  await db.schema
    .createTable('station_stock')
    .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('in_stock', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
  // An expired session takes its page sessions with it (cascade): found by this index, not a scan.
  await db.schema.createIndex('page_sessions_session').on('page_sessions').columns(['station_id', 'session_id']).execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

  // The counters of the parcels and SMS rows already there.
  await sql`
    insert into station_day_counts (station_id, day, stored, taken, sms_success, sms_failed, sms_waiting)
    select station_id, day, sum(stored), sum(taken), sum(sms_success), sum(sms_failed), sum(sms_waiting) from (
      select station_id, ${stationDay('created_at')} as day, 1 as stored, 0 as taken, 0 as sms_success, 0 as sms_failed, 0 as sms_waiting
        from parcels
      union all
      select station_id, ${stationDay('taken_at')}, 0, 1, 0, 0, 0 from parcels where taken_at is not null
      union all
      select station_id, ${stationDay('created_at')}, 0, 0,
        case when state = 'success' then 1 else 0 end,
        case when state = 'failed' then 1 else 0 end,
        case when state = 'waiting' then 1 else 0 end
        from sms_messages
    ) as events
    group by station_id, day
  `.execute(db);
  await sql`
    insert into station_stock (station_id, in_stock)
    select station_id, count(*) from parcels where state = 2 group by station_id
  `.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('rate_limits_window').execute();
  await db.schema.dropIndex('page_sessions_session').execute();
  await db.schema.dropIndex('sessions_expires').execute();
  await db.schema.dropTable('station_stock').execute();
  await db.schema.dropTable('station_day_counts').execute();
  await db.schema.dropTable('used_page_tickets').execute();
  await db.schema
    .createTable('page_tickets')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addPrimaryKeyConstraint('page_tickets_pk', ['station_id', 'id'])
    .addUniqueConstraint('page_tickets_hash', ['ticket_hash'])
    .addForeignKeyConstraint('page_tickets_session', ['station_id', 'session_id'], 'sessions', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('page_tickets_expires').on('page_tickets').column('expires_at').execute();
}
