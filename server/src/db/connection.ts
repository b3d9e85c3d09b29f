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
  // The wait first: switching a new file to WAL needs the lock that a second process starting on
  // the same file may hold for a moment.
  sqlite.pragma('busy_timeout = 5000');
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new TovaroSqliteDialect(withStatementCache(sqlite)) });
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
