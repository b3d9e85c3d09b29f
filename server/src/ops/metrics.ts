import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolUse } from '../db/connection.ts';
import type { Database } from '../db/database.ts';
import { envelopeCodeOf } from '../http/envelope.ts';

// What the service tells Prometheus: every request by route, HTTP status and envelope code with
// its latency; the outgoing queues (SMS notices, reports to the express companies); the
// database pool; and Node's own process figures. Each app has its own registry, so several
// apps in one process (the tests) count apart.

const HOUR_MS = 3_600_000;

/** The queues' tables; each has partial indexes over its waiting and its failed rows by created_at. */
const QUEUES = { sms: 'sms_messages', report: 'esign_reports' } as const;
type Queue = keyof typeof QUEUES;

export interface QueueFigures {
  waiting: number;
  /** created_at of the oldest waiting row, or null when none waits. */
  oldestWaitingAt: number | null;
  /** Rows created in the last hour that failed for good. */
  failedLastHour: number;
}

/**
 * A queue's figures from its partial indexes: a count and a minimum over the waiting rows, and
 * a range of the last hour's failed ones; no station's history is read.
 */
export async function queueFigures(db: Kysely<Database>, queue: Queue, now: number): Promise<QueueFigures> {
  const table = sql.table(QUEUES[queue]);
  // The states are literals, not parameters: SQLite uses a partial index only for a condition it can see.
  const waiting = await sql<{ n: number | string; oldest: number | string | null }>`
    select count(*) as n, min(created_at) as oldest from ${table} where state = ${sql.lit('waiting')}`.execute(db);
  const failed = await sql<{ n: number | string }>`
    select count(*) as n from ${table} where state = ${sql.lit('failed')} and created_at >= ${now - HOUR_MS}`.execute(db);
  const [w] = waiting.rows;
  return { waiting: Number(w.n), oldestWaitingAt: w.oldest === null ? null : Number(w.oldest), failedLastHour: Number(failed.rows[0].n) };
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface Metrics {
  registry: Registry;
  /** Reads the queues and the pool, then answers every figure in Prometheus' text format. */
  scrape(): Promise<string>;
}

/** Counts every request of `app` and reads the queues and the pool at each scrape. */
export function installMetrics(app: FastifyInstance, deps: { db: Kysely<Database>; clock: () => number }): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status', 'envelope_code'] as const;
  const requests = new Counter({ name: 'tovaro_http_requests_total', help: 'Requests answered, by route, HTTP status and envelope code', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'tovaro_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route, HTTP status and envelope code',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });

  const envelopeCodes = new WeakMap<object, number>();
  app.addHook('onSend', (_request, reply, payload, done) => {
    const code = envelopeCodeOf(payload);
    if (code !== undefined) envelopeCodes.set(reply, code);
    done(null, payload);
  });
  // The series of each set of labels, looked up once: prom-client hashes the labels on every call.
  const series = new Map<string, { requests: Counter.Internal; latency: Histogram.Internal<(typeof labelNames)[number]> }>();
  app.addHook('onResponse', (request, reply, done) => {
    const code = envelopeCodes.get(reply);
    // The route's pattern, never the path as sent: unknown paths share one label.
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${route} ${reply.statusCode} ${code}`;
    let one = series.get(key);
    if (!one) {
      const labels = { method: request.method, route, status: String(reply.statusCode), envelope_code: code === undefined ? 'none' : String(code) };
      one = { requests: requests.labels(labels), latency: latency.labels(labels) };
      series.set(key, one);
    }
    one.requests.inc();
    one.latency.observe(reply.elapsedTime / 1000);
    done();
  });

  const databaseUp = new Gauge({ name: 'tovaro_database_up', help: '1 when the last scrape could read the database', registers: [registry] });
  const waiting = new Gauge({ name: 'tovaro_queue_waiting', help: 'Rows waiting to be sent', labelNames: ['queue'], registers: [registry] });
  const oldest = new Gauge({ name: 'tovaro_queue_oldest_waiting_seconds', help: 'Age of the oldest waiting row (0 when none waits)', labelNames: ['queue'], registers: [registry] });
  const failed = new Gauge({ name: 'tovaro_queue_failed_last_hour', help: 'Rows of the last hour that failed for good', labelNames: ['queue'], registers: [registry] });
  const readQueues = async () => {
    waiting.reset();
    oldest.reset();
    failed.reset();
    const now = deps.clock();
    try {
      for (const queue of Object.keys(QUEUES) as Queue[]) {
        const figures = await queueFigures(deps.db, queue, now);
        waiting.set({ queue }, figures.waiting);
        oldest.set({ queue }, figures.oldestWaitingAt === null ? 0 : Math.max(0, (now - figures.oldestWaitingAt) / 1000));
        failed.set({ queue }, figures.failedLastHour);
      }
      databaseUp.set(1);
    } catch {
      // The figures stay absent rather than wrong; the readiness probe says why.
      databaseUp.set(0);
    }
  };

  const readPool = poolGauges(registry, deps.db);
  return {
    registry,
    async scrape() {
      // The pool first: as it is, not as the queue queries leave it.
      readPool();
      await readQueues();
      return registry.metrics();
    },
  };
}

/** Gauges of the PostgreSQL pool and their reader; SQLite has one connection and no pool. */
function poolGauges(registry: Registry, db: Kysely<Database>): () => void {
  const pool = poolUse(db);
  if (!pool) return () => {};
  const connections = new Gauge({ name: 'tovaro_db_pool_connections', help: 'PostgreSQL pool connections, by state', labelNames: ['state'], registers: [registry] });
  new Gauge({ name: 'tovaro_db_pool_max', help: 'PostgreSQL pool size (TOVARO_DB_POOL)', registers: [registry] }).set(pool.max);
  const queued = new Gauge({ name: 'tovaro_db_pool_waiting', help: 'Queries waiting for a free pool connection', registers: [registry] });
  return () => {
    const use = poolUse(db)!;
    connections.set({ state: 'busy' }, use.open - use.idle);
    connections.set({ state: 'idle' }, use.idle);
    queued.set(use.waiting);
  };
}
