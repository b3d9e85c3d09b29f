/*
 * Moves the schema to keys that begin with the station and can take it back. up() first fills
 * station_routes from the keys that stand alone, then swaps the unique keys, and rebuilds
 * rate_limits and verify_codes, whose primary keys change, through rebuild(). replaceIndexes()
 * recreates the indexes listed in RANGE_INDEXES, with the 'after' columns going up and the
 * 'before' columns going down. down() undoes the same steps in reverse order, but where up()
 * filled in or merged station numbers it can only approximate the old rows. The two directions
 * share the column lists and the scope constant, so a change to one of these affects both.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Every lookup names its station, so each statement stays on one station's rows. The keys that
// arrive without one (a sign-in phone, a courier page's code, the tokens issued before tokens
// named their station) get a small routing table keyed by the key alone. Keys unique across all
// stations become unique within a station, since a table distributed by station can enforce no
// other; the guide's default steps move out of station 0 into a table of their own.
//
// SQLite keeps the old station-wide unique keys of station_users and sessions: dropping them
// means rebuilding those tables, and dropping a parent table there deletes its children's rows
// (foreign keys are on and cannot be turned off inside the migration's transaction). On one
// database they refuse nothing the routing table would not.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
type AnyDb = Kysely<any>;

/**
 * Asks the adapter that will run the statements, so no setting has to agree with it. An adapter of
 * another kind counts as SQLite here, and the constraint changes are then left out.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Replaces `table` by the one `create` makes under `<table>_next`, rows copied by `copy` (select list in column order). */
async function rebuild(db: AnyDb, table: string, create: (name: string) => Promise<void>, columns: string[], copy: ReturnType<typeof sql>): Promise<void> {
  // The old table still exists while the new one is made, and PostgreSQL keeps the index behind a
  // primary key in the same namespace as other tables' indexes. The constraint names given in
  // `create` must therefore differ from the old table's, as rate_limits_station_pk does from
  // rate_limits_pk.
  const next = `${table}_next`;
  await create(next);
  // The select list is matched with `columns` by position, not with the order in which the table
  // declares them. In down(), station_id is the ninth column of verify_codes yet comes first in
  // both lists, and the values still land correctly.
  await sql`insert into ${sql.table(next)} (${sql.join(columns.map((c) => sql.ref(c)))}) ${copy}`.execute(db);
  // The copy has to be finished by now, since it reads this table, and the name must be free
  // before the rename. Indexes go with the dropped table, so the callers create theirs again
  // afterwards. A table that others reference must not come through here, for the reason given at
  // the top.
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(next).renameTo(table).execute();
}

/**
 * The indexes the jobs walk by station range: each leads with station_id now, so a range's
 * stations and one station's due rows are both a seek. Name, table, columns before and after,
 * and the partial condition.
 */
const RANGE_INDEXES: Array<{ name: string; table: string; before: string[]; after: string[]; where?: ReturnType<typeof sql> }> = [
  { name: 'sms_messages_claim', table: 'sms_messages', before: ['lease_until'], after: ['station_id', 'lease_until'], where: sql`state = 'waiting'` },
  { name: 'sms_messages_receipt_due', table: 'sms_messages', before: ['receipt_due_at'], after: ['station_id', 'receipt_due_at'], where: sql`receipt_due_at is not null` },
  { name: 'esign_reports_due', table: 'esign_reports', before: ['state', 'lease_until'], after: ['station_id', 'state', 'lease_until'] },
  { name: 'payment_orders_due', table: 'payment_orders', before: ['provider', 'check_at'], after: ['provider', 'station_id', 'check_at'], where: sql`check_at is not null` },
  { name: 'sessions_expires', table: 'sessions', before: ['expires_at'], after: ['station_id', 'expires_at'] },
  { name: 'page_sessions_expires', table: 'page_sessions', before: ['expires_at'], after: ['station_id', 'expires_at'] },
  { name: 'used_page_tickets_expires', table: 'used_page_tickets', before: ['expires_at'], after: ['station_id', 'expires_at'] },
  { name: 'request_replies_expires', table: 'request_replies', before: ['expires_at'], after: ['station_id', 'expires_at'] },
  { name: 'courier_sessions_expires', table: 'courier_sessions', before: ['expires_at'], after: ['station_id', 'expires_at'] },
];

