// Threads that generate the benchmark's load, each running autocannon (bench/load.ts).
import { Worker } from 'node:worker_threads';
import type { Job, JobResult, LoadSpec } from './load.ts';

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  /** answers by code, see JobResult */
  codes: Map<string, number>;
  /** busiest generator thread's event-loop utilisation (near 1: the generator may be the limit) */
  generatorBusy: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

export class Generators {
  private constructor(private readonly workers: Worker[]) {}

  static async start(count: number): Promise<Generators> {
    // Threads do not inherit tsx's loader: each registers it, then loads the TypeScript module.
    const api = import.meta.resolve('tsx/esm/api');
    const file = new URL('./load.ts', import.meta.url).href;
    const code = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
    const workers = await Promise.all(
      Array.from({ length: count }, async () => {
        const worker = new Worker(code, { eval: true });
        await new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        });
        return worker;
      }),
    );
    return new Generators(workers);
  }

  get size(): number {
    return this.workers.length;
  }

  private job(worker: Worker, job: Job): Promise<JobResult> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (result: JobResult) => {
        worker.off('error', failed);
        resolve(result);
      });
      worker.postMessage(job);
    });
  }

  /**
   * Sends `spec` over `connections` connections for `seconds`, spread over the given threads
   * (by default as many as there are connections, up to all of them).
   */
  async drive(port: number, spec: LoadSpec, connections: number, seconds: number, rate?: number, threads?: number[]): Promise<Measured> {
    const use = threads ?? this.workers.map((_, i) => i).slice(0, Math.min(connections, this.workers.length));
    const conns = split(connections, use.length);
    const rates = rate === undefined ? undefined : split(rate, use.length);
    const results = await Promise.all(
      use.map((w, i) =>
        this.job(this.workers[w], { port, spec, connections: conns[i], seconds, rate: rates?.[i], shard: { index: i, count: use.length } }),
      ),
    );
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const codes = new Map<string, number>();
    for (const r of results) for (const [code, n] of r.codes) codes.set(code, (codes.get(code) ?? 0) + n);
    return {
      rps: results.reduce((sum, r) => sum + r.latencies.length / r.seconds, 0),
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      count: all.length,
      codes,
      generatorBusy: Math.max(...results.map((r) => r.utilisation)),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
