/*
 * Checks what the server keeps and how: the settings of its SQLite connection, row numbering per
 * station, the cache of prepared statements, password hashes and the seeded demo station. The
 * groups are independent of each other. Tests that need a whole app put it in `t`, which is closed
 * and cleared after each test; the others open and close their own database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { nextId } from '../src/db/ids.ts';
import { withStatementCache } from '../src/db/sqlite.ts';
import { hashPassword, verifyPassword } from '../src/modules/auth/passwords.ts';
import { seedDemoStation } from '../src/seed.ts';
import { buildTestApp, login, signedPost, type TestApp } from './helpers.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('SQLite database', () => {
  it('runs in WAL mode with foreign keys and full sync, and migrates once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-db-'));
    // The nested directory does not exist yet, so opening the database has to create it.
    const db = openDatabase(path.join(dir, 'nested', 'station.sqlite'));
    await migrateToLatest(db);
    // The second run must find nothing left to do and raise no error.
    await migrateToLatest(db);
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('foreign_keys')).toBe(1);
    // In SQLite, 2 stands for FULL.
    expect(await pragma('synchronous')).toBe(2);
    expect(Number(await pragma('busy_timeout'))).toBeGreaterThan(0);
    await db.destroy();
    fs.rmSync(dir, { recursive: true });
  });

  it('numbers rows per station, without gaps or repeats under concurrent callers', async () => {
    t = await buildTestApp();
    const ids = await Promise.all(Array.from({ length: 20 }, () => nextId(t!.db, 7, 'parcels')));
    // Sorted first, because only the set of numbers matters and not which caller got which: twenty
    // overlapping calls must yield 1 to 20.
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await nextId(t.db, 8, 'parcels')).toBe(1);
  });
});

describe('statement cache', () => {
  it('reuses a statement per text, but never one that is still being iterated, and stays within its size', () => {
    const raw = new SQLite(':memory:');
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)');
    // Room for two statements, so two other texts are enough to push one out.
    const db = withStatementCache(raw, 2);
    const text = 'select n from t order by n';
    const first = db.prepare(text);
    expect(db.prepare(text)).toBe(first);

    // While this iterator is open its statement is busy and can't be run for anyone else, so the
    // same text must yield a separate statement.
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    const meanwhile = db.prepare(text);
    expect(meanwhile).not.toBe(first);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    // With the iterator finished, the first statement is free and is handed out again.
    expect(db.prepare(text)).toBe(first);

    db.prepare('select 1');
    db.prepare('select 2');
    // The two selects above filled the cache, so this text has to be prepared anew.
    expect(db.prepare(text)).not.toBe(first);
    expect(db.prepare(text).all([])).toHaveLength(3);
    db.close();
  });
});

describe('password hashes', () => {
  it('carry their scrypt parameters, so a hash made with other parameters still verifies', async () => {
    // Parameters other than the defaults: verifyPassword is given none, so it has to read them
    // from the stored string.
    const stored = await hashPassword('tovaro2026', { N: 1024, r: 8, p: 1, keylen: 32 });
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$32\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('tovaro2026', stored)).toBe(true);
    expect(await verifyPassword('tovaro2027', stored)).toBe(false);
  });

  it('salt each hash and reject damaged ones', async () => {
    const a = await hashPassword('same');
    expect(await hashPassword('same')).not.toBe(a);
    // In turn: empty, no hash at all, an N of 3 where scrypt requires a power of two, a different
    // p, and a key cut short. Each must give false and not an exception.
    for (const damaged of ['', 'plain', a.replace('scrypt$16384', 'scrypt$3'), a.replace('$8$1$', '$8$99$'), a.slice(0, -4)]) {
      expect(await verifyPassword('same', damaged)).toBe(false);
    }
  });
});

describe('demo station', () => {
  it('is seeded once, verified and set up, with counters that are not all zero', async () => {
    t = await buildTestApp();
    const now = t.clock();
    expect(await seedDemoStation(t.db, { tel: '13800138000', password: 'tovaro2026', now })).toBe(true);
    // The same number again: false reports that the station was already there.
    expect(await seedDemoStation(t.db, { tel: '13800138000', password: 'tovaro2026', now })).toBe(false);
    const token = await login(t.app, { tel: '13800138000', password: 'tovaro2026' });
    const home = await signedPost(t.app, 'agent/home', {}, { token });
    expect(home.data.user_info).toMatchObject({ auditing: '2', statecn: '已认证', balance: '128.50' });
    const data = await signedPost(t.app, 'agent/getHomeData', {}, { token });
    expect(data.data.settingGuideState).toBe('1');
    const count = data.data.count;
    expect(count.today_input).toBeGreaterThan(0);
    expect(count.today_output).toBeGreaterThan(0);
    expect(count.today_storage).toBeGreaterThan(0);
    // Only the sum is checked, so the seed may spread its messages over the three outcomes in any
    // way.
    expect(count.today_suc_sms + count.today_err_sms + count.today_wait_sms).toBeGreaterThan(0);
    const racks = await t.db.selectFrom('racks').select('name').orderBy('sort').execute();
    expect(racks.map((r) => r.name)).toEqual(['1', '2', '3']);
    expect(await t.db.selectFrom('floors').select('id').execute()).toHaveLength(12);
  });
});
