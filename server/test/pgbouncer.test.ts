import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NAMED_STATEMENTS_PER_CONNECTION, openDatabase, reachDatabase } from '../src/db/connection.ts';
import { freePort, killChildren, startService, tempDataDir, type Child } from './child.ts';
import { freshPostgres } from './helpers.ts';
import { pgbouncerBinary, startBouncer, type Bouncer } from './pgBouncer.ts';

// Service processes behind a pgbouncer in transaction mode, where each transaction may run on
// another server connection: nothing may rely on what a session kept.

const serverUrl = process.env.TOVARO_TEST_DIRECT_DATABASE_URL ?? process.env.TOVARO_TEST_DATABASE_URL;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await killChildren();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database on the test server, and a pgbouncer of this test's own in front of it with few server connections. */
async function behindBouncer(): Promise<{ bouncer: Bouncer; url: string; name: string }> {
  const { url, drop } = await freshPostgres(serverUrl!);
  cleanups.push(drop);
  const bouncer = await startBouncer(serverUrl!, { poolSize: 3 });
  cleanups.push(() => bouncer.stop());
  const name = new URL(url).pathname.slice(1);
  return { bouncer, url: bouncer.url(name), name };
}

async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200;
  } catch {
    return false;
  }
}

describe.skipIf(!serverUrl || !pgbouncerBinary())('service processes through pgbouncer in transaction mode', () => {
  afterAll(() => killChildren());

  it('four starting at once on a new database are all ready within 10 s, the schema migrated once', async () => {
    const { url } = await behindBouncer();
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const services: { child: Child; port: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const port = await freePort();
      services.push({ child: startService(dataDir, port, { DATABASE_URL: url, TOVARO_DEMO: '0' }), port });
    }
    const deadline = Date.now() + 10_000;
    const waiting = new Set(services);
    while (waiting.size > 0 && Date.now() < deadline) {
      for (const s of waiting) {
        if (s.child.process.exitCode !== null) throw new Error(`a service exited with ${s.child.process.exitCode}:\n${s.child.output()}`);
        if (await ready(s.port)) waiting.delete(s);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect([...waiting].map((s) => s.child.output())).toEqual([]);

    const db = openDatabase(url);
    cleanups.push(() => db.destroy());
    const { rows } = await sql<{ n: number; names: number }>`select count(*)::int as n, count(distinct name)::int as names from kysely_migration`.execute(db);
    expect(rows[0].n).toBe(rows[0].names);
  });

  it('refused without pgbouncer=true in the URL, says to add it', async () => {
    const { url } = await behindBouncer();
    const plain = new URL(url);
    plain.searchParams.delete('pgbouncer');
    const db = openDatabase(plain.toString());
    cleanups.push(() => db.destroy());
    await expect(reachDatabase(db)).rejects.toThrow(/unsupported startup parameter.*add pgbouncer=true to the URL/);
  });
});

describe.skipIf(!serverUrl)('statements on PostgreSQL', () => {
  const prepared = (db: ReturnType<typeof openDatabase>) => sql<{ statement: string }>`select statement from pg_prepared_statements order by statement`.execute(db);

  it('on a direct connection prepares each parameterised statement once, by name, and no more texts than its cap', async () => {
    const { url, drop } = await freshPostgres(serverUrl!);
    const db = openDatabase(url, { poolSize: 1 });
    cleanups.push(drop, () => db.destroy());
    for (let i = 0; i < 3; i++) expect((await sql<{ x: number }>`select ${i}::int as x`.execute(db)).rows).toEqual([{ x: i }]);
    await sql`select 1`.execute(db);
    expect((await prepared(db)).rows).toEqual([{ statement: 'select $1::int as x' }]);

    // Texts past the cap run unnamed, and still answer.
    for (let i = 0; i < NAMED_STATEMENTS_PER_CONNECTION + 10; i++) expect((await sql<{ x: number }>`select ${i}::int + ${sql.lit(i)} as x`.execute(db)).rows).toEqual([{ x: 2 * i }]);
    expect((await prepared(db)).rows).toHaveLength(NAMED_STATEMENTS_PER_CONNECTION);
  });

  it.skipIf(!pgbouncerBinary())('through pgbouncer prepares nothing, and transactions of many connections over few server connections all answer', async () => {
    const { url } = await behindBouncer();
    const db = openDatabase(url, { poolSize: 10 });
    cleanups.push(() => db.destroy());
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ x: number }>`select ${i}::int as x`.execute(trx);
          return (await sql<{ x: number }>`select ${rows[0].x}::int + 1 as x`.execute(trx)).rows[0].x;
        }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect((await prepared(db)).rows).toEqual([]);
  });
});
