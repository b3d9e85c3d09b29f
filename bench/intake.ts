// Prints how fast the service stores parcels: signed agent/put_storage_v2 over real HTTP on a
// SQLite file that already holds 1 000 000 parcels of 1 000 stations, beside a bare Fastify
// route answering the same JSON and beside the intake's own statements run as one raw
// better-sqlite3 transaction in a loop (what the storage alone allows), and again with the
// request's session read and stored answer as the service commits them. Throughput comes from
// closed loops at each connection count; latency from intakes sent at an even rate (half the
// closed loop's). Afterwards it checks that no pick-up code was given twice and that every
// acknowledged parcel is in stock.
// Run: npm run bench:intake
//   DURATION=5           seconds per measured phase
//   CONNECTIONS=16,64    connection counts
//   STATIONS=1000        stations, each with PARCELS / STATIONS parcels
//   PARCELS=1000000
//   LOADED=100           stations whose operators take parcels in during the run
//   THREADS=4            threads generating the load
//   PROFILE=dir          the service writes a V8 CPU profile into dir (--cpu-prof)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { isMainThread, type Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { signParams } from '@tovaro/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { ParcelState, SmsState } from '../server/src/db/database.ts';
import { stationDayStart } from '../server/src/format.ts';
import { isOpenNumber, shapeOf } from '../server/src/modules/intake/companyChoices.ts';
import { createSession } from '../server/src/http/session.ts';
import { machineLoad } from './machine.ts';
import { closedLoop, loadThreadOrMain, sendEvenly, startBare, startService, startThreads, summary, profilerFlags, type ChildPlacement, type Load } from './harness.ts';
import { addParcels, BENCH_FLOORS, BENCH_RACKS, copyBenchStation, createBenchStation, recountStations } from './seed.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = (process.env.CONNECTIONS ?? '16,64').split(',').map(Number);
const STATIONS = Number(process.env.STATIONS ?? 1000);
const PARCELS = Number(process.env.PARCELS ?? 1_000_000);
const LOADED = Math.min(STATIONS, Number(process.env.LOADED ?? 100));
const THREADS = Math.max(1, Number(process.env.THREADS ?? 4));
/** Known customers per station; the load's phone numbers are twice as many, so half are new. */
const CUSTOMERS = 300;

/** A station's i-th phone number: 139, the station in four digits, i in four digits. */
const telOf = (stationId: number, i: number) => `139${String(stationId % 10_000).padStart(4, '0')}${String(i % 10_000).padStart(4, '0')}`;

// ---------------------------------------------------------------- load threads

interface Job {
  port: number;
  apiid: string;
  key: string;
  connections: number;
  seconds: number;
  /** session token and station id of each station under load */
  stations: { token: string; stationId: number }[];
  /** keeps waybill numbers of different phases and threads apart */
  prefix: string;
}

interface JobResult {
  latencies: Float64Array;
  codes: [string, number][];
  /** "<station>:<pick-up code>" of every accepted intake */
  stored: string[];
  seconds: number;
  utilisation: number;
}

/** The i-th intake of a load: its station's token and a signed body. */
function intakeRequest(job: Pick<Job, 'apiid' | 'key' | 'stations' | 'prefix'>, i: number) {
  const station = job.stations[i % job.stations.length];
  const params = {
    comcode: 'zhongtong',
    name: '',
    tel: telOf(station.stationId, i % (2 * CUSTOMERS)),
    remark: '',
    express_num: `75${job.prefix}${String(i).padStart(10, '0')}`,
    rack_num: String((i % BENCH_RACKS) + 1),
    floor_num: String((i % BENCH_FLOORS) + 1),
    charge: '',
  };
  return {
    stationId: station.stationId,
    headers: { 'content-type': 'application/json', apiid: job.apiid, token: station.token },
    body: JSON.stringify(signParams(params, job.key, Math.floor(Date.now() / 1000))),
  };
}

