// Prints how fast the station service answers over real HTTP, beside a bare Fastify route that
// answers the same JSON, on a station with 10 000 and 1 000 000 parcels; then how fast it stores
// parcels beside the raw transaction of the intake's statements (bench/intake.ts), and how long
// the statistics page takes at 10 000 and at 1 000 000 parcels (bench/statistics.ts). The
// service is the one `npm start` runs: compiled, with its jobs and its logging.
// Run: npm run bench
//   DURATION=3            seconds per measured phase
//   SIZES=10000,1000000   parcels on the station, one round per size (the station grows)
//   CONNECTIONS=16,64     connection counts of the throughput phases
//   PIN=0                 do not pin the service and the bare route to two cores
//   GENERATORS=4          threads generating the load
//   PHASES=agent/home,agent/getHomeData,public/user_login,cheap,intake,statistics   which phases
//                         run (cheap: the cheap request alone and beside sign-ins)
//   ROUNDS=200            statistics page builds per station and period
//   STATIONS, PARCELS, LOADED, THREADS   the intake phase's station file (see bench/intake.ts)
//   PROFILE=dir           the service writes a V8 CPU profile per round into dir (--cpu-prof)
//   LOG=file              keep the service's output (its log lines) in file; by default it goes to a
//                         file in the run's temporary directory, removed afterwards
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signParams, type ParamSet } from '@tovaro/protocol';
import { Generators, type Measured } from './generators.ts';
import { BenchChild, profilerFlags, startBare, startService } from './harness.ts';
import type { LoopDelay } from './ipc.ts';
import { measureIntake, type IntakeFigures } from './intake.ts';
import { machineLoad } from './machine.ts';
import { measureStatistics } from './statistics.ts';
import { APIID, KEY, type LoadSpec } from './load.ts';
import { addParcels, createBenchStation, recountCounters } from './seed.ts';

const DURATION = Number(process.env.DURATION ?? 3);
const SIZES = (process.env.SIZES ?? '10000,1000000').split(',').map(Number);
const CONNECTIONS = (process.env.CONNECTIONS ?? '16,64').split(',').map(Number);
// At least two: the cheap requests beside the sign-ins keep one thread to themselves.
const GENERATORS = Math.max(2, Number(process.env.GENERATORS ?? 4));
const PHASES = new Set((process.env.PHASES ?? 'agent/home,agent/getHomeData,public/user_login,cheap,intake,statistics').split(','));
const PROFILE = process.env.PROFILE;
const LOG = process.env.LOG ? path.resolve(process.env.LOG) : null;
const OPERATORS = 1000;

// ---------------------------------------------------------------- processes

/** CPUs this process may run on, from taskset; null when taskset is missing. */
function allowedCpus(): number[] | null {
  try {
    const out = execFileSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' });
    const list = out.split(':').pop()?.trim() ?? '';
    return list.split(',').flatMap((part) => {
      const [a, b = a] = part.split('-').map(Number);
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
  } catch {
    return null;
  }
}

/** Two CPUs for the service and the bare route, the rest for the load generator (this process). */
function pinning(): { serverCpus: string; note: string } | null {
  if (process.env.PIN === '0') return null;
  const cpus = allowedCpus();
  if (!cpus || cpus.length < 3) return null;
  const server = cpus.slice(-2);
  const rest = cpus.slice(0, -2);
  execFileSync('taskset', ['-a', '-pc', rest.join(','), String(process.pid)], { stdio: 'ignore' });
  return { serverCpus: server.join(','), note: `service and bare route pinned to CPUs ${server.join(',')}, load generator to ${rest.length} others` };
}

// ---------------------------------------------------------------- phases

interface Phase extends Measured {
  loop: LoopDelay;
  serverCpu: number;
}

/** One measured load on one process, with that process's own figures over the same time. */
async function phase(child: BenchChild, spec: LoadSpec, connections: number, seconds = DURATION, rate?: number): Promise<Phase> {
  await child.reset();
  const measured = await generators.drive(child.port, spec, connections, seconds, rate);
  const report = await child.report();
  await settle(child);
  return { ...measured, loop: report.loop, serverCpu: report.cpuShare };
}

/**
 * Waits until the process is idle again: requests still queued when a phase ends (sign-ins
 * above all) would otherwise slow the next phase down.
 */
async function settle(child: BenchChild): Promise<void> {
  const deadline = performance.now() + 30_000;
  let last = await child.cpuMicros();
  while (performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await child.cpuMicros();
    if (now - last < 0.05 * 200_000) return;
    last = now;
  }
}

async function post(port: number, endpoint: string, params: ParamSet, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: APIID, ...headers },
    body: JSON.stringify(signParams(params, KEY, Math.floor(Date.now() / 1000))),
  });
  return (await res.json()) as { code: number | string; msg: string; data: Record<string, unknown> };
}