/**
 * Drops each index and creates it again under the same name, so the old one must exist. The names
 * stay fixed because other migrations use them: the down() that removes payment settling drops
 * payment_orders_due by name. That index keeps provider in front in both forms, with station_id
 * second in the new one.
 */
async function replaceIndexes(db: AnyDb, columns: 'before' | 'after'): Promise<void> {
  for (const index of RANGE_INDEXES) {
    await db.schema.dropIndex(index.name).execute();
    const list = sql.join(index[columns].map((c) => sql.ref(c)));
    // The condition goes in as fixed SQL text, because an index definition cannot take bound
    // parameters. A new entry's `where` must be written with literals too.
    await sql`create index ${sql.ref(index.name)} on ${sql.table(index.table)} (${list})${index.where ? sql` where ${index.where}` : sql``}`.execute(db);
  }
}

/**
 * Both directions pick out the rows with prefixed keys by this scope: up() takes the station out
 * of the key and down() puts it back.
 */
const BINDS_SCOPE = 'courier:bind:ip';
/**
 * station_id must stay first: down() cuts it off with slice(1) to get the columns of the older
 * table.
 */
const RATE_COLUMNS = ['station_id', 'scope', 'bucket_key', 'window_start', 'count', 'in_flight', 'lease_until'];
const CODE_COLUMNS = ['station_id', 'ticket', 'tel', 'purpose', 'code_hash', 'created_at', 'expires_at', 'tries', 'used_at', 'session_id', 'proof_used_at'];

