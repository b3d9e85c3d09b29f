// Pieces the HTTP benchmarks share: the station service as `npm start` runs it and a bare
// Fastify route (bench/serve.ts) as child processes, load threads running the benchmark's own
// file, closed-loop and even loads, and latency figures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { ChildReport, ParentMessage } from './ipc.ts';

const root = path.join(import.meta.dirname, '..');

/** Where a child runs: the CPUs it is pinned to (taskset) and extra node flags (a profiler). */
export interface ChildPlacement {
  cpus?: string | null;
  nodeFlags?: string[];
}

/** The service or the bare route in its own process, answering the messages of bench/ipc.ts. */
export class BenchChild {
  private constructor(
    private readonly proc: ChildProcess,
    readonly port: number,
  ) {}

  static async spawn(name: string, script: string[], env: Record<string, string>, placement: ChildPlacement, stdout: number | 'inherit' = 'inherit'): Promise<BenchChild> {
    const node = [process.execPath, ...(placement.nodeFlags ?? []), ...script];
    const [cmd, ...args] = placement.cpus ? ['taskset', '-c', placement.cpus, ...node] : node;
    const proc = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', stdout, 'inherit', 'ipc'] });
    const ready = await new Promise<ChildReport>((resolve, reject) => {
      proc.once('message', (m: ChildReport) => resolve(m));
      proc.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
    });
    if (ready.kind !== 'ready') throw new Error(`${name} did not start`);
    return new BenchChild(proc, ready.port);
  }

  private ask(message: ParentMessage): Promise<ChildReport> {
    return new Promise((resolve) => {
      this.proc.once('message', (m: ChildReport) => resolve(m));
      this.proc.send(message);
    });
  }

  async reset(): Promise<void> {
    await this.ask({ kind: 'reset' });
  }

  async report(): Promise<Extract<ChildReport, { kind: 'report' }>> {
    const answer = await this.ask({ kind: 'report' });
    if (answer.kind !== 'report') throw new Error('unexpected answer from a bench child');
    return answer;
  }

  async cpuMicros(): Promise<number> {
    const answer = await this.ask({ kind: 'cpu' });
    if (answer.kind !== 'cpu') throw new Error('unexpected answer from a bench child');
    return answer.micros;
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.send({ kind: 'stop' } satisfies ParentMessage);
    await exited;
  }
}

