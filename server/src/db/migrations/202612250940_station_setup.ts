/*
 * Lays the tables behind a station's setup and fills in the guide's first seven steps, the only
 * rows written here. Verifications, e-sign registrations, bindings and reports each reference the
 * station and go when it is deleted; the guide steps and the sandbox's rows carry a plain station
 * number with no such tie. Within the e-sign part, one row registers a station, one row per
 * company holds its binding, and reports queue up under a state and a lease. Rolling back drops
 * the tables and everything stations entered in them.
 */
import type { Kysely } from 'kysely';

// A new station sets itself up: the steps of the setting guide, its verification submissions
// with their review, and signing on intake for express companies with the reports it sends.

/** The list every station is shown (station_id 0); the admin command line edits it. */
const DEFAULT_GUIDE = [
  { position: 1, title: '设置站点基本信息', link: 'basesetting', linktype: 'page', needed: 0, done_check: '' },
  { position: 2, title: '设置货架', link: 'racksetting', linktype: 'page', needed: 1, done_check: 'shelves' },
  { position: 3, title: '设置短信模版', link: 'smstemplate', linktype: 'page', needed: 0, done_check: 'sms_template' },
  { position: 4, title: '设置入库标签打印机', link: '/pages/userCenter/printSetting', linktype: 'route', needed: 0, done_check: '' },
  { position: 5, title: '绑定入库即签收的快递（VIP）', link: '/pages/setting/expressBind', linktype: 'route', needed: 0, done_check: 'esign' },
  { position: 6, title: '站点实名认证', link: '/pages/userCenter/agentAuditing', linktype: 'route', needed: 1, done_check: 'verification' },
  { position: 7, title: '其他设置', link: '/pages/setting/moreSetting', linktype: 'route', needed: 0, done_check: '' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  // No foreign key on station_id here: the shared list sits under station 0, which a reference to
  // stations would refuse unless such a station existed. The key pairs station and position, so a
  // position occurs once per list, and another station_id could hold its own step 1 beside the
  // shared one.
  await db.schema
    .createTable('setting_guide_steps')
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull())
    .addColumn('linktype', 'varchar(8)', (c) => c.notNull())
    .addColumn('needed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_check', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('setting_guide_steps_pk', ['station_id', 'position'])
    .execute();
  // The spread puts station_id 0 in front of each step's own fields, so position 2 is stored as
  // station 0, needed 1, done_check "shelves". Steps 1, 4 and 7 have an empty done_check, so they
  // name no check at all.
  await db.insertInto('setting_guide_steps').values(DEFAULT_GUIDE.map((step) => ({ station_id: 0, ...step }))).execute();

  // Ids count within a station, and the key allows several submissions for one station, so a
  // refused one can stay beside a later one. The state has no default and must be given on insert,
  // while reviewed_at may stay null.
  await db.schema
    .createTable('station_verifications')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('building_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('linkman', 'varchar(50)', (c) => c.notNull())
    .addColumn('linktel', 'varchar(20)', (c) => c.notNull())
    .addColumn('prv', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('county', 'varchar(50)', (c) => c.notNull())
    .addColumn('town', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('lat', 'varchar(30)', (c) => c.notNull())
    .addColumn('lng', 'varchar(30)', (c) => c.notNull())
    // "1" waiting for review, "2" approved, "0" refused
    .addColumn('state', 'varchar(4)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addPrimaryKeyConstraint('station_verifications_pk', ['station_id', 'id'])
    .execute();
  // Led by the state and not the station, so the submissions waiting for review across all
  // stations are one range, oldest first.
  await db.schema.createIndex('station_verifications_state').on('station_verifications').columns(['state', 'submitted_at']).execute();

  // The station is the whole key: it registers at most once, and a second plain insert fails.
  await db.schema
    .createTable('esign_stations')
    .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('registered_at', 'bigint', (c) => c.notNull())
    .execute();
  // One row per station and company, whatever its history: binding again after an unbind has to
  // update that row, since a second insert would break the key.
  await db.schema
    .createTable('esign_bindings')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    // 1 bound, 0 unbound again
    .addColumn('bound', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('esign_bindings_pk', ['station_id', 'comcode'])
    .execute();

  // The outbox of reports to the express companies: written with the intake or release, sent by a job.
  await db.schema
    .createTable('esign_reports')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('parcel_id', 'integer', (c) => c.notNull())
    // "intake", "release" or "exception"
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    .addColumn('express_num', 'varchar(64)', (c) => c.notNull())
    // "waiting", "sent" or "failed"
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addPrimaryKeyConstraint('esign_reports_pk', ['station_id', 'parcel_id', 'event'])
    .execute();
  // Serves a look-up across stations for one state whose lease has run out. A new report's
  // lease_until defaults to 0, so it falls in that range at once; a lease set into the future
  // moves it out until then.
  await db.schema.createIndex('esign_reports_due').on('esign_reports').columns(['state', 'lease_until']).execute();

  // What the sandbox reporting "delivered", read by developers and tests.
  await db.schema
    .createTable('esign_sandbox_outbox')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('comcode', 'varchar(32)', (c) => c.notNull())
    .addColumn('express_num', 'varchar(64)', (c) => c.notNull())
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('esign_sandbox_outbox_station').on('esign_sandbox_outbox').columns(['station_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Newest table first, the reverse of up(). Each table's indexes disappear with it, so none is
  // dropped by name.
  for (const table of ['esign_sandbox_outbox', 'esign_reports', 'esign_bindings', 'esign_stations', 'station_verifications', 'setting_guide_steps']) {
    await db.schema.dropTable(table).execute();
  }
}