/** Tallies answers by code and keeps "<station>:<pick-up code>" of every accepted intake. */
class Answers {
  readonly codes = new Map<string, number>();
  readonly stored: string[] = [];

  bump(key: string): void {
    this.codes.set(key, (this.codes.get(key) ?? 0) + 1);
  }

  record(status: number, body: string, stationId: number): void {
    if (status !== 200) return this.bump(`http ${status}`);
    const answer = JSON.parse(body) as { code: unknown; msg?: string; data?: { pcode?: string } };
    if (String(answer.code) !== '0') return this.bump(`${answer.code} ${answer.msg ?? ''}`);
    this.bump('0');
    if (answer.data?.pcode) this.stored.push(`${stationId}:${answer.data.pcode}`);
  }
}

/** Intakes in turn over up to `connections` connections, the answers recorded in `answers`. */
function intakeLoad(job: Omit<Job, 'seconds' | 'connections'>, connections: number, seconds: number, answers: Answers): Load {
  const stationOf = new Map<number, number>();
  return {
    port: job.port,
    connections,
    seconds,
    request: (i) => {
      const { stationId, headers, body } = intakeRequest(job, i);
      stationOf.set(i, stationId);
      return { path: '/agent/put_storage_v2', headers, body };
    },
    answered: (i, status, body) => {
      if (status === 0) return answers.bump('error');
      answers.record(status, body, stationOf.get(i) ?? 0);
      stationOf.delete(i);
    },
  };
}

/** As many intakes as `connections` connections get answered, each sent as the last is answered. */
async function runJob(job: Job): Promise<JobResult> {
  const answers = new Answers();
  const run = await closedLoop(intakeLoad(job, job.connections, job.seconds, answers));
  return { ...run, codes: [...answers.codes], stored: answers.stored };
}

/** Intakes sent at an even `rate` over up to `connections` connections (see sendEvenly). */
async function paced(job: Omit<Job, 'seconds' | 'connections'>, connections: number, rate: number, seconds: number): Promise<Measured> {
  const answers = new Answers();
  const { latencies } = await sendEvenly({ ...intakeLoad(job, connections, seconds, answers), rate });
  return { ...summary([latencies], seconds), codes: answers.codes, stored: answers.stored, busy: 0 };
}

// ---------------------------------------------------------------- helpers of the run

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  codes: Map<string, number>;
  stored: string[];
  busy: number;
}

let phaseNo = 0;
async function drive(workers: Worker[], port: number, connections: number, stations: Job['stations'], seconds: number): Promise<Measured> {
  // load.ts answers jobs of its own in any thread that imports it, so only this thread does.
  const { APIID: apiid, KEY: key } = await import('./load.ts');
  phaseNo += 1;
  const use = workers.slice(0, Math.min(workers.length, connections));
  const results = await Promise.all(
    use.map(
      (worker, w) =>
        new Promise<JobResult>((resolve) => {
          worker.once('message', resolve);
          const share = Math.floor(connections / use.length) + (w < connections % use.length ? 1 : 0);
          // Each thread takes its own stations, so its waybill numbers never meet another's.
          const own = stations.filter((_, i) => i % use.length === w);
          worker.postMessage({ port, apiid, key, connections: share, seconds, stations: own, prefix: `${phaseNo % 100}`.padStart(2, '0') + w } satisfies Job);
        }),
    ),
  );
  const codes = new Map<string, number>();
  for (const r of results) for (const [c, k] of r.codes) codes.set(c, (codes.get(c) ?? 0) + k);
  return {
    ...summary(
      results.map((r) => r.latencies),
      results[0]?.seconds ?? seconds,
    ),
    codes,
    stored: results.flatMap((r) => r.stored),
    busy: Math.max(...results.map((r) => r.utilisation)),
  };
}

// ---------------------------------------------------------------- seeding

