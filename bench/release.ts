// Prints how fast the service finds a recipient's parcels and hands them out: signed
// agent/get_putoff_package over real HTTP for each kind of term (phone number, its last four
// digits, pick-up code with and without "-", waybill number) at the busiest stations of a SQLite
// file holding 1 000 000 parcels of 1 000 stations, beside a bare Fastify route answering a
// found list in the same run; then the rate of agent/put_off_storage_v2, each request handing
// out parcels in stock; and the SQLite query plan of every search.
// Run: npm run bench:release
//   DURATION=5        seconds per measured phase
//   CONNECTIONS=16    connections of every phase
//   STATIONS=1000     stations
//   PARCELS=1000000   parcels over all stations
//   BUSY=5            stations holding BUSY_STOCK parcels in stock each (and half as many handed out)
//   BUSY_STOCK=20000
//   THREADS=2         threads generating the load
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { signParams, type ParamSet } from '@tovaro/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { ParcelState } from '../server/src/db/database.ts';
import { createSession } from '../server/src/http/session.ts';
import { releaseStatement } from '../server/src/modules/release/release.ts';
import { inStockQuery, searchTerm } from '../server/src/modules/release/search.ts';
import { machineLoad } from './machine.ts';
import { closedLoop, loadThreadOrMain, sendEvenly, startBare, startService, startThreads, summary, type Load } from './harness.ts';
import { addParcels, copyBenchStation, createBenchStation, recountStations, type ParcelLooks } from './seed.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 16);
const STATIONS = Number(process.env.STATIONS ?? 1000);
const PARCELS = Number(process.env.PARCELS ?? 1_000_000);
const BUSY = Math.min(STATIONS, Number(process.env.BUSY ?? 5));
const BUSY_STOCK = Number(process.env.BUSY_STOCK ?? 20_000);
const THREADS = Math.max(1, Number(process.env.THREADS ?? 2));
/** Each recipient of a station gets about this many parcels over the 30 days. */
const PARCELS_PER_RECIPIENT = 10;

// ---------------------------------------------------------------- load threads

/** One request of a phase: the station's token and the parameters to sign. */
interface Call {
  token: string;
  params: ParamSet;
}

interface Job {
  port: number;
  apiid: string;
  key: string;
  path: string;
  connections: number;
  seconds: number;
  /** requests per second over this job's connections, sent evenly; none: a closed loop */
  rate?: number;
  /** sent in turn, from the first again when all went out */
  calls: Call[];
}

interface JobResult {
  latencies: Float64Array;
  codes: [string, number][];
  seconds: number;
  utilisation: number;
}

/** Tallies answers by code: "0", "<code> <msg>", "http <status>", "error". */
class Codes extends Map<string, number> {
  bump(key: string): void {
    this.set(key, (this.get(key) ?? 0) + 1);
  }

  answer(status: number, body: string): void {
    if (status !== 200) return this.bump(`http ${status}`);
    const answer = JSON.parse(body) as { code: unknown; msg?: string };
    this.bump(String(answer.code) === '0' ? '0' : `${answer.code} ${answer.msg ?? ''}`);
  }
}

/** A job's load: its calls in turn, signed as they go out, the answers tallied in `codes`. */
function loadOf(job: Job, codes: Codes): Load {
  return {
    port: job.port,
    connections: job.connections,
    seconds: job.seconds,
    request: (i) => {
      const call = job.calls[i % job.calls.length];
      return {
        path: `/${job.path}`,
        headers: { 'content-type': 'application/json', apiid: job.apiid, token: call.token },
        body: JSON.stringify(signParams(call.params, job.key, Math.floor(Date.now() / 1000))),
      };
    },
    answered: (_i, status, body) => (status === 0 ? codes.bump('error') : codes.answer(status, body)),
  };
}

async function runJob(job: Job): Promise<JobResult> {
  const codes = new Codes();
  const load = loadOf(job, codes);
  const run = job.rate === undefined ? await closedLoop(load) : await sendEvenly({ ...load, rate: job.rate });
  return { ...run, codes: [...codes] };
}

// ---------------------------------------------------------------- helpers of the run

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  codes: Map<string, number>;
  busy: number;
}

