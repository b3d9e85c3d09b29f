import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { signParams, type ParamSet } from '@tovaro/protocol';
import { buildApp, type AppSettings } from '../src/app.ts';
import type { Providers } from '../src/providers/index.ts';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { createStation, type NewStation } from '../src/modules/station/stations.ts';

export const TEST_APIID = 'TestAppA';
export const TEST_APIKEY = 'k3yForTests0000000000000000000001';
/** A second, older key of the same apiid, still accepted while keys rotate. */
export const TEST_OLD_APIKEY = 'k3yForTestsOld00000000000000000002';

/** 2026-06-15 10:00:00 China Standard Time. */
export const TEST_START = Date.UTC(2026, 5, 15, 2, 0, 0);

export interface TestClock {
  (): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = TEST_START): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.set = (ms) => {
    now = ms;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  clock: TestClock;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** A SQLite file in a fresh temp dir instead of memory. */
  file?: boolean;
  /** This SQLite file instead, kept when closed: a service started again on what another stored. */
  sqliteFile?: string;
  /** SQLite's wait for the file's write lock (the service's default when absent). */
  lockTimeoutMs?: number;
  settings?: Partial<AppSettings>;
  logStream?: DestinationStream;
  /** Outside services in place of the sandboxes, made for the test's database. */
  providers?: (db: Kysely<Database>) => Providers;
}

let databaseCount = 0;

/**
 * A fresh PostgreSQL database on the server of TOVARO_TEST_DATABASE_URL (whose user may create
 * databases), so the same tests prove the queries on both dialects. When that URL is a pgbouncer,
 * TOVARO_TEST_DIRECT_DATABASE_URL names the server behind it: databases are made and dropped
 * there, and the answered URL goes through pgbouncer.
 */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  databaseCount += 1;
  const name = `tovaro_test_${process.pid}_${databaseCount}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: process.env.TOVARO_TEST_DIRECT_DATABASE_URL ?? adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // Forced: pgbouncer keeps its server connections to the database open after the test's close.
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * The service on a fresh, migrated database (SQLite in memory, or in a temp file; PostgreSQL
 * when TOVARO_TEST_DATABASE_URL is set), with a known apiid and keys and a movable clock.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const postgresUrl = process.env.TOVARO_TEST_DATABASE_URL;
  const postgres = postgresUrl ? await freshPostgres(postgresUrl) : null;
  const dir = options.file && !postgres ? fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-test-')) : null;
  const db = openDatabase(postgres ? postgres.url : (options.sqliteFile ?? (dir ? path.join(dir, 'test.sqlite') : ':memory:')), { lockTimeoutMs: options.lockTimeoutMs });
  await migrateToLatest(db);
  const clock = testClock();
  const app = buildApp({
    db,
    clock,
    log: options.logStream ? { stream: options.logStream, level: 'info' } : false,
    providers: options.providers?.(db),
    settings: {
      apps: { [TEST_APIID]: [TEST_APIKEY, TEST_OLD_APIKEY] },
      publicUrl: null,
      sessionDays: 30,
      trustProxy: false,
      appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist'),
      ...options.settings,
    },
  });
  clockOf.set(app, clock);
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SignedPostOptions {
  token?: string;
  headers?: Record<string, string>;
  apiid?: string;
  key?: string;
  /** Unix seconds; the app's clock when absent. */
  ts?: number;
  /** The caller's address (127.0.0.1 when absent). */
  remoteAddress?: string;
}

/** The clock of each app built here, so signed requests carry the service's own time. */
const clockOf = new WeakMap<FastifyInstance, () => number>();

export interface Answer {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the endpoint answers
  data: any;
  response: LightMyRequestResponse;
}

/** Signatures each app has been sent by signedPost. */
const sentSigns = new WeakMap<FastifyInstance, Set<string>>();

/**
 * POSTs `params` to `/<path>` signed exactly as the app signs them, and parses the envelope.
 * Two identical calls within one second would carry the same signature, which the service
 * answers, for changing endpoints, with the first call's stored answer; so, unless `ts` is given,
 * a repeat is stamped a second earlier instead (still well inside the window). To test repeats,
 * inject one body twice.
 */
export async function signedPost(
  app: FastifyInstance,
  endpointPath: string,
  params: ParamSet = {},
  options: SignedPostOptions = {},
): Promise<Answer> {
  const now = clockOf.get(app)?.() ?? Date.now();
  const key = options.key ?? TEST_APIKEY;
  const sent = sentSigns.get(app) ?? new Set<string>();
  sentSigns.set(app, sent);
  let ts = options.ts ?? Math.round(now / 1000);
  let body = signParams(params, key, ts);
  while (options.ts === undefined && sent.has(String(body.sign))) {
    ts -= 1;
    body = signParams(params, key, ts);
  }
  sent.add(String(body.sign));
  const response = await app.inject({
    method: 'POST',
    url: `/${endpointPath}`,
    headers: {
      apiid: options.apiid ?? TEST_APIID,
      device: '3',
      ...(options.token !== undefined ? { token: options.token } : {}),
      ...options.headers,
    },
    payload: body,
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  return { ...response.json(), response };
}

export interface TestStation {
  stationId: number;
  userId: number;
  tel: string;
  password: string;
}

let stationCount = 0;

/** A station with its operator account; verified unless told otherwise. */
export async function createTestStation(db: Kysely<Database>, overrides: Partial<Omit<NewStation, 'now'>> = {}): Promise<TestStation> {
  stationCount += 1;
  const tel = overrides.tel ?? `139${String(10000000 + stationCount).slice(-8)}`;
  const password = overrides.password ?? 'secret123';
  const ids = await createStation(db, {
    name: `测试驿站${stationCount}`,
    auditing: '2',
    setting_guide_state: '1',
    ...overrides,
    tel,
    password,
    now: TEST_START - 86_400_000,
  });
  return { ...ids, tel, password };
}

/** Signs in through the endpoint and returns the session token. */
export async function login(app: FastifyInstance, station: Pick<TestStation, 'tel' | 'password'>): Promise<string> {
  const answer = await signedPost(app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
  if (answer.code !== 0) throw new Error(`login failed: ${answer.msg}`);
  return String(answer.data.token);
}

/** A test app with one station whose operator is signed in: the usual start of a test. */
export async function signedInTestApp(options: TestAppOptions = {}): Promise<{ t: TestApp; station: TestStation; token: string }> {
  const t = await buildTestApp(options);
  const station = await createTestStation(t.db);
  const token = await login(t.app, station);
  return { t, station, token };
}
