// Prints how intake scales over service processes on one PostgreSQL database: signed
// agent/put_storage_v2 in closed loops against 1, 2, 4 and 8 service processes (server/src/main.ts),
// first with DATABASE_URL naming the server directly, then through a pgbouncer in transaction mode
// (Debian's pgbouncer). Each figure is also given as a ratio to 1 process of its kind and to pgbench
// running intake's own statements: those of one real intake, captured at the pool and replayed as a
// pgbench script (the station, waybill, phone number and pick-up code drawn per transaction, each id
// carried from the statement that answered it) — what PostgreSQL alone allows for this write.
// Everything listens on 127.0.0.1 only.
// Run: npm run bench:pg
//   PROCESSES=1,2,4,8    process counts
//   MODES=direct,pgbouncer  which to run; "unnamed" adds the server directly without named
//                        statements (the URL's pgbouncer=true), to see what they save
//   DURATION=10          seconds of each closed loop
//   CONNECTIONS=16       load connections per process
//   STATIONS=200         stations taking parcels in
//   PGBENCH_CLIENTS=32   pgbench's clients
//   BOUNCER_POOL=40      each pgbouncer's server connections to the database
//   BOUNCERS=1           pgbouncer processes sharing the port (one uses one CPU)
//   PGBENCH_SCRIPT       a file to write the pgbench script to, to read what it runs
//   SERVICE_NODE_ARGS    more node options for the service processes (--cpu-prof --cpu-prof-dir=…)
//   DATABASE_URL         a PostgreSQL server whose user may create databases; unset, a throw-away
//                        cluster of Debian's postgresql package is started and removed
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import { signParams } from '@tovaro/protocol';
import { buildApp } from '../server/src/app.ts';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.ts';
import type { Database } from '../server/src/db/database.ts';
import { sandboxProviders } from '../server/src/providers/index.ts';
import { pgbouncerBinary, startBouncer } from '../server/test/pgBouncer.ts';
import { closedLoop, type Load } from './harness.ts';
import { machineLoad } from './machine.ts';
import { freePort, onServer, postgresServer, seedStations, type BenchStation as Station } from './postgres.ts';

const PROCESSES = (process.env.PROCESSES ?? '1,2,4,8').split(',').map(Number);
const MODES = (process.env.MODES ?? 'direct,pgbouncer').split(',');
const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 16);
const STATIONS = Number(process.env.STATIONS ?? 200);
const PGBENCH_CLIENTS = Number(process.env.PGBENCH_CLIENTS ?? 32);
// A transaction holds its server connection from BEGIN to COMMIT, the service's work between the
// statements included: too few and the processes queue at pgbouncer rather than at the server.
const BOUNCER_POOL = Number(process.env.BOUNCER_POOL ?? 40);
const BOUNCERS = Number(process.env.BOUNCERS ?? 1);
const APIID = 'BenchPg';
const KEY = 'benchpgkey0000000000000000000000';
const RACKS = 20;
const FLOORS = 5;
const ROOT = path.resolve(import.meta.dirname, '..');
const NODE_ARGS = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
const run = promisify(execFile);

let intakeNo = 0;
/** A new intake's parameters: a waybill and phone number no intake of this run had. */
function intakeParams(): Record<string, string> {
  const n = ++intakeNo;
  return {
    comcode: 'zhongtong',
    name: '',
    tel: `139${String(n).padStart(8, '0')}`,
    remark: '',
    express_num: `75${String(n).padStart(12, '0')}`,
    rack_num: String((n % RACKS) + 1),
    floor_num: String((n % FLOORS) + 1),
    charge: '',
  };
}

function signedIntake(station: Station, params = intakeParams()) {
  return {
    path: '/agent/put_storage_v2',
    headers: { 'content-type': 'application/json', apiid: APIID, token: station.token },
    body: JSON.stringify(signParams(params, KEY, Math.floor(Date.now() / 1000))),
  };
}

// ---------------------------------------------------------------- intake's statements for pgbench

interface Statement {
  text: string;
  values: unknown[];
  row: Record<string, unknown> | undefined;
}

