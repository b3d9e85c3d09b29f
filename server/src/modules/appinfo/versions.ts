/*
 * Reads and writes the published app versions, one row per channel and versioncode. The notes are
 * a list in memory but newline-joined text in the table, so a note containing a line break comes
 * back as two.
 */
import type { Db } from '../../db/database.ts';

export interface PublishedVersion {
  channel: string;
  versioncode: number;
  versionname: string;
  content: string[];
  download: string;
}

export async function latestVersion(db: Db, channel: string): Promise<PublishedVersion | null> {
  const row = await db
    .selectFrom('app_versions')
    .select(['channel', 'versioncode', 'versionname', 'content', 'download'])
    .where('channel', '=', channel)
    .orderBy('versioncode', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  // Splitting an empty string would give one empty note, hence the separate case.
  return { ...row, content: row.content === '' ? [] : row.content.split('\n') };
}

/** Publishes (or replaces) one version of a channel. */
export async function publishVersion(db: Db, version: PublishedVersion, now: number): Promise<void> {
  // Shared by insert and update, so republishing a version also renews published_at.
  const values = {
    versionname: version.versionname,
    content: version.content.join('\n'),
    download: version.download,
    published_at: now,
  };
  await db
    .insertInto('app_versions')
    .values({ channel: version.channel, versioncode: version.versioncode, ...values })
    .onConflict((oc) => oc.columns(['channel', 'versioncode']).doUpdateSet(values))
    .execute();
}