/** STATIONS stations (one scrypt hash for all their operators), PARCELS parcels, some customers, counters recounted. */
async function seed(file: string, now: number): Promise<number[]> {
  const ids = copyBenchStation(file, await createBenchStation(file, 0, now), STATIONS);
  const sqlite = new SQLite(file);
  sqlite.pragma('synchronous = OFF');
  sqlite.transaction(() => {
    // Credit for every intake of the run.
    sqlite.prepare("UPDATE stations SET address = '压测路 1 号', sms_balance = 1000000000").run();
    const customer = sqlite.prepare("INSERT INTO customers (station_id, id, tel, name, state, remark, created_at) VALUES (?, ?, ?, '', 0, '', ?)");
    for (const id of ids) {
      for (let c = 1; c <= CUSTOMERS; c++) customer.run(id, c, telOf(id, 2 * c), now);
    }
    sqlite.prepare("INSERT INTO sequences (station_id, name, next_value) SELECT id, 'customers', ? FROM stations").run(CUSTOMERS);
  })();
  sqlite.close();
  const perStation = Math.floor(PARCELS / STATIONS);
  for (const id of ids) addParcels(file, id, 1, perStation, now);
  await recountStations(file, ids);
  return ids;
}

// ---------------------------------------------------------------- the raw transaction

/**
 * The statements one intake runs, in its order, prepared once on a connection of its own: the
 * most this storage can do, one intake after another. Kept in step with storeParcel (for a
 * station without couriers or e-sign bindings, the bench's case).
 */