/** The calls spread over the threads, each thread its own share; `rate` spread likewise. */
async function drive(workers: Worker[], port: number, endpoint: string, calls: Call[], rate?: number): Promise<Measured> {
  const { APIID: apiid, KEY: key } = await import('./load.ts');
  const use = workers.slice(0, Math.min(workers.length, CONNECTIONS));
  const results = await Promise.all(
    use.map(
      (worker, w) =>
        new Promise<JobResult>((resolve) => {
          worker.once('message', resolve);
          const connections = Math.floor(CONNECTIONS / use.length) + (w < CONNECTIONS % use.length ? 1 : 0);
          const own = calls.filter((_, i) => i % use.length === w);
          const share = rate === undefined ? undefined : Math.max(1, Math.round(rate / use.length));
          worker.postMessage({ port, apiid, key, path: endpoint, connections, seconds: DURATION, rate: share, calls: own } satisfies Job);
        }),
    ),
  );
  const codes = new Map<string, number>();
  for (const r of results) for (const [c, k] of r.codes) codes.set(c, (codes.get(c) ?? 0) + k);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return { ...summary(results.map((r) => r.latencies), seconds), codes, busy: Math.max(...results.map((r) => r.utilisation)) };
}

// ---------------------------------------------------------------- seeding

/** The station's i-th recipient: 139, the station in four digits, i in four digits (its last four). */
const telOf = (stationId: number, i: number) => `139${String(stationId % 10_000).padStart(4, '0')}${String(i % 10_000).padStart(4, '0')}`;

/**
 * A station's parcels as addParcels stores them, each recipient with about
 * PARCELS_PER_RECIPIENT of them and the pick-up codes as intake gives them out (rack-floor-serial,
 * unique among the parcels in stock).
 */
function releaseLooks(stationId: number, count: number): ParcelLooks {
  const recipients = Math.min(10_000, Math.max(1, Math.floor(count / PARCELS_PER_RECIPIENT)));
  return {
    tel: (id) => telOf(stationId, id % recipients),
    code: (id, rack, floor) => `${rack}-${floor}-${1001 + ((id - 1) % 8999)}`,
  };
}

/** STATIONS stations with one operator each, PARCELS parcels (BUSY busy stations first), counters recounted. */
async function seed(file: string, now: number): Promise<number[]> {
  const ids = copyBenchStation(file, await createBenchStation(file, 0, now), STATIONS);
  const busyParcels = Math.round(BUSY_STOCK * 1.5);
  const ordinary = Math.floor((PARCELS - BUSY * busyParcels) / Math.max(1, STATIONS - BUSY));
  ids.forEach((id, i) => {
    const count = i < BUSY ? busyParcels : ordinary;
    addParcels(file, id, 1, count, now, releaseLooks(id, count));
  });
  await recountStations(file, ids);
  return ids;
}

// ---------------------------------------------------------------- the run

interface StockRow {
  station_id: number;
  id: number;
  client_tel: string;
  package_code: string;
  express_num: string;
}

/** The kinds of search measured: search type and term from a parcel in stock. */
const SEARCHES: { name: string; ptype: string; term: (p: StockRow) => string }[] = [
  { name: 'phone number', ptype: '1', term: (p) => p.client_tel },
  { name: 'last four digits', ptype: '1', term: (p) => p.client_tel.slice(-4) },
  { name: 'pick-up code', ptype: '2', term: (p) => p.package_code },
  { name: 'pick-up code without "-"', ptype: '0', term: (p) => p.package_code.replaceAll('-', '') },
  { name: 'waybill number', ptype: '3', term: (p) => p.express_num },
];

