// Load generation for bench/service.ts: signed requests, and an autocannon run that records
// every answer's latency and envelope code. Also the body of the generator threads
// (bench/generators.ts), so one thread's JavaScript never caps the load.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import autocannon, { type Request } from 'autocannon';
import { signParams, type ParamSet } from '@tovaro/protocol';

export const APIID = 'BenchApp';
export const KEY = 'benchkey0000000000000000000000000';

/** What to send; plain data, so it can be handed to a generator thread. */
export type LoadSpec =
  | { kind: 'agent/home' | 'agent/getHomeData'; token: string; tel: string }
  | { kind: 'public/user_login'; operators: string[]; password: string }
  | { kind: 'public/checkAppVersionUpdate' };

/** Which share of the load one thread of `count` sends; sign-ins use it to keep apart. */
export interface Shard {
  index: number;
  count: number;
}

export interface Job {
  port: number;
  spec: LoadSpec;
  connections: number;
  seconds: number;
  /** requests per second over all of this job's connections */
  rate?: number;
  shard: Shard;
}

export interface JobResult {
  /** latency of every answer, ms */
  latencies: Float64Array;
  /** answers by code: "0", "<code> <msg>", "http <status>", "error" */
  codes: [string, number][];
  seconds: number;
  /** busy share of the generator thread's event loop */
  utilisation: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A request signed afresh, with a current ts, every time autocannon sends it. */
function signed(endpoint: string, params: () => ParamSet, headers: () => Record<string, string> = () => ({})): Request {
  return {
    method: 'POST',
    path: `/${endpoint}`,
    setupRequest: (request) => ({
      ...request,
      headers: { 'content-type': 'application/json', apiid: APIID, ...headers() },
      body: JSON.stringify(signParams(params(), KEY, nowSeconds())),
    }),
  };
}

export function requestOf(spec: LoadSpec, shard: Shard): Request {
  switch (spec.kind) {
    case 'agent/home':
      return signed(spec.kind, () => ({ city: '上海市', tel: spec.tel }), () => ({ token: spec.token }));
    case 'agent/getHomeData':
      return signed(spec.kind, () => ({ tel: spec.tel }), () => ({ token: spec.token }));
    case 'public/user_login': {
      // A sign-in changes something, so a repeated signature gets the first answer again. Each one
      // signs another operator's phone number (the pool outlasts any second's sign-ins) and
      // comes from its own address, so every attempt reaches the password check and none is
      // held back by the per-phone or per-address budget.
      let n = 0;
      return signed(
        spec.kind,
        () => ({ type: 'agent', tel: spec.operators[(shard.index + shard.count * n++) % spec.operators.length], password: spec.password }),
        () => ({ 'x-forwarded-for': `10.${shard.index & 255}.${(n >> 8) & 255}.${n & 255}` }),
      );
    }
    case 'public/checkAppVersionUpdate':
      return signed(spec.kind, () => ({ version: '2011', channel: 'default' }));
  }
}

export async function run(job: Job): Promise<JobResult> {
  const codes = new Map<string, number>();
  const bump = (key: string, by = 1) => codes.set(key, (codes.get(key) ?? 0) + by);
  const request: Request = {
    ...requestOf(job.spec, job.shard),
    onResponse: (status, body) => {
      if (status !== 200) return bump(`http ${status}`);
      try {
        const answer = JSON.parse(body) as { code: unknown; msg?: unknown };
        bump(String(answer.code) === '0' ? '0' : `${answer.code} ${answer.msg ?? ''}`);
      } catch {
        bump('not JSON');
      }
    },
  };
  const latencies: number[] = [];
  const elu = performance.eventLoopUtilization();
  const instance = autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    duration: job.seconds,
    overallRate: job.rate,
    requests: [request],
  });
  instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  const result = await instance;
  if (result.errors + result.timeouts > 0) bump('error', result.errors + result.timeouts);
  return {
    latencies: Float64Array.from(latencies),
    codes: [...codes],
    seconds: result.duration,
    utilisation: performance.eventLoopUtilization(elu).utilization,
  };
}

// As a generator thread: one job per message, answered with its result.
if (parentPort) {
  const port = parentPort;
  port.on('message', (job: Job) => {
    void run(job).then((result) => port.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
  });
  port.postMessage('ready');
}