// ---------------------------------------------------------------- printing

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
const ratioText = (r: number) => f(r, r < 0.1 ? 3 : 2);
const thousands = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');

function okShare(codes: Map<string, number>): string {
  const total = [...codes.values()].reduce((a, b) => a + b, 0);
  const share = total ? (100 * (codes.get('0') ?? 0)) / total : 0;
  const others = [...codes].filter(([code]) => code !== '0').map(([code, n]) => `${code}: ${n}`);
  return `${f(share, 1)} %${others.length ? `  (${others.join(', ')})` : ''}`;
}

const HEADER = `  ${'endpoint'.padEnd(42)}${'conns'.padStart(6)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'×bare'.padStart(7)}   loop p50/p99/max ms   cpu  code 0`;

function row(name: string, connections: number, p: Phase, ratio: number | null): string {
  const loop = `${f(p.loop.p50)}/${f(p.loop.p99)}/${f(p.loop.max)}`;
  const saturated = p.generatorBusy > 0.9 ? '  [load generator busy]' : '';
  return (
    `  ${name.padEnd(42)}${String(connections).padStart(6)}${thousands(p.rps).padStart(9)}${f(p.p50, 2).padStart(8)}${f(p.p99, 2).padStart(8)}` +
    `${(ratio === null ? '' : ratioText(ratio)).padStart(7)}   ${loop.padEnd(20)}${f(p.serverCpu, 2).padStart(5)}  ${okShare(p.codes)}${saturated}`
  );
}

// ---------------------------------------------------------------- the run

interface SizeFigures {
  size: number;
  /** by endpoint name, then connections */
  ratio: Map<string, Map<number, number>>;
  p99: Map<string, Map<number, number>>;
  cheapAlone: number;
  cheapDuringSignIns: number;
}

function put(map: Map<string, Map<number, number>>, name: string, connections: number, value: number) {
  if (!map.has(name)) map.set(name, new Map());
  map.get(name)!.set(connections, value);
}

const started = performance.now();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-'));
const dbFile = path.join(dir, 'bench.sqlite');
const logFile = LOG ?? path.join(dir, 'service.log');
const load = machineLoad(); // before pinning narrows this process to fewer CPUs
const pin = pinning();
const cpus = pin?.serverCpus ?? null;
const seedNow = Date.now();

console.log('Station service over HTTP (autocannon), every request freshly signed');
console.log(`  ${pin ? pin.note : 'not pinned (PIN=0, taskset missing or fewer than 3 CPUs)'}; ${DURATION} s per phase`);
console.log(`  ${load}`);
console.log('  loop = the service process\'s event-loop delay; cpu = cores the server process kept busy');