async function main(): Promise<void> {
  const { APIID, KEY } = await import('./load.ts');
  const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '—');
  const thousands = (x: number) => Math.round(x).toLocaleString('en-US').replace(/,/g, ' ');
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-release-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.now();
  console.log('Release look-ups and put-offs over HTTP, every request freshly signed, SQLite in WAL mode with full sync');
  console.log(`  ${machineLoad()}; ${DURATION} s per phase; ${CONNECTIONS} connections; ${THREADS} load threads`);

  const workers = await startThreads(import.meta.url, THREADS);
  try {
    const t0 = performance.now();
    const stationIds = await seed(file, now);
    const busy = stationIds.slice(0, BUSY);
    console.log(
      `  ${thousands(PARCELS)} parcels of ${thousands(STATIONS)} stations seeded in ${f((performance.now() - t0) / 1000)} s; ` +
        `the searches go to the ${BUSY} busiest, ${thousands(BUSY_STOCK)} parcels in stock each`,
    );

    const db = openDatabase(file);
    const tokens = new Map<number, string>();
    for (const stationId of busy) tokens.set(stationId, await createSession(db, { stationId, userId: 1, now, days: 1 }));
    const read = new SQLite(file, { readonly: true });
    const stock = read
      .prepare(`SELECT station_id, id, client_tel, package_code, express_num FROM parcels WHERE station_id IN (${busy.join(',')}) AND state = ?`)
      .all(ParcelState.IN_STOCK) as StockRow[];
    read.close();
    // A shuffled order, the same every run: no look-up follows its neighbour in the index.
    const shuffled = stock.map((p, i) => ({ p, k: (i * 2_654_435_761) % 4_294_967_296 })).sort((a, b) => a.k - b.k).map((x) => x.p);
    const tokenOf = (p: StockRow) => tokens.get(p.station_id) ?? '';

    console.log('  The search statements alone (better-sqlite3, one after another) and their plans (EXPLAIN QUERY PLAN)');
    const raw = new SQLite(file, { readonly: true });
    const plan = (compiled: CompiledQuery<unknown>) =>
      (raw.prepare(`explain query plan ${compiled.sql}`).all(...compiled.parameters) as { detail: string }[]).map((r) => r.detail).join('; ');
    for (const s of SEARCHES) {
      const queries = shuffled.slice(0, 20_000).flatMap((p) => {
        const term = searchTerm(s.ptype, s.term(p));
        return term.ok ? [inStockQuery(p.station_id, term.data).compile(db)] : [];
      });
      const statements = new Map(queries.map((q) => [q.sql, raw.prepare(q.sql)]));
      const t1 = performance.now();
      for (const q of queries) statements.get(q.sql)?.all(...q.parameters);
      const micros = ((performance.now() - t1) * 1000) / queries.length;
      console.log(`  ${s.name.padEnd(28)}${f(micros, 1).padStart(6)} µs   ${queries.length > 0 ? plan(queries[0]) : '—'}`);
    }
    console.log(`  ${'put-off of one parcel'.padEnd(28)}${''.padStart(9)}   ${plan(releaseStatement(shuffled[0].station_id, shuffled[0].id, now).compile(db))}`);
    raw.close();

    console.log('');
    const service = await startService({ db: file, apiid: APIID, key: KEY, log: path.join(dir, 'service.log') });
    const bodyFile = path.join(dir, 'answer.json');
    const found = shuffled.slice(0, 3).map((p) => ({ id: p.id, express_num: p.express_num, express_com: '圆通速递', client_tel: p.client_tel, client_name: '收件人', pcode: p.package_code, checked: 1 }));
    fs.writeFileSync(bodyFile, JSON.stringify({ code: 0, msg: '查询到 3 件包裹', data: { package: found } }));
    const bare = await startBare(bodyFile);

    const searchCalls = (s: (typeof SEARCHES)[number]) =>
      shuffled.slice(0, 20_000).map((p) => ({ token: tokenOf(p), params: { express_data: s.term(p), ptype: s.ptype } }));
    // Warm up: JIT, page cache, prepared statements.
    for (const s of SEARCHES) await drive(workers, service.port, 'agent/get_putoff_package', searchCalls(s));
    await drive(workers, bare.port, 'agent/get_putoff_package', searchCalls(SEARCHES[0]));

    const row = (name: string, closed: Measured, even: Measured | null, note = '') =>
      console.log(
        `  ${name.padEnd(46)}${thousands(closed.rps).padStart(9)}${(even ? thousands(even.rps) : '—').padStart(9)}` +
          `${f(even?.p50 ?? closed.p50, 2).padStart(8)}${f(even?.p99 ?? closed.p99, 2).padStart(9)}   ${note}`,
      );
    const answered = (...runs: Measured[]) => {
      const codes = new Codes();
      for (const m of runs) for (const [code, k] of m.codes) codes.set(code, (codes.get(code) ?? 0) + k);
      return [...codes].map(([code, k]) => `${code}: ${k}`).join(', ') + (runs.some((m) => m.busy > 0.9) ? '  [load threads busy]' : '');
    };
    console.log(`  ${'phase'.padEnd(46)}${'closed'.padStart(9)}${'even'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(9)}   answers`);
    // Throughput from closed loops; latency of every search and of the bare route at one even
    // rate, half the slowest search's closed loop: a load the service carries.
    const endpoint = 'agent/get_putoff_package';
    const bareClosed = await drive(workers, bare.port, endpoint, searchCalls(SEARCHES[0]));
    const closed = [];
    for (const s of SEARCHES) closed.push(await drive(workers, service.port, endpoint, searchCalls(s)));
    const rate = Math.max(10, Math.round(Math.min(...closed.map((m) => m.rps)) / 2 / 10) * 10);
    row('bare route (a found list of 3)', bareClosed, await drive(workers, bare.port, endpoint, searchCalls(SEARCHES[0]), rate));
    const searches: { name: string; m: Measured }[] = [];
    for (const [i, s] of SEARCHES.entries()) {
      const even = await drive(workers, service.port, endpoint, searchCalls(s), rate);
      searches.push({ name: s.name, m: even });
      row(`get_putoff_package: ${s.name}`, closed[i], even, answered(closed[i], even));
    }

    // Put-offs of one parcel each, every parcel once; should the stock run out, the repeats are refused.
    const putOffs = shuffled.map((p) => ({ token: tokenOf(p), params: { pid: String(p.id) } }));
    const half = Math.floor(putOffs.length / 2);
    const putOffRun = await drive(workers, service.port, 'agent/put_off_storage_v2', putOffs.slice(0, half));
    const putOffEven = await drive(workers, service.port, 'agent/put_off_storage_v2', putOffs.slice(half), Math.max(10, Math.round(putOffRun.rps / 2)));
    row('put_off_storage_v2, one parcel each', putOffRun, putOffEven, answered(putOffRun, putOffEven));
    await Promise.all([service.stop(), bare.stop()]);
    console.log('  closed: requests/s when each connection sends again as soon as it is answered; even: the rate sent evenly');
    console.log('  for the latency (the searches and the bare route at one rate; the put-offs at half their closed loop\'s);');
    console.log('  a put-off commits twice: the release with its reply key, then its answer for repeats');

    const left = new SQLite(file, { readonly: true });
    const inStock = (left.prepare(`SELECT COUNT(*) AS n FROM parcels WHERE station_id IN (${busy.join(',')}) AND state = ?`).get(ParcelState.IN_STOCK) as { n: number }).n;
    left.close();
    await db.destroy();
    const released = (putOffRun.codes.get('0') ?? 0) + (putOffEven.codes.get('0') ?? 0);
    console.log('\nChecks');
    const gone = stock.length - inStock;
    console.log(`  put-offs acknowledged ${thousands(released)}; parcels gone from the busy stations' stock ${thousands(gone)} (at most ${CONNECTIONS} more: those in flight when the closed loop ended)`);

    console.log('\nAims');
    const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
    console.log(`  search p99 < 10 ms for every kind: ${verdict(searches.every((s) => s.m.p99 < 10))}   (${searches.map((s) => `${s.name} ${f(s.m.p99, 2)}`).join(', ')})`);
    console.log(`  every search found its parcel: ${verdict(searches.every((s) => [...s.m.codes.keys()].every((c) => c === '0')))}`);
    console.log(`  each acknowledged put-off left the stock, once: ${verdict(gone >= released && gone <= released + CONNECTIONS)}`);
    console.log(`\nwhole run ${f((performance.now() - started) / 1000, 0)} s`);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A load thread runs jobs; the main thread runs the benchmark.
await loadThreadOrMain(runJob, main);
