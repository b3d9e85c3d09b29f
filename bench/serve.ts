// The bare route of the service benchmarks, run as its own process (bench/harness.ts startBare):
//   node --import tsx bench/serve.ts     a bare Fastify route answering BENCH_BODY (a JSON file)
// It listens on a free port of 127.0.0.1, says so over IPC, and measures its own event-loop
// delay between a "reset" and a "report" message from the parent, as bench/probe.mjs does in
// the service.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import type { ChildReport, ParentMessage } from './ipc.ts';

if (!process.send) throw new Error('bench/serve.ts runs under a benchmark (it needs the IPC channel)');
const send = process.send.bind(process);

const body: unknown = JSON.parse(fs.readFileSync(required('BENCH_BODY'), 'utf8'));
const app = Fastify({ logger: false });
// Same method, path and JSON body parsing as the service's endpoint; the answer is fixed.
app.post('/*', async () => body);

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

// Each sample is the time between two 1 ms timer turns, so the delay is the sample less 1 ms.
const RESOLUTION_MS = 1;
const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
loop.enable();
let cpuAtReset = process.cpuUsage();
let timeAtReset = performance.now();

process.on('message', (message: ParentMessage) => {
  if (message.kind === 'reset') {
    loop.reset();
    cpuAtReset = process.cpuUsage();
    timeAtReset = performance.now();
    send({ kind: 'reset' } satisfies ChildReport);
  } else if (message.kind === 'report') {
    const cpu = process.cpuUsage(cpuAtReset);
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    send({
      kind: 'report',
      loop: { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) },
      cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - timeAtReset),
      rssMiB: process.memoryUsage().rss / 1048576,
    } satisfies ChildReport);
  } else if (message.kind === 'cpu') {
    const cpu = process.cpuUsage();
    send({ kind: 'cpu', micros: cpu.user + cpu.system } satisfies ChildReport);
  } else if (message.kind === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
send({ kind: 'ready', port } satisfies ChildReport);
