import type { Kysely } from 'kysely';

// The station centre's "more" screen: help, contact and agreement entries, and the lines of the
// contact page. Service-wide, so neither table belongs to a station; the admin command line edits them.

/** The first list: each entry leads to a screen or page the service really has. */
const DEFAULT_LINKS = [
  { position: 1, name: '使用帮助', icon: '', link: '/pages/setting/settingGuide', linktype: '1' },
  { position: 2, name: '联系我们', icon: '', link: 'contact.html', linktype: '2' },
  { position: 3, name: '站点服务协议', icon: '', link: 'agentAgreement.html', linktype: '2' },
  { position: 4, name: '站点隐私协议', icon: '', link: 'agentPrivacy.html', linktype: '2' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('center_links')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'varchar(500)', (c) => c.notNull())
    .addColumn('linktype', 'varchar(4)', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('center_contacts')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .execute();
  await db.insertInto('center_links').values(DEFAULT_LINKS).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('center_contacts').execute();
  await db.schema.dropTable('center_links').execute();
}