export async function up(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);

  // The primary key lets a key of one kind lead to one station only. A null expires_at marks a
  // route without an end, as the phones and page codes below get.
  await db.schema
    .createTable('station_routes')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('route_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .addPrimaryKeyConstraint('station_routes_pk', ['kind', 'route_key'])
    .execute();
  await db.schema.createIndex('station_routes_expires').on('station_routes').column('expires_at').execute();
  // The phones are still unique across stations at this point, so no two rows can claim the same
  // route.
  await sql`insert into station_routes (kind, route_key, station_id, expires_at)
    select 'tel', tel, station_id, null from station_users`.execute(db);
  await sql`insert into station_routes (kind, route_key, station_id, expires_at)
    select 'courier_page', page_code, station_id, null from courier_settings`.execute(db);
  // Tokens already handed out keep working until they expire (the sweep then takes the route).
  await sql`insert into station_routes (kind, route_key, station_id, expires_at)
    select 'legacy_session', token_hash, station_id, expires_at from sessions where revoked_at is null`.execute(db);

  // These three are created before the wider constraints are dropped, so the columns are never
  // without a unique key. They cannot fail on existing rows: what is unique across all stations is
  // also unique within one.
  await db.schema.createIndex('station_users_station_tel').on('station_users').columns(['station_id', 'tel']).unique().execute();
  await db.schema.createIndex('sessions_station_token').on('sessions').columns(['station_id', 'token_hash']).unique().execute();
  await db.schema.createIndex('page_sessions_station_cookie').on('page_sessions').columns(['station_id', 'cookie_hash']).unique().execute();
  if (postgres) {
    await db.schema.alterTable('station_users').dropConstraint('station_users_tel').execute();
    await db.schema.alterTable('sessions').dropConstraint('sessions_token_hash').execute();
    await db.schema.alterTable('page_sessions').dropConstraint('page_sessions_hash').execute();
    // A table has room for one primary key, so the old one goes before the new one is added. On
    // SQLite this whole block is skipped, and courier_sessions and page_sessions keep their old
    // keys as well.
    await db.schema.alterTable('courier_sessions').dropConstraint('courier_sessions_pkey').execute();
    await db.schema.alterTable('courier_sessions').addPrimaryKeyConstraint('courier_sessions_pk', ['station_id', 'cookie_hash']).execute();
  }
  // From here on, what can hold a page code to a single station is the primary key of
  // station_routes, under the kind 'courier_page'.
  await db.schema.dropIndex('courier_settings_code').execute();
  await db.schema.dropIndex('payment_orders_trade').execute();
  await db.schema.createIndex('payment_orders_station_trade').on('payment_orders').columns(['station_id', 'provider', 'trade_no']).unique().execute();

  // A sign-in phone's failures count on its station's row; rows of no station (addresses,
  // unknown phones, code sends) keep station 0.
  await db.schema.dropIndex('rate_limits_window').execute();
  // A 'login:tel' row whose key is the phone of a user at station 7 gets station_id 7, and one
  // whose phone no user has falls through coalesce to 0. The phones were unique until now, so the
  // subselect finds at most one station. Bind rows also arrive with 0 and are moved by the loop
  // below.
  await rebuild(
    db,
    'rate_limits',
    (name) =>
      db.schema
        .createTable(name)
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('scope', 'varchar(32)', (c) => c.notNull())
        .addColumn('bucket_key', 'varchar(100)', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('rate_limits_station_pk', ['station_id', 'scope', 'bucket_key'])
        .execute(),
    RATE_COLUMNS,
    sql`select case when r.scope = 'login:tel' then coalesce((select u.station_id from station_users u where u.tel = r.bucket_key), 0) else 0 end,
      r.scope, r.bucket_key, r.window_start, r.count, r.in_flight, r.lease_until from rate_limits r`,
  );
  // A courier page's binds per address were keyed "<station>:<address>"; now by the station's row.
  const binds = await db.selectFrom('rate_limits').select('bucket_key').where('scope', '=', BINDS_SCOPE).execute();
  // The rows were all read before the first update, so a rewritten key is not met again. A key
  // "12:abc" becomes station_id 12 with the key "abc".
  for (const { bucket_key: key } of binds as Array<{ bucket_key: string }>) {
    // Only the first colon separates, so an address that contains colons itself stays whole.
    const at = key.indexOf(':');
    const stationId = Number(key.slice(0, at));
    // Without the test on `at`, a key that starts with a colon would pass as station 0, since
    // Number('') is 0. A key without a colon gives -1, and the slice would merely lose its last
    // character. Such rows stay as they are.
    if (at < 1 || !Number.isSafeInteger(stationId)) continue;
    // The three conditions together are the full primary key, so each update touches one row.
    await db.updateTable('rate_limits').set({ station_id: stationId, bucket_key: key.slice(at + 1) }).where('station_id', '=', 0).where('scope', '=', BINDS_SCOPE).where('bucket_key', '=', key).execute();
  }
  await db.schema.createIndex('rate_limits_window').on('rate_limits').columns(['station_id', 'window_start']).execute();
  // None of the tables in that list is rebuilt in this migration, so the new indexes are not lost
  // again further down.
  await replaceIndexes(db, 'after');

  // A code is kept under the station it signs in to or binds to (0 for a registration).
  await db.schema.dropIndex('verify_codes_expires').execute();
  // The station is the first of three that is not null: a code stored with station 5 keeps 5, a
  // login code without one takes the station of the user with that phone, and the rest get 0. The
  // case has no else, so other purposes yield null there and go on to the 0.
  await rebuild(
    db,
    'verify_codes',
    (name) =>
      db.schema
        .createTable(name)
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('ticket', 'varchar(16)', (c) => c.notNull())
        .addColumn('tel', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('session_id', 'integer')
        .addColumn('proof_used_at', 'bigint')
        .addPrimaryKeyConstraint('verify_codes_station_pk', ['station_id', 'ticket'])
        .execute(),
    CODE_COLUMNS,
    sql`select coalesce(v.station_id, case when v.purpose = 'login' then (select u.station_id from station_users u where u.tel = v.tel) end, 0),
      v.ticket, v.tel, v.purpose, v.code_hash, v.created_at, v.expires_at, v.tries, v.used_at, v.session_id, v.proof_used_at from verify_codes v`,
  );
  await db.schema.createIndex('verify_codes_expires').on('verify_codes').columns(['station_id', 'expires_at']).execute();

  await db.schema
    .createTable('guide_steps')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull())
    .addColumn('linktype', 'varchar(8)', (c) => c.notNull())
    .addColumn('needed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_check', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Only the rows of station 0 are copied. Rows under other stations go with the dropped table,
  // and down() can bring back the defaults alone.
  await sql`insert into guide_steps (position, title, link, linktype, needed, done_check)
    select position, title, link, linktype, needed, done_check from setting_guide_steps where station_id = 0`.execute(db);
  await db.schema.dropTable('setting_guide_steps').execute();
}

export async function down(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable('setting_guide_steps')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull())
    .addColumn('linktype', 'varchar(8)', (c) => c.notNull())
    .addColumn('needed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_check', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('setting_guide_steps_pk', ['station_id', 'position'])
    .execute();
  await sql`insert into setting_guide_steps (station_id, position, title, link, linktype, needed, done_check)
    select 0, position, title, link, linktype, needed, done_check from guide_steps`.execute(db);
  await db.schema.dropTable('guide_steps').execute();

  await db.schema.dropIndex('verify_codes_expires').execute();
  // The old table allows a null station, and up() wrote a station or 0 where there was none. The
  // two cannot be told apart any more, so the station is kept only on rows with a session_id:
  // station 7 with session 3 stays 7, and without a session it becomes null.
  await rebuild(
    db,
    'verify_codes',
    (name) =>
      db.schema
        .createTable(name)
        .addColumn('ticket', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('tel', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('station_id', 'integer')
        .addColumn('session_id', 'integer')
        .addColumn('proof_used_at', 'bigint')
        .execute(),
    CODE_COLUMNS,
    sql`select case when session_id is null then null else station_id end, ticket, tel, purpose, code_hash, created_at, expires_at, tries, used_at, session_id, proof_used_at from verify_codes`,
  );
  await db.schema.createIndex('verify_codes_expires').on('verify_codes').column('expires_at').execute();

  await replaceIndexes(db, 'before');
  await db.schema.dropIndex('rate_limits_window').execute();
  // Without station_id, rows of several stations can share a scope and key, which the old primary
  // key would refuse, so they are merged. Each column takes its own maximum: counts of 3 and 5
  // give 5, not 8. Bind keys get their station back first, "abc" at station 12 becoming "12:abc",
  // and stay apart. Grouping is by position because a repeated case expression would carry
  // parameters of its own, and PostgreSQL would not recognise it as the selected one.
  await rebuild(
    db,
    'rate_limits',
    (name) =>
      db.schema
        .createTable(name)
        .addColumn('scope', 'varchar(32)', (c) => c.notNull())
        .addColumn('bucket_key', 'varchar(100)', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('rate_limits_pk', ['scope', 'bucket_key'])
        .execute(),
    RATE_COLUMNS.slice(1),
    sql`select scope, case when scope = ${BINDS_SCOPE} then ${sql`cast(station_id as varchar(12))`} || ':' || bucket_key else bucket_key end,
      max(window_start), max(count), max(in_flight), max(lease_until) from rate_limits group by 1, 2`,
  );
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

  await db.schema.dropIndex('payment_orders_station_trade').execute();
  // Uniqueness across stations returns here and in the constraints below. If two stations have
  // since come to hold the same value, the statement fails and the step back stops.
  await db.schema.createIndex('payment_orders_trade').on('payment_orders').columns(['provider', 'trade_no']).unique().execute();
  await db.schema.createIndex('courier_settings_code').on('courier_settings').columns(['page_code']).unique().execute();
  if (postgres) {
    await db.schema.alterTable('courier_sessions').dropConstraint('courier_sessions_pk').execute();
    await db.schema.alterTable('courier_sessions').addPrimaryKeyConstraint('courier_sessions_pkey', ['cookie_hash']).execute();
    await db.schema.alterTable('page_sessions').addUniqueConstraint('page_sessions_hash', ['cookie_hash']).execute();
    await db.schema.alterTable('sessions').addUniqueConstraint('sessions_token_hash', ['token_hash']).execute();
    await db.schema.alterTable('station_users').addUniqueConstraint('station_users_tel', ['tel']).execute();
  }
  // Dropped only after the wider constraints are back, the mirror of the order in up().
  await db.schema.dropIndex('page_sessions_station_cookie').execute();
  await db.schema.dropIndex('sessions_station_token').execute();
  await db.schema.dropIndex('station_users_station_tel').execute();
  // Nothing is copied out of the routes: the phones, page codes and token hashes they were filled
  // from are still in their own tables.
  await db.schema.dropTable('station_routes').execute();
}