/** The statements of one intake as the service sends them, with each one's first answered row. */
async function captureIntake(url: string, station: Station): Promise<{ statements: Statement[]; params: Record<string, string>; sign: string; code: string }> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  let statements: Statement[] | null = null;
  const capturing: PostgresPool = {
    async connect() {
      const client = await pool.connect();
      return {
        query: (async (text: string, values: unknown[]) => {
          const result = await client.query(text, values);
          statements?.push({ text, values: [...values], row: result.rows[0] as Record<string, unknown> | undefined });
          return result;
        }) as never,
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: capturing }) });
  const app = buildApp({
    db,
    clock: Date.now,
    log: false,
    providers: sandboxProviders(db),
    settings: { apps: { [APIID]: [KEY] }, publicUrl: null, sessionDays: 1, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist') },
  });
  try {
    for (let i = 0; i < 20; i++) {
      const { path: url, headers, body } = signedIntake(station);
      await app.inject({ method: 'POST', url, headers, body });
    }
    // Each counter the intake draws an id from far from every other and from every small constant,
    // so a value in a later statement names the one statement that answered it.
    await pool.query(
      `update sequences set next_value = next_value + 10000 * n from (select name as sequence, row_number() over (order by name) as n from sequences where station_id = $1) s
       where station_id = $1 and name = s.sequence`,
      [station.stationId],
    );
    await pool.query('update stations set balance_entries = balance_entries + 100000, sms_entries = sms_entries + 200000 where id = $1', [station.stationId]);
    const params = { ...intakeParams(), rack_num: '7', floor_num: '3' };
    statements = [];
    const request = signedIntake(station, params);
    const answer = (await app.inject({ method: 'POST', url: request.path, headers: request.headers, body: request.body })).json<{ code: number; data: { pcode: string } }>();
    if (answer.code !== 0) throw new Error(`the captured intake was refused: ${JSON.stringify(answer)}`);
    return { statements, params, sign: (JSON.parse(request.body) as { sign: string }).sign, code: answer.data.pcode };
  } finally {
    await app.close();
    await db.destroy();
  }
}

const quoted = (value: string) => `'${value.replaceAll("'", "''")}'`;

/**
 * The captured statements as a pgbench script. Per transaction it draws a station, a waybill, a
 * phone number and a pick-up serial; a value the capture's station, waybill, number or code was
 * (or held) becomes the drawn one; a value an earlier statement answered comes from that
 * statement (\gset); everything else stays as captured.
 */
function pgbenchScript(capture: Awaited<ReturnType<typeof captureIntake>>, station: Station, stationIds: number[]): string {
  const { statements, params, sign, code } = capture;
  const codeHead = code.slice(0, code.lastIndexOf('-') + 1);
  // Longest first: a waybill holds no phone number, but a code's text may hold a shorter token.
  const tokens: [string, string][] = [
    [params.express_num, `'75' || :waybill`],
    [code, `${quoted(codeHead)} || :serial`],
    [params.tel, `'139' || :tel`],
    // The request's signature keys its stored answer.
    [sign, `'s' || :sign`],
  ];
  const answered = new Map<string, string>();
  const gsets = new Set<number>();
  const lines = [
    `\\set station random(${Math.min(...stationIds)}, ${Math.max(...stationIds)})`,
    '\\set waybill random(100000000000, 999999999999)',
    // Four digits longer than a phone number: drawn from eight, two would meet in a run.
    '\\set tel random(100000000000, 999999999999)',
    '\\set serial random(100000000, 999999999)',
    '\\set sign random(1, 999999999999999)',
  ];
  const body: string[][] = [];
  for (const [i, s] of statements.entries()) {
    const text = s.text.replace(/\s+/g, ' ').trim().replace(/\$(\d+)/g, (_m, k: string) => {
      const value = s.values[Number(k) - 1];
      if (value === null) return 'null';
      const v = String(value);
      if (typeof value === 'number' && value === station.stationId) return ':station';
      const from = answered.get(v);
      if (from) {
        gsets.add(Number(from.split('_')[0].slice(1)));
        return `:${from}`;
      }
      let expression = quoted(v);
      for (const [token, replacement] of tokens) {
        if (token && v.includes(token)) {
          expression = v
            .split(token)
            .map((part) => (part ? quoted(part) : null))
            .flatMap((part, j) => (j === 0 ? [part] : [replacement, part]))
            .filter((part) => part !== null)
            .join(' || ');
          expression = `(${expression})`;
          break;
        }
      }
      return typeof value === 'number' ? `${quoted(v)}` : expression;
    });
    body.push([text]);
    for (const [column, value] of Object.entries(s.row ?? {})) {
      // Numbers an earlier statement answered (ids, sequence values); not the station's own id.
      if (typeof value === 'number' && value !== station.stationId && value > 250) answered.set(String(value), `r${i}_${column}`);
    }
  }
  for (const [i, statement] of body.entries()) {
    lines.push(`${statement[0]}${gsets.has(i) ? ` \\gset r${i}_` : ';'}`);
  }
  return `${lines.join('\n')}\n`;
}

