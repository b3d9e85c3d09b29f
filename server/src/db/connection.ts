import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import type { Database } from './database.ts';
import { migrations } from './migrations/index.ts';
import { TovaroSqliteDialect, withStatementCache } from './sqlite.ts';

/**
 * Opens the database named by `url`: postgres:// (or postgresql://) → PostgreSQL through pg;
 * anything else is a SQLite file path, or ":memory:".
 */
export function openDatabase(url: string): Kysely<Database> {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    // bigint columns hold epoch milliseconds and cents, well inside Number's exact range.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(url);
  sqlite.pragma('busy_timeout = 5000');
  if (url !== ':memory:') enterWal(sqlite);
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new TovaroSqliteDialect(withStatementCache(sqlite)) });
}

const WAL_ATTEMPTS = 50;
const WAL_PAUSE_MS = 100;

/**
 * Switches the file to WAL. On a new file a second process starting at the same moment may hold
 * the lock this needs, and SQLite answers that at once instead of waiting: try again shortly.
 * Opening happens at start-up only, so the short synchronous pauses block nothing that waits.
 */
function enterWal(sqlite: SQLite.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      if (sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal') return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= WAL_ATTEMPTS) throw error;
    }
    if (attempt >= WAL_ATTEMPTS) throw new Error('the database could not be switched to WAL mode');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_PAUSE_MS);
  }
}

/**
 * Brings the schema up to date; throws when a migration fails. The pending migrations and their
 * records commit in one transaction on both databases, so a start killed half-way leaves the
 * schema as it was and the next start simply runs them again.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
