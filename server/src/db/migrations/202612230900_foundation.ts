/*
 * Builds the base schema: each station's users, sign-ins, racks, customers, parcels and messages,
 * plus tables that belong to no single station. `up` creates a table before the ones whose foreign
 * keys point at it, and `down` drops them in exactly the reverse order. Most station data is keyed
 * by the pair of `station_id` and `id`, so ids may repeat between stations and a reference has to
 * carry both columns. Deleting a station cascades along those references. The later migrations
 * alter several of these tables, so they rely on the names used here.
 */
import type { Kysely } from 'kysely';

// Written with the schema builder only, so the same migration runs on SQLite and PostgreSQL.
// Ids come from the sequences table (per station), so no dialect-specific auto-increment is needed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  // Despite its name, `next_value` holds the last id handed out. `reserveIds` starts a row at 0,
  // adds `count` and answers `next_value - count + 1`: reserving 3 gives 3 - 3 + 1 = 1, so ids 1
  // to 3, and the next single id is 4. The primary key is also the conflict target of that insert,
  // which fails without it. There is no foreign key to `stations`, because scope 0 needs rows
  // without being a station.
  await db.schema
    .createTable('sequences')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('next_value', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sequences_pk', ['station_id', 'name'])
    .execute();

  await db.schema
    .createTable('stations')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('building_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('auditing', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('israck', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
    .addColumn('setting_guide_state', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
    .addColumn('copyright', 'varchar(200)')
    .addColumn('headpic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique: two stations may share a number, unlike the users below.
  await db.schema.createIndex('stations_tel').on('stations').column('tel').execute();

  // Ids repeat between stations, but `tel` is unique across all of them, so one number can be a
  // user of one station only. A second insert fails with an error that `isUniqueViolation`
  // recognises.
  await db.schema
    .createTable('station_users')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_users_pk', ['station_id', 'id'])
    .addUniqueConstraint('station_users_tel', ['tel'])
    .execute();

  // No direct reference to `stations`: deleting a station reaches its sessions through
  // `station_users`. The two-column foreign key also keeps a session in the same station as its
  // user. `token_hash` is unique across stations, so a look-up by hash needs no station id and
  // finds at most one row. SQLite applies these cascades only on connections with foreign keys
  // switched on.
  await db.schema
    .createTable('sessions')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addPrimaryKeyConstraint('sessions_pk', ['station_id', 'id'])
    .addUniqueConstraint('sessions_token_hash', ['token_hash'])
    .addForeignKeyConstraint('sessions_user', ['station_id', 'user_id'], 'station_users', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();

  // The next migration drops this table, and its `down` creates it again with the same columns,
  // constraints and index. A change here has to be repeated there, or rolling back gives a
  // different table.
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

  // Goes with its session through the cascade. The foreign key creates no index on `session_id`;
  // the next migration adds one.
  await db.schema
    .createTable('page_sessions')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('cookie_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('page_sessions_pk', ['station_id', 'id'])
    .addUniqueConstraint('page_sessions_hash', ['cookie_hash'])
    .addForeignKeyConstraint('page_sessions_session', ['station_id', 'session_id'], 'sessions', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('page_sessions_expires').on('page_sessions').column('expires_at').execute();

  // Shared by every process, so a replay is refused whichever process saw the first request.
  await db.schema
    .createTable('request_nonces')
    .addColumn('apiid', 'varchar(32)', (c) => c.notNull())
    .addColumn('sign', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_nonces_pk', ['apiid', 'sign'])
    .execute();
  // The primary key starts with `apiid`, so it can't serve a search by expiry alone; this index
  // can.
  await db.schema.createIndex('request_nonces_expires').on('request_nonces').column('expires_at').execute();

  // One row per `scope` and `bucket_key`, so a new window has to overwrite `window_start` and
  // `count` in place; a second insert for the same pair is refused.
  await db.schema
    .createTable('rate_limits')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('bucket_key', 'varchar(100)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['scope', 'bucket_key'])
    .execute();

  await db.schema
    .createTable('racks')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('racks_pk', ['station_id', 'id'])
    .addUniqueConstraint('racks_name', ['station_id', 'name'])
    .execute();

  // A name is unique within its rack, so two racks may each have a floor "1". Since the foreign
  // key includes `station_id`, a floor of station 2 can't hang on a rack that only station 1 has.
  await db.schema
    .createTable('floors')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('rack_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('floors_pk', ['station_id', 'id'])
    .addUniqueConstraint('floors_name', ['station_id', 'rack_id', 'name'])
    .addForeignKeyConstraint('floors_rack', ['station_id', 'rack_id'], 'racks', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();

  await db.schema
    .createTable('customers')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('customers_pk', ['station_id', 'id'])
    .addUniqueConstraint('customers_tel', ['station_id', 'tel'])
    .execute();

  // `rack` and `floor` hold names, not ids, and `client_tel` is no reference either. Renaming or
  // deleting a rack or customer therefore leaves parcels untouched. `taken_at` stays null until a
  // time is set, and the later counter backfill skips nulls.
  await db.schema
    .createTable('parcels')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('express_num', 'varchar(64)', (c) => c.notNull())
    .addColumn('express_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('express_company', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('client_tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('client_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('package_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('rack', 'varchar(20)', (c) => c.notNull())
    .addColumn('floor', 'varchar(20)', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('charge_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('esign_state', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('taken_at', 'bigint')
    .addPrimaryKeyConstraint('parcels_pk', ['station_id', 'id'])
    .execute();
  // Like the other parcel indexes, it starts with `station_id`, so it helps only queries that fix
  // the station.
  await db.schema.createIndex('parcels_state').on('parcels').columns(['station_id', 'state']).execute();
  await db.schema.createIndex('parcels_created').on('parcels').columns(['station_id', 'created_at']).execute();
  await db.schema.createIndex('parcels_taken').on('parcels').columns(['station_id', 'taken_at']).execute();
  // Not unique, so a number may recur over time. The intake migration adds a second, unique index
  // covering only rows in state 2.
  await db.schema.createIndex('parcels_express_num').on('parcels').columns(['station_id', 'express_num']).execute();
  await db.schema.createIndex('parcels_client_tel').on('parcels').columns(['station_id', 'client_tel']).execute();
  // Covers every state, so a code can be used again: a parcel that has left state 2 no longer
  // blocks a new one with the same code.
  await db.schema.createIndex('parcels_package_code').on('parcels').columns(['station_id', 'package_code']).execute();

  await db.schema
    .createTable('parcel_running')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('parcel_id', 'integer', (c) => c.notNull())
    .addColumn('what', 'varchar(200)', (c) => c.notNull())
    .addColumn('who', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('parcel_running_pk', ['station_id', 'id'])
    .addForeignKeyConstraint('parcel_running_parcel', ['station_id', 'parcel_id'], 'parcels', ['station_id', 'id'], (c) =>
      c.onDelete('cascade'),
    )
    .execute();
  // Neither database indexes the referencing side of a foreign key; without this, deleting a
  // parcel would scan the whole history for its rows.
  await db.schema.createIndex('parcel_running_parcel_idx').on('parcel_running').columns(['station_id', 'parcel_id']).execute();

  // `parcel_id` is optional and has no foreign key, so a message outlives its parcel and may name
  // one that is gone. The counter backfill matches `state` against 'success', 'failed' and
  // 'waiting'; any other text is counted in none of them.
  await db.schema
    .createTable('sms_messages')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('parcel_id', 'integer')
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addPrimaryKeyConstraint('sms_messages_pk', ['station_id', 'id'])
    .execute();
  await db.schema.createIndex('sms_messages_created').on('sms_messages').columns(['station_id', 'created_at']).execute();

  // `versioncode` is an integer so that versions compare by number: 10 comes after 9, which as
  // text it would not.
  await db.schema
    .createTable('app_versions')
    .addColumn('channel', 'varchar(50)', (c) => c.notNull())
    .addColumn('versioncode', 'integer', (c) => c.notNull())
    .addColumn('versionname', 'varchar(50)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_versions_pk', ['channel', 'versioncode'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point at, since PostgreSQL refuses to drop a
  // table that is still referenced. A new table belongs here at the place that mirrors its
  // creation.
  for (const table of [
    'app_versions',
    'sms_messages',
    'parcel_running',
    'parcels',
    'customers',
    'floors',
    'racks',
    'rate_limits',
    'request_nonces',
    'page_sessions',
    'page_tickets',
    'sessions',
    'station_users',
    'stations',
    'sequences',
  ]) {
    // Awaited one by one to keep that order. A missing table throws and ends the loop, so later
    // migrations must be rolled back first, which brings `page_tickets` back. Indexes go with
    // their tables.
    await db.schema.dropTable(table).execute();
  }
}
