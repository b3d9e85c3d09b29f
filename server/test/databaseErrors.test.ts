import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { openDatabase, pgbouncerOf } from '../src/db/connection.ts';
import { databaseTrouble } from '../src/db/errors.ts';
import { installEnvelopeErrors } from '../src/http/errors.ts';
import { registerEndpoints } from '../src/http/register.ts';
import { handlers } from '../src/modules/index.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, freshPostgres, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';

// A database that fails under a request (locked, full, unreachable, its connection cut) answers
// the request with the busy envelope and leaves the process serving.

const BUSY = { code: 1, msg: '服务器繁忙，请稍后再试', data: {} };
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
/** Behind pgbouncer the timeouts are the role's: pgbouncer refuses them as a connection's startup parameters. */
const behindPgbouncer = onPostgres && pgbouncerOf(process.env.TOVARO_TEST_DATABASE_URL!).pgbouncer;
const EXPRESS_NUM = '773000000012345';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A station that answers one intake when a lock waits no more than 200 ms; on SQLite in a file another connection can lock. */
async function station(): Promise<{ t: TestApp; file: string; store: (expressNum: string) => ReturnType<typeof signedPost> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-dberr-'));
  const file = path.join(dir, 'test.sqlite');
  const t = await buildTestApp({ sqliteFile: file, lockTimeoutMs: 200 });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), () => t.close());
  const { stationId, ...account } = await createTestStation(t.db, { sms_balance: 500 });
  await addShelves(t.db, stationId, '1-1');
  const token = await login(t.app, account);
  const store = (expressNum: string) =>
    signedPost(t.app, 'agent/put_storage_v2', { comcode: 'zhongtong', name: '', tel: '13912345678', remark: '', charge: '', express_num: expressNum, rack_num: '1', floor_num: '1' }, { token });
  return { t, file, store };
}

/** Runs `during` while another connection holds the lock an intake's write needs. */
async function whileLocked<T>({ t, file }: { t: TestApp; file: string }, during: () => Promise<T>): Promise<T> {
  if (onPostgres) {
    return t.db.transaction().execute(async (trx) => {
      await sql`lock table parcels in exclusive mode`.execute(trx);
      return during();
    });
  }
  const other = new SQLite(file);
  try {
    other.exec('begin immediate');
    return await during();
  } finally {
    other.close();
  }
}

describe('a database that refuses a write', () => {
  it('answers the busy envelope while another connection holds the lock past the lock timeout, and stores once it is free', async () => {
    const s = await station();
    expect(await whileLocked(s, () => s.store(EXPRESS_NUM))).toMatchObject(BUSY);
    expect((await s.store(EXPRESS_NUM)).code).toBe(0);
    expect(await s.t.db.selectFrom('parcels').select('express_num').where('express_num', '=', EXPRESS_NUM).execute()).toHaveLength(1);
  });

  it.skipIf(onPostgres)('answers the busy envelope when the SQLite file cannot grow, and stores nothing half', async () => {
    const { t, store } = await station();
    // No page beyond those the file has: the first write that needs one fails as SQLITE_FULL.
    await sql`pragma max_page_count = 1`.execute(t.db);
    const answers = [];
    for (let i = 0; i < 200 && answers.at(-1)?.code !== 1; i++) answers.push(await store(`7730000001${String(i).padStart(5, '0')}`));
    expect(answers.at(-1)).toMatchObject(BUSY);
    const refused = `7730000001${String(answers.length - 1).padStart(5, '0')}`;
    expect(await t.db.selectFrom('parcels').select('id').where('express_num', '=', refused).execute()).toEqual([]);
  });

  it.skipIf(!onPostgres || behindPgbouncer)('cancels a statement that runs past the statement timeout', async () => {
    const { url, drop } = await freshPostgres(process.env.TOVARO_TEST_DATABASE_URL!);
    const db = openDatabase(url, { statementTimeoutMs: 200 });
    cleanups.push(drop, () => db.destroy());
    await expect(sql`select pg_sleep(30)`.execute(db)).rejects.toMatchObject({ code: '57014' });
    // The connection that ran it serves the next query.
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });
});

/** A server that takes each connection and closes it at once, as a PostgreSQL going down does. */
async function cuttingServer(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on. */
async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a PostgreSQL server that cannot be reached', () => {
  it.each([
    ['refuses connections', refusingPort],
    ['closes each connection as it opens', cuttingServer],
  ])('answers the busy envelope when the server %s, and logs the reason without the request', async (_name, serverPort) => {
    const db = openDatabase(`postgres://tovaro:pw@127.0.0.1:${await serverPort()}/tovaro`);
    const log: string[] = [];
    const stream = new Writable({ write: (chunk, _encoding, done) => done(void log.push(String(chunk))) });
    const app = Fastify({ logger: { stream, level: 'info' } });
    cleanups.push(() => db.destroy(), () => app.close());
    installEnvelopeErrors(app);
    registerEndpoints(app, handlers, { db, settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, pageSecret: 'p'.repeat(32) }, providers: sandboxProviders(db), clock: Date.now });
    const params = { type: 'agent', tel: '13912345678', password: 'secret-pw-9' };
    const response = await app.inject({
      method: 'POST',
      url: '/public/user_login',
      headers: { apiid: TEST_APIID, 'content-type': 'application/json' },
      payload: JSON.stringify(signParams(params, TEST_APIKEY, Math.round(Date.now() / 1000))),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(BUSY);
    expect(log.join('')).toContain('the database is unreachable or busy');
    expect(log.join('')).not.toMatch(/13912345678|secret-pw-9/);
  });
});

describe('which failures are the database’s', () => {
  it.each([
    ['a locked SQLite file', { code: 'SQLITE_BUSY', message: 'database is locked' }, 'SQLITE_BUSY'],
    ['a SQLite read that failed on disk', { code: 'SQLITE_IOERR_SHORT_READ', message: 'disk I/O error' }, 'SQLITE_IOERR_SHORT_READ'],
    ['a full disk', { code: 'SQLITE_FULL', message: 'database or disk is full' }, 'SQLITE_FULL'],
    ['a server shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, '57P01'],
    ['a server starting up', { code: '57P03', message: 'the database system is starting up' }, '57P03'],
    ['a statement past its timeout', { code: '57014', message: 'canceling statement due to statement timeout' }, '57014'],
    ['a lock past its timeout', { code: '55P03', message: 'canceling statement due to lock timeout' }, '55P03'],
    ['a server with no free connection', { code: '53300', message: 'sorry, too many clients already' }, '53300'],
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'ECONNREFUSED'],
    ['a connection cut mid-query', { message: 'Connection terminated unexpectedly' }, 'Connection terminated unexpectedly'],
    ['no connection within the wait', { message: 'timeout exceeded when trying to connect' }, 'timeout exceeded when trying to connect'],
  ])('%s is', (_name, error, reason) => {
    expect(databaseTrouble(Object.assign(new Error(error.message), error))).toBe(reason);
  });

  // These are the service's own faults: they keep their stack in the log.
  it.each([
    ['a unique violation', { code: '23505', message: 'duplicate key value violates unique constraint "parcels_pkey"' }],
    ['a SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: parcels.id' }],
    ['a syntax error', { code: '42601', message: 'syntax error at or near "form"' }],
    ['a plain error', { message: 'boom' }],
  ])('%s is not', (_name, error) => {
    expect(databaseTrouble(Object.assign(new Error(error.message), error))).toBeNull();
  });
});
