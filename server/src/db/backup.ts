import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { formatTime } from '../format.ts';
import { migrations } from './migrations/index.ts';

// Backups of the SQLite database, and putting one back.
//
// A backup is SQLite's online backup in a single step: the step reads one snapshot of the
// database, and in WAL mode a reader never blocks the service's writers nor is disturbed by
// them, so the copy is consistent however busy the service is.
//
// A restore replaces the database's content, never its file: it holds the database in
// exclusive locking mode throughout, which it only gets while no other process (the service,
// another command) has the database open, keeps a copy of the old content beside it, and copies
// the backup's schema and rows in one transaction. A process that opens the database meanwhile
// waits for the lock and then sees the restored content; there is no moment at which a file
// name points at a half-copied or an abandoned database.

/** A backup or restore that cannot be done; the message says why, and nothing was changed. */
export class BackupProblem extends Error {}

/** More pages than any database has: the whole copy in one step, from one snapshot. */
const ALL_PAGES = 0x7fffffff;
/** A table every Tovaro database has, and the first migration, which made it. */
const FIRST_MIGRATION = Object.keys(migrations).sort()[0];

function sideName(file: string, what: string): string {
  return `${file}.${what}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
}

/** An empty file for the owner only: backups hold customers' phone numbers. */
function ownerOnlyFile(file: string): void {
  fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
}

function removeWithJournals(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** Copies the open database `source` into the new file `target` (owner only, rollback journal, so reading it later leaves no side files). */
async function copyInto(source: SQLite.Database, target: string): Promise<void> {
  ownerOnlyFile(target);
  await source.backup(target, { progress: () => ALL_PAGES });
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Writes an online backup of the database file `dbFile` to `target`, which must not exist yet. */
export async function backupDatabase(dbFile: string, target: string): Promise<{ bytes: number }> {
  const to = path.resolve(target);
  if (fs.existsSync(to)) throw new BackupProblem(`${target} exists already: name a new file`);
  if (!fs.existsSync(path.dirname(to))) throw new BackupProblem(`the folder of ${target} does not exist`);
  if (!fs.existsSync(dbFile)) throw new BackupProblem(`there is no database at ${dbFile}`);
  const source = new SQLite(dbFile, { fileMustExist: true });
  const partial = sideName(to, 'partial');
  try {
    source.pragma('busy_timeout = 5000');
    await copyInto(source, partial);
    // Linked, not renamed: a file that appeared under the name meanwhile is never replaced.
    fs.linkSync(partial, to);
    return { bytes: fs.statSync(to).size };
  } catch (error) {
    if (error instanceof BackupProblem) throw error;
    throw new BackupProblem(`the backup failed (${(error as { code?: string }).code ?? (error as Error).message})`);
  } finally {
    source.close();
    removeWithJournals(partial);
  }
}

/** Why `file` is no Tovaro database this version can run on, or null. The file is only read. */
function tovaroDatabaseProblem(db: SQLite.Database, name: string): string | null {
  try {
    if (db.pragma('quick_check', { simple: true }) !== 'ok') return `${name} is a damaged SQLite database`;
  } catch (error) {
    const code = (error as { code?: string }).code;
    return code === 'SQLITE_NOTADB' ? `${name} is not a SQLite database` : `${name} cannot be read (${code ?? (error as Error).message})`;
  }
  const tables = new Set(db.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[]);
  if (!tables.has('kysely_migration') || !tables.has('stations')) return `${name} is a SQLite database, but not a Tovaro database`;
  const applied = db.prepare('select name from kysely_migration').pluck().all() as string[];
  if (!applied.includes(FIRST_MIGRATION)) return `${name} is a SQLite database, but not a Tovaro database`;
  const unknown = applied.filter((m) => !Object.hasOwn(migrations, m));
  if (unknown.length > 0) return `${name} was made by a newer version of Tovaro (${unknown.join(', ')}): restore it with that version`;
  return null;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

interface SchemaObject {
  type: 'table' | 'index' | 'view' | 'trigger';
  name: string;
  sql: string | null;
}

/** Runs one schema statement as stored in the backup; one statement only, whatever the text holds. */
function runSchemaStatement(db: SQLite.Database, statement: string): void {
  if (!/^\s*create\s/i.test(statement)) throw new BackupProblem('the backup holds a schema entry that is no CREATE statement');
  db.prepare(statement).run();
}

/** Replaces the content of the database open in `live` with that of the database attached as "restored", in one transaction. */
function replaceContent(live: SQLite.Database): void {
  const objects = (schema: string) =>
    live.prepare(`select type, name, sql from ${schema}.sqlite_master where name not like 'sqlite\\_%' escape '\\'`).all() as SchemaObject[];
  const hasSequence = (schema: string) => !!live.prepare(`select 1 from ${schema}.sqlite_master where name = 'sqlite_sequence'`).get();
  live.transaction(() => {
    for (const o of objects('main')) {
      if (o.type === 'table' || o.type === 'view' || o.type === 'trigger') live.prepare(`drop ${o.type} if exists main.${quoted(o.name)}`).run();
    }
    if (hasSequence('main')) live.prepare('delete from main.sqlite_sequence').run();
    const restored = objects('restored');
    for (const o of restored.filter((r) => r.type === 'table' && r.sql)) {
      runSchemaStatement(live, o.sql!);
      live.prepare(`insert into main.${quoted(o.name)} select * from restored.${quoted(o.name)}`).run();
    }
    if (hasSequence('restored')) live.prepare('insert into main.sqlite_sequence select * from restored.sqlite_sequence').run();
    // Indexes after the rows (quicker than keeping them up to date row by row), then the rest.
    for (const type of ['index', 'view', 'trigger'] as const) {
      for (const o of restored.filter((r) => r.type === type && r.sql)) runSchemaStatement(live, o.sql!);
    }
  })();
}

export interface Restored {
  /** Where the content it replaced was kept, or null when there was none. */
  keptAt: string | null;
  stations: number;
}

/**
 * Puts the backup `file` in place of the database `dbFile`: refused, with nothing changed, when
 * the file is no Tovaro database or when any process has the database open.
 */
export async function restoreDatabase(dbFile: string, file: string, now: number): Promise<Restored> {
  const from = path.resolve(file);
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new BackupProblem(`there is no file ${file}`);
  fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true, mode: 0o700 });
  // Checked and restored from a private copy: the file itself is only read, and cannot change half-way.
  const copy = sideName(path.resolve(dbFile), 'restoring');
  let live: SQLite.Database | undefined;
  let keptAt: string | null = null;
  let restored = false;
  try {
    ownerOnlyFile(copy);
    fs.copyFileSync(from, copy);
    const candidate = new SQLite(copy);
    try {
      const problem = tovaroDatabaseProblem(candidate, file);
      if (problem) throw new BackupProblem(problem);
      // Attached below without a -wal or -shm file beside it.
      candidate.pragma('journal_mode = DELETE');
    } finally {
      candidate.close();
    }

    live = new SQLite(dbFile);
    live.pragma('busy_timeout = 0');
    // Exclusive from the first read on: granted only while no other connection has the file open.
    live.pragma('locking_mode = EXCLUSIVE');
    try {
      live.prepare('select count(*) from sqlite_master').get();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new BackupProblem(`${dbFile} is in use (is the service running?): stop the service and every admin command first`);
      }
      throw new BackupProblem(`${dbFile} cannot be opened (${(error as { code?: string }).code ?? (error as Error).message})`);
    }
    if (live.prepare(`select 1 from sqlite_master where type = 'table'`).get()) {
      const stamped = `${dbFile}.before-restore-${formatTime(now).replace(/\D/g, '')}`;
      keptAt = fs.existsSync(stamped) ? sideName(stamped, 'copy') : stamped;
      // The same online backup as above, through the connection that holds the lock.
      await copyInto(live, keptAt);
    }
    live.pragma('foreign_keys = OFF');
    live.prepare('attach database ? as restored').run(copy);
    try {
      replaceContent(live);
    } finally {
      live.prepare('detach database restored').run();
    }
    restored = true;
    const stations = Number(live.prepare('select count(*) from stations').pluck().get());
    return { keptAt, stations };
  } catch (error) {
    if (error instanceof BackupProblem) throw error;
    throw new BackupProblem(`the restore failed and changed nothing (${(error as { code?: string }).code ?? (error as Error).message})`);
  } finally {
    live?.close();
    removeWithJournals(copy);
    // The database is as it was: its copy would only mislead.
    if (!restored && keptAt) removeWithJournals(keptAt);
  }
}
