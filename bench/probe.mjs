// Loaded with --import into the station service as `npm start` runs it (plain node, the compiled
// service, its own logging), so a benchmark measures that very process: it says when the service
// answers, measures the process's event-loop delay and CPU time between a "reset" and a "report"
// from the parent (the messages of bench/ipc.ts), and stops the service on "stop" the way an
// operator does, with SIGTERM. Plain JavaScript: the service process runs no TypeScript loader.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const send = process.send?.bind(process);
if (!send) throw new Error('bench/probe.mjs runs under a benchmark (it needs the IPC channel)');
const port = Number(process.env.PORT);

// Each sample is the time between two 1 ms timer turns, so the delay is the sample less 1 ms.
const RESOLUTION_MS = 1;
const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
loop.enable();
let cpuAtReset = process.cpuUsage();
let timeAtReset = performance.now();

process.on('message', (message) => {
  if (message.kind === 'reset') {
    loop.reset();
    cpuAtReset = process.cpuUsage();
    timeAtReset = performance.now();
    send({ kind: 'reset' });
  } else if (message.kind === 'report') {
    const cpu = process.cpuUsage(cpuAtReset);
    const ms = (ns) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    send({
      kind: 'report',
      loop: { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) },
      cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - timeAtReset),
      rssMiB: process.memoryUsage().rss / 1048576,
    });
  } else if (message.kind === 'cpu') {
    const cpu = process.cpuUsage();
    send({ kind: 'cpu', micros: cpu.user + cpu.system });
  } else if (message.kind === 'stop') {
    process.kill(process.pid, 'SIGTERM');
  }
});
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

// Ready once the service answers its health check (it may first compile itself).
const started = performance.now();
let ready = false;
const timer = setInterval(() => {
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    (res) => {
      if (!res.ok || ready) return;
      ready = true;
      clearInterval(timer);
      send({ kind: 'ready', port });
    },
    () => {
      if (performance.now() - started > 300_000) throw new Error('the service did not answer within 5 minutes');
    },
  );
}, 50);
