import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Database } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { STATEMENT_CACHE_SIZE, TovaroSqliteDialect, withStatementCache } from './sqlite.ts';

export { migrateToLatest, migrationState } from './migrate.ts';

/** How long a query waits for a connection to the server before it fails, so an outage answers instead of hanging. */
const CONNECT_TIMEOUT_MS = 10_000;

/** How long one statement may run before the database cancels it. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
/** How long a statement may wait for a lock another holds (SQLite: for the file's write lock). */
export const DEFAULT_LOCK_TIMEOUT_MS = 5_000;

export interface DatabaseOptions {
  /** Connections each process keeps open to PostgreSQL at most (pg's default of 10 when absent). */
  poolSize?: number;
  /** PostgreSQL only: SQLite runs a statement within the process and cannot cancel it. */
  statementTimeoutMs?: number;
  /** On PostgreSQL lock_timeout, on SQLite the busy timeout. */
  lockTimeoutMs?: number;
}

/** The database cannot be opened or reached; the message names it (never its password) and says why. */
export class DatabaseUnavailable extends Error {}

/** The connections of a PostgreSQL pool right now. */
export interface PoolUse {
  max: number;
  open: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();
const places = new WeakMap<Kysely<Database>, string>();
const changeStamps = new WeakMap<Kysely<Database>, () => string>();

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The database as an operator names it: host, port and database of a URL, never its user or password. */
function databasePlace(url: string): string {
  if (!isPostgresUrl(url)) return url;
  const parsed = URL.canParse(url) ? new URL(url) : null;
  return parsed ? `${parsed.host}${parsed.pathname}` : 'DATABASE_URL';
}

/**
 * A PostgreSQL URL's own `pgbouncer=true`: the URL names a pgbouncer in transaction mode, where
 * consecutive transactions of one connection may run on different server connections. Answers
 * the URL pg is given (without the parameter, which PostgreSQL would not know) and the flag.
 */
export function pgbouncerOf(url: string): { url: string; pgbouncer: boolean } {
  if (!URL.canParse(url)) return { url, pgbouncer: false };
  const parsed = new URL(url);
  const value = parsed.searchParams.get('pgbouncer');
  if (value === null) return { url, pgbouncer: false };
  parsed.searchParams.delete('pgbouncer');
  return { url: parsed.toString(), pgbouncer: value === 'true' };
}

/**
 * Opens the database named by `url`: postgres:// (or postgresql://) → PostgreSQL through pg;
 * anything else is a SQLite file path, or ":memory:".
 */
export function openDatabase(url: string, options: DatabaseOptions = {}): Kysely<Database> {
  if (isPostgresUrl(url)) {
    const { url: serverUrl, pgbouncer } = pgbouncerOf(url);
    // bigint columns hold epoch milliseconds and cents, well inside Number's exact range.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));
    const pool = new pg.Pool({
      connectionString: serverUrl,
      max: options.poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Startup parameters of each connection, not SET in a session. pgbouncer refuses them:
      // behind it the role's own settings hold (ALTER ROLE … SET statement_timeout).
      ...(pgbouncer
        ? {}
        : {
            statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
            lock_timeout: options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS,
          }),
      // A connection whose server vanished without a word is noticed instead of waited on.
      keepAlive: true,
    });
    // A connection that breaks (the server restarted, an administrator ended it, the network
    // dropped it) emits 'error' whether it is idle or checked out, inside a transaction too: without
    // a listener that would end the process. The query on it fails and answers its request; the
    // pool drops the connection once it is back (or at once when idle) and opens a new one.
    pool.on('connect', (client) => {
      client.on('error', (error) => process.stderr.write(`a database connection broke (${reasonOf(error)}); it is dropped and the next query opens a new one\n`));
    });
    // The pool passes an idle connection's error on here as well; the line above has said it.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgbouncer ? pool : withNamedStatements(pool) }) });
    pools.set(db, pool);
    places.set(db, databasePlace(url));
    return db;
  }
  let sqlite: SQLite.Database | undefined;
  try {
    if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true, mode: 0o700 });
    sqlite = new SQLite(url);
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS)}`);
    if (url !== ':memory:') enterWal(sqlite);
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    sqlite?.close();
    throw new DatabaseUnavailable(`the database ${url} cannot be opened (${reasonOf(error)})`);
  }
  // What this connection may have written (counted before each statement that can write) and
  // what other connections committed (SQLite's data_version, which changes with each of theirs).
  let writes = 0;
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const db = new Kysely<Database>({ dialect: new TovaroSqliteDialect(withStatementCache(sqlite, STATEMENT_CACHE_SIZE, () => writes++)) });
  places.set(db, url);
  // Asking costs a read of the write-ahead log's header, so others' commits are read once per
  // event-loop turn: what a turn handles had arrived before it began, and may be answered as it
  // stood before a commit the turn did not see.
  let othersSeen: string | null = null;
  const othersCommits = () => {
    if (othersSeen === null) {
      othersSeen = String(dataVersion.get());
      setImmediate(() => (othersSeen = null));
    }
    return othersSeen;
  };
  changeStamps.set(db, () => `${writes} ${othersCommits()}`);
  return db;
}

/**
 * A reader of a stamp that differs from every earlier one once anything may have been written to
 * the database, by this process at once, by another from the next event-loop turn on: memory
 * kept under one stamp is current while the stamp stays. Null for PostgreSQL, where other processes' commits cannot be seen so cheaply.
 */
export function changeStampOf(db: Kysely<Database>): (() => string) | null {
  return changeStamps.get(db) ?? null;
}

/** Statements one connection keeps prepared at most; beyond them it sends the rest unnamed. */
export const NAMED_STATEMENTS_PER_CONNECTION = 256;

/**
 * The pool with each parameterised statement sent as a named prepared statement, parsed and
 * planned once per connection instead of once per query. Only on a direct connection: behind
 * pgbouncer the next transaction may run where the statement was never prepared. Statements
 * without parameters (migrations, BEGIN, COMMIT) stay simple queries, which may hold several
 * commands. A connection names its first NAMED_STATEMENTS_PER_CONNECTION texts, so SQL built
 * with lists of varying length cannot fill the server's memory.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const named = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = named.get(client);
      if (!wrapped) {
        const prepared = new Set<string>();
        wrapped = {
          query: ((text: string, values: readonly unknown[]) => {
            if (values.length === 0) return client.query(text);
            const name = statementName(text);
            if (!prepared.has(name)) {
              if (prepared.size >= NAMED_STATEMENTS_PER_CONNECTION) return client.query(text, values as unknown[]);
              prepared.add(name);
            }
            return client.query({ name, text, values: values as unknown[] });
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        named.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** The same name for the same text in every process, and (all but surely) a different one for another. */
const statementNames = new Map<string, string>();
const STATEMENT_NAMES_KEPT = 4096;
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `t${crypto.createHash('sha1').update(text).digest('base64url')}`;
    if (statementNames.size >= STATEMENT_NAMES_KEPT) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/** The pool's connections, or null for SQLite, which has one connection and no pool. */
export function poolUse(db: Kysely<Database>): PoolUse | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return { max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** Why opening or reaching the database failed, as a short code or the server's own words. */
function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown };
  // Node reports a refused connection to a name with several addresses as one AggregateError.
  const first = Array.isArray(e.errors) ? (e.errors[0] as { code?: unknown }) : null;
  const code = typeof e.code === 'string' && !/^[0-9A-Z]{5}$/.test(e.code) ? e.code : typeof first?.code === 'string' ? first.code : null;
  if (code) return code;
  return typeof e.message === 'string' && e.message ? e.message.split('\n')[0] : 'unknown error';
}

/**
 * Answers once the database takes a query; otherwise throws DatabaseUnavailable naming the
 * database and the reason (refused, unknown host, wrong password, no such database …).
 */
export async function reachDatabase(db: Kysely<Database>): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    const place = places.get(db) ?? 'the database';
    const reason = reasonOf(error);
    // pgbouncer's answer to the timeouts sent as startup parameters.
    const hint = reason.startsWith('unsupported startup parameter') ? ': a pgbouncer? add pgbouncer=true to the URL' : '';
    throw new DatabaseUnavailable(`DATABASE_URL: cannot reach the database at ${place} (${reason})${hint}`);
  }
}

/**
 * The database of `url`, reachable and migrated: what the service and the admin commands start
 * on. Throws DatabaseUnavailable when it cannot be opened or reached, before anything is written.
 */
export async function openMigratedDatabase(url: string, options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  const db = openDatabase(url, options);
  try {
    await reachDatabase(db);
    await migrateToLatest(db);
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** openMigratedDatabase, or the one line that says which database cannot be used, and exit. */
export async function openMigratedDatabaseOrExit(url: string, options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  try {
    return await openMigratedDatabase(url, options);
  } catch (error) {
    if (!(error instanceof DatabaseUnavailable)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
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
