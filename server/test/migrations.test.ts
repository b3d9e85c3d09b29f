import { sql, type Kysely, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrationState, openDatabase, poolUse } from '../src/db/connection.ts';
import type { Database } from '../src/db/database.ts';
import { MIGRATION_LOCK_KEY } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { freePort, killChildren, removeDataDirs, startChild, startService, tempDataDir, untilListening } from './child.ts';
import { freshPostgres } from './helpers.ts';

const postgresUrl = process.env.TOVARO_TEST_DATABASE_URL;
const dropped: (() => Promise<void>)[] = [];
afterAll(async () => {
  await killChildren();
  for (const drop of dropped) await drop();
  removeDataDirs();
});

/** A new, empty database: PostgreSQL when the tests run on it, else SQLite in memory. */
async function emptyDatabase(): Promise<{ db: Kysely<Database>; url: string }> {
  if (!postgresUrl) return { db: openDatabase(':memory:'), url: ':memory:' };
  const fresh = await freshPostgres(postgresUrl);
  dropped.push(fresh.drop);
  return { db: openDatabase(fresh.url), url: fresh.url };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fixtures' tables are not the service's
const table = (name: string): Migration => ({ up: async (db: Kysely<any>) => void (await db.schema.createTable(name).addColumn('id', 'integer').execute()) });
const failing: Migration = {
  up: async () => {
    throw new Error('boom');
  },
};

async function tables(db: Kysely<Database>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

describe('migrating', () => {
  it('runs what is pending, once, and reports nothing left', async () => {
    const { db } = await emptyDatabase();
    try {
      expect(await migrateToLatest(db, { '1_a': table('fix_a'), '2_b': table('fix_b') })).toEqual(['1_a', '2_b']);
      expect(await migrateToLatest(db, { '1_a': table('fix_a'), '2_b': table('fix_b') })).toEqual([]);
      // A migration from another branch may carry an earlier name than one applied already.
      expect(await migrateToLatest(db, { '0_z': table('fix_z'), '1_a': table('fix_a'), '2_b': table('fix_b') })).toEqual(['0_z']);
      expect(await migrationState(db, { '0_z': table('fix_z'), '1_a': table('fix_a'), '2_b': table('fix_b') })).toEqual({ pending: [], unknown: [] });
    } finally {
      await db.destroy();
    }
  });

  it('leaves the schema and its record as they were when one pending migration fails', async () => {
    const { db } = await emptyDatabase();
    try {
      await migrateToLatest(db, { '1_a': table('fix_a') });
      const before = await tables(db);
      await expect(migrateToLatest(db, { '1_a': table('fix_a'), '2_b': table('fix_b'), '3_c': failing })).rejects.toThrow('database migration 3_c failed');
      expect(await tables(db)).toEqual(before);
      expect((await migrationState(db, { '1_a': table('fix_a'), '2_b': table('fix_b') })).pending).toEqual(['2_b']);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a database that a newer version migrated', async () => {
    const { db } = await emptyDatabase();
    try {
      await migrateToLatest(db, { '1_a': table('fix_a'), '2_b': table('fix_b') });
      expect(await migrationState(db, { '1_a': table('fix_a') })).toEqual({ pending: [], unknown: ['2_b'] });
      await expect(migrateToLatest(db, { '1_a': table('fix_a') })).rejects.toThrow(/newer version.*2_b/);
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(postgresUrl)('several processes on one PostgreSQL database', () => {
  it('four services starting at once on a new database migrate it once and all start', async () => {
    const fresh = await freshPostgres(postgresUrl!);
    dropped.push(fresh.drop);
    const dir = tempDataDir();
    const ports = await Promise.all([1, 2, 3, 4].map(() => freePort()));
    // The demo on, so the four also race to seed it once.
    const services = ports.map((port) => startService(dir, port, { DATABASE_URL: fresh.url, TOVARO_DEMO: '1' }));
    await Promise.all(services.map((service, i) => untilListening(service, ports[i], 60_000)));

    const db = openDatabase(fresh.url);
    try {
      const { rows } = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by timestamp`.execute(db);
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
      // One transaction wrote every record: their times are one run's consecutive milliseconds.
      const first = Date.parse(rows[0].timestamp);
      expect(rows.map((r) => Date.parse(r.timestamp) - first)).toEqual(rows.map((_r, i) => i));
      expect(await db.selectFrom('stations').select('id').execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  }, 120_000);

  it('a service starting on a current database takes no migration lock, so it starts while another session holds it', async () => {
    const fresh = await freshPostgres(postgresUrl!);
    dropped.push(fresh.drop);
    const db = openDatabase(fresh.url);
    await migrateToLatest(db);
    await db.destroy();

    const holder = new pg.Client({ connectionString: fresh.url });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
      const dir = tempDataDir();
      const port = await freePort();
      const service = startService(dir, port, { DATABASE_URL: fresh.url });
      await untilListening(service, port, 60_000);
      await service.kill();
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
  }, 90_000);

  it('admin migrate brings a new database up alone and then finds nothing to do', async () => {
    const fresh = await freshPostgres(postgresUrl!);
    dropped.push(fresh.drop);
    const dir = tempDataDir();
    const migrate = () => startChild('server/src/cli/admin.ts', ['migrate'], { TOVARO_DATA_DIR: dir, DATABASE_URL: fresh.url });
    const first = migrate();
    expect(await first.exited, first.output()).toBe(0);
    expect(first.output()).toContain(`${Object.keys(migrations).length} 个`);
    const second = migrate();
    expect(await second.exited, second.output()).toBe(0);
    expect(second.output()).toContain('已是最新');
    const db = openDatabase(fresh.url);
    try {
      // Alone: no demo station is seeded.
      expect(await db.selectFrom('stations').select('id').execute()).toHaveLength(0);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

describe.runIf(postgresUrl)('the PostgreSQL pool', () => {
  it('replaces a connection the server ended while it was idle, and the process goes on', async () => {
    const { db } = await emptyDatabase();
    const killer = new pg.Client({ connectionString: postgresUrl });
    await killer.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      expect(poolUse(db)).toMatchObject({ open: 1, idle: 1 });
      await killer.query('select pg_terminate_backend($1)', [rows[0].pid]);
      while (poolUse(db)!.open > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await killer.end();
      await db.destroy();
    }
  });
});