/** pgbench over `url` running the script for DURATION seconds; transactions per second. */
async function pgbench(bin: string, url: string, script: string): Promise<number> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-pgbench-')), 'intake.sql');
  fs.writeFileSync(file, script);
  try {
    const { stdout } = await run(path.join(bin, 'pgbench'), ['-n', '-M', 'prepared', '-c', String(PGBENCH_CLIENTS), '-j', String(Math.min(8, PGBENCH_CLIENTS)), '-T', String(DURATION), '-f', file, url], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const tps = /tps = ([\d.]+)/.exec(stdout);
    const failed = /number of failed transactions: (\d+)/.exec(stdout);
    if (!tps) throw new Error(`pgbench said:\n${stdout}`);
    if (failed && Number(failed[1]) > 0) console.log(`  pgbench: ${failed[1]} transactions failed`);
    return Number(tps[1]);
  } catch (error) {
    throw new Error(`pgbench failed: ${(error as { stderr?: string }).stderr?.slice(-2000) ?? String(error)}\nscript:\n${script}`);
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- service processes

interface Service {
  port: number;
  stop(): Promise<void>;
}

async function startService(databaseUrl: string, dataDir: string): Promise<Service> {
  const port = await freePort();
  const proc: ChildProcess = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), TOVARO_DATA_DIR: dataDir, TOVARO_APIID: APIID, TOVARO_APIKEY: KEY, TOVARO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout?.on('data', (chunk) => (output += String(chunk)));
  proc.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`service did not start:\n${output}`);
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** Accepted intakes a second over `processes` processes on `url`, each sent CONNECTIONS closed loops. */
async function intakeRate(url: string, processes: number, stations: Station[]): Promise<{ rate: number; refused: string; generator: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-pg-'));
  const services = await Promise.all(Array.from({ length: processes }, () => startService(url, dataDir)));
  const codes = new Map<string, number>();
  try {
    const runs = await Promise.all(
      services.map((service, s) => {
        const load: Load = {
          port: service.port,
          connections: CONNECTIONS,
          seconds: DURATION,
          request: (i) => signedIntake(stations[(i * processes + s) % stations.length]),
          answered(_i, status, body) {
            const code = status === 200 ? String((JSON.parse(body) as { code: unknown }).code) : `http ${status}`;
            codes.set(code, (codes.get(code) ?? 0) + 1);
          },
        };
        return closedLoop(load);
      }),
    );
    const seconds = Math.max(...runs.map((r) => r.seconds));
    const refused = [...codes].filter(([code]) => code !== '0').map(([code, n]) => `${code}: ${n}`).join(', ');
    // One thread sends every process's load: when it is near 100 % busy, it is what limits the figure.
    return { rate: (codes.get('0') ?? 0) / seconds, refused, generator: Math.max(...runs.map((r) => r.utilisation)) };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!pgbouncerBinary()) throw new Error('pgbouncer is not installed (apt-get install pgbouncer)');
  const server = await postgresServer();
  const bin = server.bin ?? `/usr/lib/postgresql/${fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).at(-1)}/bin`;
  const name = `tovaro_bench_pg_${process.pid}`;
  await onServer(server.url, `create database ${name}`);
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  const direct = url.toString();
  const bouncer = await startBouncer(server.url, { poolSize: BOUNCER_POOL, processes: BOUNCERS });
  try {
    console.log(`Intake over PostgreSQL, ${server.note}; ${CONNECTIONS} load connections a process, ${DURATION} s each; ${BOUNCERS} pgbouncer process${BOUNCERS > 1 ? 'es' : ''} with ${BOUNCER_POOL} server connections each`);
    console.log(`  ${machineLoad()}; ${STATIONS} stations`);
    const db = openDatabase(direct);
    await migrateToLatest(db);
    const stations = await seedStations(db, STATIONS, RACKS, FLOORS, Date.now());
    await db.destroy();

    const captureStation = stations[Math.floor(stations.length * 0.87)];
    const capture = await captureIntake(direct, captureStation);
    const script = pgbenchScript(capture, captureStation, stations.map((s) => s.stationId));
    if (process.env.PGBENCH_SCRIPT) fs.writeFileSync(process.env.PGBENCH_SCRIPT, script);
    const reference = await pgbench(bin, direct, script);
    console.log(`  pgbench, ${PGBENCH_CLIENTS} clients, the ${capture.statements.length} statements of one intake a transaction: ${reference.toFixed(0)} tps`);

    const rows: { kind: string; processes: number; rate: number; refused: string; generator: number }[] = [];
    for (const [kind, target] of [
      ['direct', direct],
      ['pgbouncer', bouncer.url(name)],
      ['unnamed', `${direct}?pgbouncer=true`],
    ] as const) {
      if (!MODES.includes(kind)) continue;
      for (const processes of PROCESSES) {
        rows.push({ kind, processes, ...(await intakeRate(target, processes, stations)) });
      }
    }
    console.log('\n            processes   intakes/s   × 1 process   × pgbench   load thread busy   refused');
    for (const r of rows) {
      const one = rows.find((o) => o.kind === r.kind && o.processes === 1)?.rate ?? NaN;
      console.log(
        `${r.kind.padEnd(10)}  ${String(r.processes).padStart(9)}   ${r.rate.toFixed(0).padStart(9)}   ${(r.rate / one).toFixed(2).padStart(11)}   ${(r.rate / reference).toFixed(2).padStart(9)}   ${`${(100 * r.generator).toFixed(0)} %`.padStart(16)}   ${r.refused || 'none'}`,
      );
    }
    const eight = rows.find((r) => r.kind === 'pgbouncer' && r.processes === 8);
    if (eight) console.log(`\nthrough pgbouncer at 8 processes: ${(eight.rate / reference).toFixed(2)} × pgbench (wanted ≥ 0.70): ${eight.rate >= 0.7 * reference ? 'yes' : 'NO'}`);
  } finally {
    await bouncer.stop();
    await onServer(server.url, `drop database if exists ${name} with (force)`).catch(() => undefined);
    server.stop();
  }
}

const started = performance.now();
await main();
console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