function rawIntake(file: string, stations: number[], now: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const q = {
    debit: db.prepare(
      `UPDATE stations SET sms_balance = sms_balance - 1, sms_entries = sms_entries + 1 WHERE id = ? AND sms_balance - 1 >= 0
       RETURNING sms_balance AS after, sms_entries AS seq, balance_entries + sms_entries AS id, name, address, sms_template`,
    ),
    shelf: db.prepare(
      'SELECT f.id AS floor_id FROM racks r LEFT JOIN floors f ON f.station_id = r.station_id AND f.rack_id = r.id AND f.name = ? WHERE r.station_id = ? AND r.name = ?',
    ),
    racked: db.prepare('SELECT package_code FROM parcels WHERE station_id = ? AND express_num = ? AND state = ?'),
    customer: db.prepare('SELECT id, name, state FROM customers WHERE station_id = ? AND tel = ?'),
    next: db.prepare(
      'INSERT INTO sequences (station_id, name, next_value) VALUES (?, ?, 1) ON CONFLICT (station_id, name) DO UPDATE SET next_value = sequences.next_value + 1 RETURNING next_value',
    ),
    ids: db.prepare(
      `INSERT INTO sequences (station_id, name, next_value) VALUES (?, 'parcels', 1), (?, 'parcel_running', 1), (?, 'sms_messages', 1)
       ON CONFLICT (station_id, name) DO UPDATE SET next_value = sequences.next_value + 1 RETURNING name, next_value`,
    ),
    newCustomer: db.prepare("INSERT INTO customers (station_id, id, tel, name, state, remark, created_at) VALUES (?, ?, ?, '', 0, '', ?)"),
    codeTaken: db.prepare('SELECT id FROM parcels WHERE station_id = ? AND package_code = ? AND state = ?'),
    parcel: db.prepare(
      `INSERT INTO parcels (station_id, id, express_num, express_code, express_company, client_tel, client_name, package_code, rack, floor, state,
         charge_cents, remark, esign_state, created_at, taken_at) VALUES (?, ?, ?, 'zhongtong', '中通快递', ?, '', ?, ?, ?, ?, 0, 'raw', '', ?, NULL)`,
    ),
    ledger: db.prepare(
      "INSERT INTO ledger_entries (station_id, id, account, amount, balance_after, reason, ref, title, created_at, seq) VALUES (?, ?, 'sms', -1, ?, 'notice', ?, ?, ?, ?)",
    ),
    courier: db.prepare('SELECT id FROM couriers WHERE station_id = ? AND comcode = ? AND state = ? LIMIT 2'),
    choice: db.prepare(
      'INSERT INTO company_choices (station_id, prefix, num_length, comcode, choices) VALUES (?, ?, ?, ?, 1) ON CONFLICT (station_id, prefix, num_length, comcode) DO UPDATE SET choices = company_choices.choices + 1',
    ),
    operator: db.prepare('SELECT name, tel FROM station_users WHERE station_id = ? AND id = ?'),
    running: db.prepare('INSERT INTO parcel_running (station_id, id, parcel_id, what, who, place, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    sms: db.prepare('INSERT INTO sms_messages (station_id, id, parcel_id, tel, content, state, created_at, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)'),
    esign: db.prepare(
      `INSERT INTO esign_reports (station_id, parcel_id, event, comcode, express_num, state, attempts, lease_until, answer, created_at, sent_at)
       SELECT p.station_id, p.id, 'intake', p.express_code, p.express_num, 'waiting', 0, 0, '', ?, NULL FROM parcels p
       JOIN esign_bindings b ON b.station_id = p.station_id AND b.comcode = p.express_code
       WHERE p.station_id = ? AND p.id IN (?) AND b.bound = 1 ON CONFLICT (station_id, parcel_id, event) DO NOTHING RETURNING parcel_id`,
    ),
    stock: db.prepare('INSERT INTO station_stock (station_id, in_stock) VALUES (?, 1) ON CONFLICT (station_id) DO UPDATE SET in_stock = station_stock.in_stock + excluded.in_stock'),
    day: db.prepare(
      `INSERT INTO station_day_counts (station_id, day, stored, taken, sms_success, sms_failed, sms_waiting) VALUES (?, ?, 1, 0, 0, 0, 1)
       ON CONFLICT (station_id, day) DO UPDATE SET stored = station_day_counts.stored + excluded.stored, taken = station_day_counts.taken + excluded.taken,
         sms_success = station_day_counts.sms_success + excluded.sms_success, sms_failed = station_day_counts.sms_failed + excluded.sms_failed,
         sms_waiting = station_day_counts.sms_waiting + excluded.sms_waiting`,
    ),
    group: db.prepare(
      `INSERT INTO station_day_groups (station_id, day, kind, name, stored, taken, remaining) VALUES (?, ?, ?, ?, 1, 0, 1)
       ON CONFLICT (station_id, kind, day, name) DO UPDATE SET stored = station_day_groups.stored + excluded.stored,
         taken = station_day_groups.taken + excluded.taken, remaining = station_day_groups.remaining + excluded.remaining`,
    ),
  };
  const nextValue = (s: number, name: string) => (q.next.get(s, name) as { next_value: number }).next_value;
  const day = stationDayStart(now);
  let n = 0;
  const intakeOnce = () => {
    const i = n++;
    const s = stations[i % stations.length];
    // Shaped as the load's numbers (75, then three digits no phase of the load takes, then ten).
    const num = `75999${String(i).padStart(10, '0')}`;
    const tel = telOf(s, i % (2 * CUSTOMERS));
    const [rack, floor] = [String((i % BENCH_RACKS) + 1), String((i % BENCH_FLOORS) + 1)];
    const station = q.debit.get(s) as { after: number; seq: number; id: number; name: string; address: string } | undefined;
    const shelf = q.shelf.get(floor, s, rack) as { floor_id: number | null } | undefined;
    if (!shelf?.floor_id || q.racked.get(s, num, ParcelState.IN_STOCK) || !station) throw new Error('raw intake refused');
    if (!q.customer.get(s, tel)) q.newCustomer.run(s, nextValue(s, 'customers'), tel, now);
    let code = '';
    do code = `${rack}-${floor}-${1001 + ((nextValue(s, 'pickup_serial') - 1) % 8999)}`;
    while (q.codeTaken.get(s, code, ParcelState.IN_STOCK));
    const ids = new Map((q.ids.all(s, s, s) as { name: string; next_value: number }[]).map((r) => [r.name, r.next_value]));
    const parcelId = ids.get('parcels');
    q.parcel.run(s, parcelId, num, tel, code, rack, floor, ParcelState.IN_STOCK, now);
    q.ledger.run(s, station.id, station.after, String(parcelId), `入库通知 ${num}`, now, station.seq);
    q.courier.all(s, 'zhongtong', 1);
    if (isOpenNumber(num)) q.choice.run(s, shapeOf(num).prefix, num.length, 'zhongtong');
    const who = q.operator.get(s, 1) as { name: string; tel: string };
    q.running.run(s, ids.get('parcel_running'), parcelId, `包裹入库，取件码 ${code}`, who.name || who.tel, `${rack}-${floor}`, now);
    q.sms.run(s, ids.get('sms_messages'), parcelId, tel, `【Tovaro】您的中通快递包裹已到${station.name}，取件码${code}，地址${station.address}，请及时取件。`, SmsState.WAITING, now);
    q.esign.all(now, s, parcelId);
    q.stock.run(s);
    q.day.run(s, day);
    q.group.run(s, day, 'company', '中通快递');
    q.group.run(s, day, 'shelf', `${rack}-${floor}`);
  };
  const one = db.transaction(intakeOnce);
  // What the service does around the intake: the session read, the look for an earlier answer,
  // then the reply key taken, the intake and the sealed answer in one transaction.
  const session = db.prepare('SELECT id FROM sessions WHERE station_id = ? AND token_hash = ? AND revoked_at IS NULL AND expires_at > ?');
  const seen = db.prepare('SELECT reply FROM request_replies WHERE station_id = ? AND sender = ? AND sign = ?');
  const claim = db.prepare('INSERT INTO request_replies (station_id, sender, sign, expires_at, reply) VALUES (?, ?, ?, ?, NULL) ON CONFLICT DO NOTHING');
  const answer = db.prepare('UPDATE request_replies SET reply = ? WHERE station_id = ? AND sender = ? AND sign = ?');
  const claimed = db.transaction((sign: string) => {
    claim.run(1, 'session 1', sign, now + 600_000);
    intakeOnce();
    answer.run('x'.repeat(200), 1, 'session 1', sign);
  });
  return {
    /**
     * Intakes per second over `seconds`, one transaction after another; `asService` adds the
     * request's other reads and writes the way the service commits them.
     */
    run(seconds: number, asService = false): { rate: number; cpuMs: number } {
      const until = performance.now() + seconds * 1000;
      const from = n;
      const t0 = performance.now();
      const cpu0 = process.cpuUsage();
      while (performance.now() < until) {
        if (!asService) {
          one.immediate();
          continue;
        }
        const sign = `raw-${n}`;
        session.get(1, '0'.repeat(64), now);
        seen.get(1, 'session 1', sign);
        claimed.immediate(sign);
      }
      const cpu = process.cpuUsage(cpu0);
      return { rate: (n - from) / ((performance.now() - t0) / 1000), cpuMs: (cpu.user + cpu.system) / 1000 / (n - from) };
    },
    close: () => db.close(),
  };
}

// ---------------------------------------------------------------- the run

export interface IntakeOptions {
  /** seconds per measured phase */
  duration?: number;
  connections?: number[];
  /** where the service runs (pinned CPUs, a profiler) */
  placement?: ChildPlacement;
}

export interface IntakeFigures {
  /** endpoint / raw transaction, by connections */
  ratios: { connections: number; ratio: number }[];
  /** every aim of this run met */
  met: boolean;
}

/** Seeds a file, measures the intake against the raw transaction, prints the figures and aims. */
export async function measureIntake(options: IntakeOptions = {}): Promise<IntakeFigures> {
  const duration = options.duration ?? DURATION;
  const connectionCounts = options.connections ?? CONNECTIONS;
  const { APIID, KEY } = await import('./load.ts');
  const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '—');
  const thousands = (x: number) => Math.round(x).toLocaleString('en-US').replace(/,/g, ' ');
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-intake-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.now();
  console.log('Intake over HTTP, every request freshly signed, SQLite in WAL mode with full sync');
  console.log(`  ${machineLoad()}; ${duration} s per phase; ${THREADS} load threads`);

  const workers = await startThreads(import.meta.url, THREADS);
  try {
    const t0 = performance.now();
    const stationIds = await seed(file, now);
    console.log(`  ${thousands(PARCELS)} parcels of ${thousands(STATIONS)} stations seeded in ${f((performance.now() - t0) / 1000)} s; ${LOADED} of them take parcels in`);

    const loaded = stationIds.slice(0, LOADED);
    const db = openDatabase(file);
    const stations: Job['stations'] = [];
    for (const stationId of loaded) stations.push({ stationId, token: await createSession(db, { stationId, userId: 1, now, days: 1 }) });
    await db.destroy();

    const service = await startService({ db: file, apiid: APIID, key: KEY, log: path.join(dir, 'service.log') }, options.placement);
    const bodyFile = path.join(dir, 'answer.json');
    fs.writeFileSync(bodyFile, JSON.stringify({ code: 0, msg: '入库成功', data: { expressnum: '756000000000000', pcode: '16-15-1004', racknum: '16-15', code: '-1004' } }));
    const bare = await startBare(bodyFile, options.placement);
    const raw = rawIntake(file, loaded, now);

    const stored: string[] = [];
    // Warm up: JIT, page cache, prepared statements.
    stored.push(...(await drive(workers, service.port, 16, stations, 1)).stored);
    await drive(workers, bare.port, 16, stations, 1);
    raw.run(1);

    const row = (name: string, conns: string, m: Pick<Measured, 'rps' | 'p50' | 'p99'>, note = '') =>
      console.log(`  ${name.padEnd(44)}${conns.padStart(6)}${thousands(m.rps).padStart(9)}${f(m.p50, 2).padStart(8)}${f(m.p99, 2).padStart(9)}   ${note}`);
    const answered = (m: Measured) => [...m.codes].map(([code, k]) => `${code}: ${k}`).join(', ') + (m.busy > 0.9 ? '  [load threads busy]' : '');
    const rawOnly = { p50: NaN, p99: NaN };
    console.log(`  ${'phase'.padEnd(44)}${'conns'.padStart(6)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(9)}   answers`);

    const rawTx = [raw.run(duration)];
    const rawAsService = [raw.run(duration, true)];
    const closed = new Map<number, { service: Measured; bare: Measured }>();
    for (const connections of connectionCounts) {
      const bareRun = await drive(workers, bare.port, connections, stations, duration);
      const cpuBefore = await service.cpuMicros();
      const serviceRun = await drive(workers, service.port, connections, stations, duration);
      const cpuPerIntake = (await service.cpuMicros()) - cpuBefore;
      stored.push(...serviceRun.stored);
      closed.set(connections, { service: serviceRun, bare: bareRun });
      row('bare route (the same JSON answer)', String(connections), bareRun);
      const intakes = serviceRun.rps * duration;
      row('put_storage_v2, closed loop', String(connections), serviceRun, `${answered(serviceRun)}  (service CPU ${f(cpuPerIntake / 1000 / intakes, 2)} ms an intake)`);
    }
    rawTx.push(raw.run(duration));
    rawAsService.push(raw.run(duration, true));
    const rawRate = (rawTx[0].rate + rawTx[1].rate) / 2;
    const rawServiceRate = (rawAsService[0].rate + rawAsService[1].rate) / 2;
    const cpuNote = (runs: { cpuMs: number }[]) => `(CPU ${f((runs[0].cpuMs + runs[1].cpuMs) / 2, 2)} ms an intake)`;
    row("raw: the intake's statements, 1 transaction", '—', { rps: rawRate, ...rawOnly }, cpuNote(rawTx));
    row('raw: + session read, reply key and answer', '—', { rps: rawServiceRate, ...rawOnly }, cpuNote(rawAsService));

    const latencyConnections = Math.max(...connectionCounts);
    const rate = Math.max(10, Math.round((closed.get(latencyConnections)?.service.rps ?? 100) / 2 / 10) * 10);
    const pacedRun = await paced({ port: service.port, apiid: APIID, key: KEY, stations, prefix: '99' }, latencyConnections, rate, duration);
    stored.push(...pacedRun.stored);
    row(`put_storage_v2, an even ${rate}/s`, `≤${latencyConnections}`, pacedRun, answered(pacedRun));
    raw.close();
    await Promise.all([service.stop(), bare.stop()]);

    console.log('\nRatios');
    for (const [connections, { service: m, bare: b }] of closed) {
      console.log(
        `  ${connections} conns: endpoint / raw transaction ${f(m.rps / rawRate, 2)}×, / raw as the service commits ${f(m.rps / rawServiceRate, 2)}×, / bare route ${f(m.rps / b.rps, 3)}×`,
      );
    }
    console.log('  closed loop: each connection sends again as soon as it is answered, so all of them queue at the one writer and');
    console.log('  the latency is connections / throughput; the even rate (half the closed loop\'s) shows the latency of a load it carries');

    // What the service acknowledged must be stored, each pick-up code once among the parcels in stock.
    const check = new SQLite(file, { readonly: true });
    const repeated = check
      .prepare('SELECT station_id, package_code FROM parcels WHERE state = ? GROUP BY station_id, package_code HAVING COUNT(*) > 1 LIMIT 5')
      .all(ParcelState.IN_STOCK);
    const missing = stored.filter((entry) => {
      const [stationId, code] = entry.split(':');
      return !check.prepare('SELECT 1 FROM parcels WHERE station_id = ? AND package_code = ? AND state = ?').get(Number(stationId), code, ParcelState.IN_STOCK);
    });
    check.close();
    const answeredTwice = stored.length - new Set(stored).size;
    console.log('\nChecks');
    console.log(`  ${thousands(stored.length)} intakes acknowledged: codes answered twice ${answeredTwice}, acknowledged but not in stock ${missing.length}`);
    console.log(`  codes held by two parcels in stock: ${repeated.length}`);

    console.log('\nAims');
    const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
    const ratios = [...closed].map(([c, { service: m }]) => ({ c, ratio: m.rps / rawRate }));
    console.log(`  endpoint ≥ 0.70× the raw transaction: ${verdict(ratios.every((r) => r.ratio >= 0.7))}   (${ratios.map((r) => `${r.c} conns ${f(r.ratio, 2)}×`).join(', ')})`);
    console.log(`  p99 < 20 ms with ${latencyConnections} connections at ${rate}/s: ${verdict(pacedRun.p99 < 20)}   (${f(pacedRun.p99, 2)} ms)`);
    const unique = answeredTwice === 0 && repeated.length === 0 && missing.length === 0;
    console.log(`  no pick-up code given twice: ${verdict(unique)}`);
    console.log(`\nintake run ${f((performance.now() - started) / 1000, 0)} s`);
    return {
      ratios: ratios.map((r) => ({ connections: r.c, ratio: r.ratio })),
      met: ratios.every((r) => r.ratio >= 0.7) && pacedRun.p99 < 20 && unique,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A load thread runs jobs; the main thread runs the benchmark when it was started as one
// (bench/service.ts imports measureIntake and runs it among its own phases).
if (!isMainThread || import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await loadThreadOrMain(runJob, async () => {
    await measureIntake({ placement: { nodeFlags: profilerFlags(process.env.PROFILE) } });
  });
}
