import { PostgresAdapter, sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database } from './database.ts';
import { migrations as allMigrations } from './migrations/index.ts';

// The schema's version is the set of migration names recorded in kysely_migration (the table
// Kysely's own migrator kept, so databases it migrated carry on). Every start first reads that
// record without any lock; only when something is pending does it open one transaction that
// takes the migration lock, reads the record again and runs what is still missing. On
// PostgreSQL the lock is a transaction-level advisory lock, released by the commit: nothing
// outlives the transaction, so it also holds through pgbouncer in transaction mode. On SQLite
// the transaction's write lock ("begin immediate") serialises the migrating processes.

const RECORD_TABLE = 'kysely_migration';
/** Any fixed number, the same in every process: the key of the advisory lock. */
export const MIGRATION_LOCK_KEY = 0x746f7661726f; // "tovaro"

export interface MigrationState {
  /** Known migrations not yet applied, in the order they run. */
  pending: string[];
  /** Applied migrations this version does not have: the database was migrated by a newer one. */
  unknown: string[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record table is not part of the service's Database type
type AnyDb = Kysely<any> | Transaction<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function appliedMigrations(db: AnyDb): Promise<string[]> {
  const present = isPostgres(db)
    ? await sql<{ present: boolean }>`select to_regclass(${RECORD_TABLE}) is not null as present`.execute(db)
    : await sql<{ present: number }>`select count(*) as present from sqlite_master where type = 'table' and name = ${RECORD_TABLE}`.execute(db);
  if (!present.rows[0]?.present) return [];
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(RECORD_TABLE)}`.execute(db);
  return rows.map((r) => r.name);
}

/** What a database lacks, and has beyond, the migrations of this version; reads only. */
export async function migrationState(db: AnyDb, known: Record<string, Migration> = allMigrations): Promise<MigrationState> {
  const applied = new Set(await appliedMigrations(db));
  return {
    pending: Object.keys(known)
      .filter((name) => !applied.has(name))
      .sort(),
    unknown: [...applied].filter((name) => !Object.hasOwn(known, name)).sort(),
  };
}

function refuseNewer(state: MigrationState): void {
  if (state.unknown.length > 0) {
    throw new Error(`the database was migrated by a newer version of Tovaro (${state.unknown.join(', ')}): run that version or a later one`);
  }
}

/**
 * Brings the schema up to date and answers the migrations it ran (none when it was current);
 * throws when one fails. The pending migrations and their records commit in one transaction,
 * so a start killed half-way leaves the schema as it was and the next start runs them again.
 */
export async function migrateToLatest(db: Kysely<Database>, known: Record<string, Migration> = allMigrations): Promise<string[]> {
  const before = await migrationState(db, known);
  refuseNewer(before);
  if (before.pending.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      // A migration may rebuild a large table, and the next process waits for the first one's
      // lock: neither is held to the connection's timeouts. SET LOCAL ends with the transaction.
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`set local lock_timeout = 0`.execute(trx);
      await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(trx);
    }
    await trx.schema
      .createTable(RECORD_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    // Another process may have migrated while this one waited for the lock.
    const state = await migrationState(trx, known);
    refuseNewer(state);
    const startedAt = Date.now();
    for (const [i, name] of state.pending.entries()) {
      try {
        await known[name].up(trx);
      } catch (error) {
        throw new Error(`database migration ${name} failed`, { cause: error });
      }
      // Distinct, increasing times, as Kysely's migrator wrote them.
      await sql`insert into ${sql.table(RECORD_TABLE)} (name, timestamp) values (${name}, ${new Date(startedAt + i).toISOString()})`.execute(trx);
    }
    return state.pending;
  });
}
