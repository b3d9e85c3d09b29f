// Prints whether the SMS job keeps up with intake on PostgreSQL: 1, 4 and 8 service processes
// (server/src/main.ts, the sandbox gateway) on one database take signed agent/put_storage_v2 at
// a steady rate spread over all of them, and every second the notices still waiting are
// counted. The backlog must stay flat while the intakes come, and be gone soon after. At the
// end of each phase: whether any notice reached the sandbox twice, and the WAL syncs per intake.
// Before the intakes, each phase also measures how fast its processes send a backlog: BACKLOG
// notices queued at once, sent/s from the first acceptance to the last.
// Everything listens on 127.0.0.1 only.
// Run: npm run bench:sms
//   PROCESSES=1,4,8      process counts, one phase each
//   RATES=300,700,900    intakes per second of each phase (one value: the same for all)
//   DURATION=20          seconds of intake per phase
//   DRAIN=30             seconds at most to wait for the backlog to go after the intakes stop
//   STATIONS=200         stations taking parcels in
//   BACKLOG=20000        notices queued at once before the intakes (0: none)
//   SMS_RATE             TOVARO_SMS_RATE of the processes (unset: the sandbox's own, no limit)
//   DATABASE_URL         a PostgreSQL server whose user may create databases; unset, a throw-away
//                        cluster of Debian's postgresql package is started and removed
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { signParams } from '@tovaro/protocol';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.ts';
import { SmsState, type Database } from '../server/src/db/database.ts';
import { sendEvenly, type Load } from './harness.ts';
import { freePort, onServer, postgresServer, seedStations, type BenchStation as Station } from './postgres.ts';
import { machineLoad } from './machine.ts';

const PROCESSES = (process.env.PROCESSES ?? '1,4,8').split(',').map(Number);
const RATES = (process.env.RATES ?? '300,700,900').split(',').map(Number);
const DURATION = Number(process.env.DURATION ?? 20);
const DRAIN = Number(process.env.DRAIN ?? 30);
const STATIONS = Number(process.env.STATIONS ?? 200);
const BACKLOG = Number(process.env.BACKLOG ?? 20_000);
const SMS_RATE = process.env.SMS_RATE;
const APIID = 'BenchSms';
const KEY = 'benchsmskey000000000000000000000';
const RACKS = 20;
const FLOORS = 5;
const ROOT = path.resolve(import.meta.dirname, '..');

// ---------------------------------------------------------------- stations

// ---------------------------------------------------------------- service processes

interface Service {
  port: number;
  stop(): Promise<void>;
}