const station = await createBenchStation(dbFile, OPERATORS, seedNow);
const generators = await Generators.start(GENERATORS);
let seeded = 0;
const figures: SizeFigures[] = [];
try {
  for (const size of SIZES) {
    const t0 = performance.now();
    if (size > seeded) addParcels(dbFile, station.stationId, seeded + 1, size, seedNow);
    seeded = Math.max(seeded, size);
    const fixed = await recountCounters(dbFile, station.stationId);
    console.log(
      `\nStation with ${thousands(size)} parcels (seeded and counters recounted in ${f((performance.now() - t0) / 1000)} s, ${fixed} counters corrected)`,
    );

    const service = await startService(
      { db: dbFile, apiid: APIID, key: KEY, log: logFile },
      { cpus, nodeFlags: profilerFlags(PROFILE) },
    );
    const login = await post(service.port, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    if (String(login.code) !== '0') throw new Error(`bench sign-in refused: ${login.msg}`);
    const token = String(login.data.token);
    const home = await post(service.port, 'agent/home', { city: '上海市', tel: station.tel }, { token });
    if (String(home.code) !== '0') throw new Error(`agent/home answered ${home.code} ${home.msg}: nothing to measure`);
    const homeData = await post(service.port, 'agent/getHomeData', { tel: station.tel }, { token });
    if (String(homeData.code) !== '0') throw new Error(`agent/getHomeData answered ${homeData.code} ${homeData.msg}: nothing to measure`);
    const count = homeData.data.count as Record<string, number>;
    console.log(`  counters: ${Object.entries(count).map(([name, n]) => `${name} ${n}`).join(', ')}`);
    const bodyFile = path.join(dir, 'home.json');
    fs.writeFileSync(bodyFile, JSON.stringify(home));
    const bare = await startBare(bodyFile, { cpus });

    const homeSpec: LoadSpec = { kind: 'agent/home', token, tel: station.tel };
    const loginSpec: LoadSpec = { kind: 'public/user_login', operators: station.operators, password: station.password };
    const specs = [homeSpec, { kind: 'agent/getHomeData', token, tel: station.tel } satisfies LoadSpec, loginSpec].filter((spec) => PHASES.has(spec.kind));
    const cheapSpec: LoadSpec = { kind: 'public/checkAppVersionUpdate' };
    // The bare route gets the very requests agent/home gets, so the generator's work is the same.
    const BARE = 'bare route (agent/home body)';
    // Warm both before measuring: JIT, page cache, prepared statements.
    for (const spec of specs) await generators.drive(service.port, spec, 16, 1);
    await generators.drive(bare.port, homeSpec, 16, 1);

    const sizeFigures: SizeFigures = { size, ratio: new Map(), p99: new Map(), cheapAlone: NaN, cheapDuringSignIns: NaN };
    console.log(HEADER);
    for (const connections of CONNECTIONS) {
      // bare, service, bare, service, …, bare: each service figure is set against the bare
      // phases on either side of it, so drifting machine noise hits both alike.
      let before = await phase(bare, homeSpec, connections);
      console.log(row(BARE, connections, before, null));
      for (const spec of specs) {
        const measured = await phase(service, spec, connections);
        const after = await phase(bare, homeSpec, connections);
        const ratio = measured.rps / ((before.rps + after.rps) / 2);
        console.log(row(spec.kind, connections, measured, ratio));
        console.log(row(BARE, connections, after, null));
        put(sizeFigures.ratio, spec.kind, connections, ratio);
        put(sizeFigures.p99, spec.kind, connections, measured.p99);
        before = after;
      }
    }

    // A cheap request's latency, alone and while sign-ins keep the service busy: the cheap
    // requests on one generator thread, the sign-ins on the others.
    if (PHASES.has('cheap')) {
      const light = { connections: 2, rate: 100 };
      const signInThreads = Array.from({ length: generators.size - 1 }, (_, i) => i + 1);
      const alone = await phase(service, cheapSpec, light.connections, DURATION, light.rate);
      await service.reset();
      const [cheapDuring, signInsDuring] = await Promise.all([
        generators.drive(service.port, cheapSpec, light.connections, DURATION, light.rate, [0]),
        generators.drive(service.port, loginSpec, 16, DURATION, undefined, signInThreads),
      ]);
      const report = await service.report();
      await settle(service);
      const during = { ...cheapDuring, loop: report.loop, serverCpu: report.cpuShare };
      const signIns = { ...signInsDuring, loop: report.loop, serverCpu: report.cpuShare };
      console.log(`  ${light.rate} cheap requests/s over ${light.connections} connections, alone and beside a sign-in load:`);
      console.log(row(`${cheapSpec.kind} alone`, light.connections, alone, null));
      console.log(row(`${cheapSpec.kind} + sign-ins`, light.connections, during, null));
      console.log(row(`${loginSpec.kind} meanwhile`, 16, signIns, null));
      sizeFigures.cheapAlone = alone.p99;
      sizeFigures.cheapDuringSignIns = during.p99;
    }
    figures.push(sizeFigures);

    await Promise.all([service.stop(), bare.stop()]);
  }
} finally {
  await generators.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

let intake: IntakeFigures | null = null;
if (PHASES.has('intake')) {
  console.log('');
  intake = await measureIntake({ duration: DURATION, connections: CONNECTIONS, placement: { cpus, nodeFlags: profilerFlags(PROFILE) } });
}
let statistics: { worst: number; met: boolean } | null = null;
if (PHASES.has('statistics')) {
  console.log('\nThe statistics page, built in this process for a station of 10 000 parcels and one of 1 000 000');
  statistics = await measureStatistics();
}

// ---------------------------------------------------------------- aims

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
function aim(text: string, met: boolean, figures: string[]): void {
  console.log(`  ${text}: ${verdict(met)}`);
  for (const line of figures) console.log(`      ${line}`);
}
console.log('\nAims');
for (const name of ['agent/home', 'agent/getHomeData'].filter((name) => PHASES.has(name))) {
  const cells = figures.flatMap((s) => CONNECTIONS.map((c) => ({ label: `${thousands(s.size)} parcels, ${c} conns`, ratio: s.ratio.get(name)?.get(c) ?? NaN })));
  aim(`${name} ≥ 0.6× the bare route`, cells.every((c) => c.ratio >= 0.6), [cells.map((c) => `${c.label}: ${ratioText(c.ratio)}×`).join(';  ')]);
}
const smallest = figures[0];
const largest = figures[figures.length - 1];
if (figures.length > 1 && PHASES.has('agent/getHomeData')) {
  const cells = CONNECTIONS.map((c) => {
    const a = smallest.p99.get('agent/getHomeData')?.get(c) ?? NaN;
    const b = largest.p99.get('agent/getHomeData')?.get(c) ?? NaN;
    return { c, a, b, growth: b / a - 1 };
  });
  aim(
    `agent/getHomeData p99 at ${thousands(largest.size)} parcels within 20 % of its p99 at ${thousands(smallest.size)}`,
    cells.every((c) => c.growth <= 0.2),
    [cells.map((c) => `${c.c} conns: ${f(c.a, 2)} → ${f(c.b, 2)} ms (${c.growth >= 0 ? '+' : ''}${f(100 * c.growth, 0)} %)`).join(';  ')],
  );
}
if (PHASES.has('cheap')) {
  aim(
    'a cheap request\'s p99 < 10 ms while sign-ins run',
    figures.every((s) => s.cheapDuringSignIns < 10),
    [figures.map((s) => `${thousands(s.size)} parcels: ${f(s.cheapDuringSignIns, 2)} ms (alone ${f(s.cheapAlone, 2)} ms)`).join(';  ')],
  );
}
if (intake) {
  aim('intake ≥ 0.7× the raw transaction', intake.ratios.every((r) => r.ratio >= 0.7), [intake.ratios.map((r) => `${r.connections} conns: ${ratioText(r.ratio)}×`).join(';  ')]);
}
if (statistics) {
  aim('the statistics page at 1 000 000 parcels within 20 % of its time at 10 000', statistics.met, [`the larger station's time ${ratioText(statistics.worst)}× the smaller's at worst`]);
}
console.log(`\nwhole run ${f((performance.now() - started) / 1000, 0)} s`);
