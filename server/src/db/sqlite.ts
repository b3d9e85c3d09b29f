import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

/** Enough for every query text the service builds; the least recently used goes first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's driver sees it, with `prepare` answering a statement kept per SQL
 * text: Kysely prepares every query it runs, and compiling the same text again costs more than
 * running it. A statement that is still being iterated is busy, so a fresh one is made then.
 * Since every run passes through here, `onWrite` hears of each statement that may write, before
 * it runs.
 */
export function withStatementCache(database: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE, onWrite: () => void = () => {}): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        // Re-inserted so the map's order stays least recently used first.
        cache.delete(sql);
        cache.set(sql, cached);
        if (!cached.readonly) onWrite();
        return cached as SqliteStatement;
      }
      const statement = database.prepare(sql);
      if (!statement.readonly) onWrite();
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value as string);
      }
      return statement as SqliteStatement;
    },
  };
}

/**
 * A transaction takes the write lock when it begins ("begin immediate"), so the busy timeout
 * applies; a deferred one that reads and then writes can fail at once when another process
 * wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite runs DDL inside transactions, so each migration commits with its record or not at all. */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class TovaroSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}