async function startService(databaseUrl: string, dataDir: string): Promise<Service> {
  const port = await freePort();
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      TOVARO_DATA_DIR: dataDir,
      TOVARO_APIID: APIID,
      TOVARO_APIKEY: KEY,
      ...(SMS_RATE ? { TOVARO_SMS_RATE: SMS_RATE } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout?.on('data', (chunk) => (output += String(chunk)));
  proc.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const deadline = performance.now() + 60_000;
  while (!output.includes(`http://localhost:${port}/`)) {
    if (proc.exitCode !== null || performance.now() > deadline) throw new Error(`service did not start:\n${output}`);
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

// ---------------------------------------------------------------- the load

let phaseNo = 0;

/** Intakes at `rate` a second over `seconds`, to the processes in turn; counts the answers by code. */
function intakes(services: Service[], stations: Station[], rate: number, seconds: number, codes: Map<string, number>): Promise<unknown> {
  phaseNo += 1;
  const share = rate / services.length;
  return Promise.all(
    services.map((service, s) => {
      const load: Load = {
        port: service.port,
        connections: Math.max(8, Math.ceil(64 / services.length)),
        seconds,
        request(i) {
          const n = i * services.length + s;
          const station = stations[n % stations.length];
          const params = {
            comcode: 'zhongtong',
            name: '',
            tel: `139${String(n % 100_000_000).padStart(8, '0')}`,
            remark: '',
            express_num: `75${String(phaseNo).padStart(2, '0')}${String(n).padStart(10, '0')}`,
            rack_num: String((n % RACKS) + 1),
            floor_num: String((n % FLOORS) + 1),
            charge: '',
          };
          return {
            path: '/agent/put_storage_v2',
            headers: { 'content-type': 'application/json', apiid: APIID, token: station.token },
            body: JSON.stringify(signParams(params, KEY, Math.floor(Date.now() / 1000))),
          };
        },
        answered(_i, status, body) {
          const code = status === 200 ? String((JSON.parse(body) as { code: unknown }).code) : `http ${status}`;
          codes.set(code, (codes.get(code) ?? 0) + 1);
        },
      };
      return sendEvenly({ ...load, rate: share });
    }),
  );
}

interface Sample {
  t: number;
  stored: number;
  sent: number;
  waiting: number;
}

async function sample(db: Kysely<Database>, t0: number): Promise<Sample> {
  const row = await db
    .selectFrom('sms_messages')
    .select((eb) => [
      eb.fn.countAll<number>().as('stored'),
      eb.fn.count<number>(sql`case when state = ${SmsState.SUCCESS} then 1 end`).as('sent'),
      eb.fn.count<number>(sql`case when state = ${SmsState.WAITING} then 1 end`).as('waiting'),
    ])
    .executeTakeFirstOrThrow();
  return { t: (performance.now() - t0) / 1000, stored: Number(row.stored), sent: Number(row.sent), waiting: Number(row.waiting) };
}

const walSyncs = async (db: Kysely<Database>) => Number((await sql<{ n: string }>`select wal_sync as n from pg_stat_wal`.execute(db)).rows[0].n);

/** Least-squares slope of the backlog over the samples, notices per second. */
function slope(samples: Sample[]): number {
  const n = samples.length;
  if (n < 2) return NaN;
  const mt = samples.reduce((a, s) => a + s.t, 0) / n;
  const mw = samples.reduce((a, s) => a + s.waiting, 0) / n;
  const num = samples.reduce((a, s) => a + (s.t - mt) * (s.waiting - mw), 0);
  const den = samples.reduce((a, s) => a + (s.t - mt) ** 2, 0);
  return num / den;
}

/** BACKLOG notices queued at once, the stations taking turns as intake leaves them (ids far above the ones intake gives); answers how fast they go, sent/s. */
async function drainBacklog(db: Kysely<Database>, stations: Station[]): Promise<number> {
  if (BACKLOG <= 0) return NaN;
  const per = Math.ceil(BACKLOG / stations.length);
  await sql`insert into sms_messages (station_id, id, parcel_id, tel, content, state, created_at, confirmed_at)
    select s.id, 100000000 + g, null, '13800000000', '取件码 1-1-1001', ${SmsState.WAITING}, ${Date.now()}, null
    from generate_series(1, ${per}) g cross join stations s
    where s.id in (${sql.join(stations.map((st) => st.stationId))})
    order by g, s.id`.execute(db);
  const waiting = () => db.selectFrom('sms_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', SmsState.WAITING).executeTakeFirstOrThrow();
  const deadline = performance.now() + 300_000;
  while (Number((await waiting()).n) > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  const { first, last, n } = await db
    .selectFrom('sms_messages')
    .select((eb) => [eb.fn.min('sent_at').as('first'), eb.fn.max('sent_at').as('last'), eb.fn.countAll<number>().as('n')])
    .where('id', '>', 100_000_000)
    .where('state', '=', SmsState.SUCCESS)
    .executeTakeFirstOrThrow();
  return Number(n) / Math.max(0.001, (Number(last) - Number(first)) / 1000);
}

interface PhaseResult {
  processes: number;
  backlogSentPerSecond: number;
  rate: number;
  accepted: number;
  refused: string;
  sentPerSecond: number;
  backlogMean: number;
  backlogMax: number;
  backlogSlope: number;
  drainSeconds: number;
  twice: number;
  walSyncsPerIntake: number;
}

async function phase(adminUrl: string, processes: number, rate: number): Promise<PhaseResult> {
  const name = `tovaro_bench_sms_${process.pid}_${processes}`;
  await onServer(adminUrl, `drop database if exists ${name}`);
  await onServer(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openDatabase(url.toString());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-sms-'));
  const services: Service[] = [];
  try {
    await migrateToLatest(db);
    const stations = await seedStations(db, STATIONS, RACKS, FLOORS, Date.now());
    // One after another: each seeds the demo station if it is missing.
    for (let i = 0; i < processes; i++) services.push(await startService(url.toString(), dataDir));

    const backlogSentPerSecond = await drainBacklog(db, stations);
    console.log(`\n${processes} process${processes > 1 ? 'es' : ''}: a backlog of ${BACKLOG} notices sent at ${backlogSentPerSecond.toFixed(0)}/s`);
    console.log(`${processes} process${processes > 1 ? 'es' : ''}, ${rate} intakes/s for ${DURATION} s`);
    console.log('     t   intakes/s   sent/s   waiting');
    const codes = new Map<string, number>();
    const t0 = performance.now();
    const syncs0 = await walSyncs(db);
    const samples: Sample[] = [];
    let last = await sample(db, t0);
    let loading = true;
    const load = intakes(services, stations, rate, DURATION, codes).then(() => (loading = false));
    const printed = (s: Sample) => {
      const dt = s.t - last.t;
      console.log(`${s.t.toFixed(0).padStart(6)}   ${((s.stored - last.stored) / dt).toFixed(0).padStart(9)}   ${((s.sent - last.sent) / dt).toFixed(0).padStart(6)}   ${String(s.waiting).padStart(7)}`);
      last = s;
    };
    while (loading) {
      await Promise.race([load, new Promise((resolve) => setTimeout(resolve, 1000))]);
      const s = await sample(db, t0);
      if (loading) samples.push(s);
      if (s.t - last.t >= 0.5) printed(s);
    }
    await load;
    const loadEnd = performance.now();
    let drained = await sample(db, t0);
    while (drained.waiting > 0 && performance.now() - loadEnd < DRAIN * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      drained = await sample(db, t0);
      if (drained.t - last.t >= 1) printed(drained);
    }
    const drainSeconds = drained.waiting === 0 ? (performance.now() - loadEnd) / 1000 : Infinity;
    const syncs = (await walSyncs(db)) - syncs0;

    const outbox = await sql<{ rows: string; keys: string }>`
      select count(*) as rows, count(distinct (station_id, out_id)) as keys from sms_sandbox_outbox where out_id is not null`.execute(db);
    const { rows, keys } = outbox.rows[0];
    // The first seconds warm up: the backlog figures come from the rest of the intake.
    const steady = samples.filter((s) => s.t > 3);
    const accepted = codes.get('0') ?? 0;
    return {
      processes,
      backlogSentPerSecond,
      rate,
      // Over the time the intakes really took: a generator that falls behind sends them late.
      accepted: accepted / ((loadEnd - t0) / 1000),
      refused: [...codes].filter(([code]) => code !== '0').map(([code, n]) => `${code}: ${n}`).join(', ') || 'none',
      sentPerSecond: (last.sent - (steady[0]?.sent ?? 0)) / Math.max(1e-9, last.t - (steady[0]?.t ?? 0)),
      backlogMean: steady.reduce((a, s) => a + s.waiting, 0) / Math.max(1, steady.length),
      backlogMax: Math.max(0, ...steady.map((s) => s.waiting)),
      backlogSlope: slope(steady),
      drainSeconds,
      twice: Number(rows) - Number(keys),
      walSyncsPerIntake: syncs / Math.max(1, accepted),
    };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await db.destroy();
    await onServer(adminUrl, `drop database if exists ${name}`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await postgresServer();
  const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '—');
  try {
    console.log(`SMS backlog under steady intake, ${server.note}, the sandbox gateway${SMS_RATE ? ` at TOVARO_SMS_RATE=${SMS_RATE}` : ''}`);
    console.log(`  ${machineLoad()}; ${STATIONS} stations`);
    const results: PhaseResult[] = [];
    for (const [i, processes] of PROCESSES.entries()) results.push(await phase(server.url, processes, RATES[Math.min(i, RATES.length - 1)]));

    console.log('\nprocesses  backlog sent/s  intakes/s asked  taken  SMS sent/s  backlog mean  max  growth/s  gone after  sent twice  WAL syncs/intake  refused');
    for (const r of results) {
      console.log(
        `${String(r.processes).padStart(9)}  ${f(r.backlogSentPerSecond).padStart(14)}  ${String(r.rate).padStart(15)}  ${f(r.accepted).padStart(5)}  ${f(r.sentPerSecond).padStart(10)}  ${f(r.backlogMean).padStart(12)}  ${String(r.backlogMax).padStart(3)}  ${f(r.backlogSlope, 1).padStart(8)}  ${`${f(r.drainSeconds, 1)} s`.padStart(10)}  ${String(r.twice).padStart(10)}  ${f(r.walSyncsPerIntake, 2).padStart(16)}  ${r.refused}`,
      );
    }
    const flat = results.every((r) => r.backlogSlope < 0.05 * r.rate && r.drainSeconds < 5);
    console.log(`\nbacklog flat (growing by less than 5 % of the intake rate, gone within 5 s of the last intake) in every phase: ${flat ? 'yes' : 'NO'}`);
  } finally {
    server.stop();
  }
}

await main();