/** Node flags that make a child write a V8 CPU profile into `dir` when it ends; none without a dir. */
export function profilerFlags(dir: string | undefined): string[] {
  // A sample every 250 µs rather than every 1 ms: a request takes a few hundred µs.
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(dir)}`, '--cpu-prof-interval=250'] : [];
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ServiceSetup {
  /** the SQLite file */
  db: string;
  apiid: string;
  key: string;
  /** the file its output (the log lines) goes into, as a supervisor would keep it */
  log: string;
}

/**
 * The station service exactly as `npm start` runs it (scripts/start.mjs: the compiled service,
 * compiled first when its sources are newer, with its jobs and its default logging), with
 * bench/probe.mjs loaded beside it to answer the benchmark.
 */
export async function startService(setup: ServiceSetup, placement: ChildPlacement = {}): Promise<BenchChild> {
  const env = {
    PORT: String(await freePort()),
    TOVARO_HOST: '127.0.0.1',
    TOVARO_DATA_DIR: path.dirname(setup.db),
    DATABASE_URL: setup.db,
    TOVARO_APIID: setup.apiid,
    TOVARO_APIKEY: setup.key,
    // Sign-ins arrive from many phones through the proxy: their addresses come in X-Forwarded-For.
    TOVARO_TRUST_PROXY: '1',
    TOVARO_DEMO: '0',
  };
  const log = fs.openSync(setup.log, 'a');
  try {
    const script = ['--import', path.join(import.meta.dirname, 'probe.mjs'), path.join(root, 'scripts/start.mjs')];
    return await BenchChild.spawn('the service (npm start)', script, env, placement, log);
  } finally {
    fs.closeSync(log);
  }
}

/** A bare Fastify route answering the JSON in `bodyFile` (bench/serve.ts). */
export function startBare(bodyFile: string, placement: ChildPlacement = {}): Promise<BenchChild> {
  return BenchChild.spawn('bench/serve.ts', ['--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')], { BENCH_BODY: bodyFile }, placement);
}

/** `count` threads each running the module `file` (an import.meta.url), which says 'ready' first. */
export async function startThreads(file: string, count: number): Promise<Worker[]> {
  // Threads do not inherit tsx's loader: each registers it, then loads the module.
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const worker = new Worker(code, { eval: true });
      await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
      return worker;
    }),
  );
}

/** Answers per second and latency percentiles of latencies gathered over `seconds`. */
export function summary(parts: Float64Array[], seconds: number): { rps: number; p50: number; p99: number } {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  all.sort();
  const pct = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] : NaN);
  return { rps: all.length / seconds, p50: pct(50), p99: pct(99) };
}

/** What a load sends: the i-th request, and what to do with its answer. */
export interface Load {
  port: number;
  /** the most connections open at once */
  connections: number;
  seconds: number;
  request(i: number): { path: string; headers: Record<string, string>; body: string };
  /** the answer to the i-th request; `status` 0 when the request failed (i is -1 when autocannon does not say which) */
  answered(i: number, status: number, body: string): void;
}

export interface LoadRun {
  /** of every answered request, ms */
  latencies: Float64Array;
  seconds: number;
  /** busy share of the sending thread's event loop */
  utilisation: number;
}

/** Each connection sends again as soon as it is answered: the most the service answers. */
export async function closedLoop(load: Load): Promise<LoadRun> {
  const latencies: number[] = [];
  let n = 0;
  const elu = performance.eventLoopUtilization();
  const instance = autocannon({
    url: `http://127.0.0.1:${load.port}`,
    connections: load.connections,
    duration: load.seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request, context) => {
          context.i = n++;
          return { ...request, ...load.request(Number(context.i)) };
        },
        onResponse: (status, body, context) => load.answered(Number(context.i), status, body),
      },
    ],
  });
  instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  const result = await instance;
  for (let e = 0; e < result.errors + result.timeouts; e++) load.answered(-1, 0, '');
  return { latencies: Float64Array.from(latencies), seconds: result.duration, utilisation: performance.eventLoopUtilization(elu).utilization };
}

/**
 * Requests sent at an even `rate`, whether or not earlier ones are answered (devices working at
 * their own pace): the latency of a load the service carries. A closed loop of N connections
 * only ever shows N / throughput, and autocannon's own rate sends each second's share in a burst.
 */
export async function sendEvenly(load: Load & { rate: number }): Promise<LoadRun> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.connections });
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const send = (i: number) => {
    const { path: url, headers, body } = load.request(i);
    const t0 = performance.now();
    pending.push(
      new Promise<void>((resolve) => {
        const request = http.request({ agent, host: '127.0.0.1', port: load.port, method: 'POST', path: url, headers }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            latencies.push(performance.now() - t0);
            load.answered(i, response.statusCode ?? 0, text);
            resolve();
          });
        });
        request.on('error', () => {
          load.answered(i, 0, '');
          resolve();
        });
        request.end(body);
      }),
    );
  };
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(Math.floor((elapsed / 1000) * load.rate), Math.floor(load.seconds * load.rate));
      while (sent < due) send(sent++);
      if (elapsed >= load.seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await Promise.all(pending);
  agent.destroy();
  return { latencies: Float64Array.from(latencies), seconds: load.seconds, utilisation: performance.eventLoopUtilization(elu).utilization };
}

/** As a load thread (see startThreads): answers each job with `runJob`'s result. Otherwise runs `main`. */
export async function loadThreadOrMain<J>(runJob: (job: J) => Promise<{ latencies: Float64Array }>, main: () => Promise<void>): Promise<void> {
  if (isMainThread || !parentPort) return main();
  const port = parentPort;
  port.on('message', (job: J) => void runJob(job).then((r) => port.postMessage(r, [r.latencies.buffer as ArrayBuffer])));
  port.postMessage('ready');
}
