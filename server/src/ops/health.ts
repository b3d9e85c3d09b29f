import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { prometheusContentType } from 'prom-client';
import type { Secret } from '../config.ts';
import { migrationState } from '../db/connection.ts';
import type { Database } from '../db/database.ts';
import { isLocalDirect } from '../http/localCaller.ts';
import { installMetrics } from './metrics.ts';

// The operator's probes: /healthz (the process answers), /readyz (the database answers and its
// schema is this version's: a load balancer sends requests only then) and /metrics, for
// Prometheus, answered to this machine or to the holder of the metrics token.

/** A database that takes longer than this to answer counts as unreachable. */
const READY_TIMEOUT_MS = 5_000;

export interface OperatorDeps {
  db: Kysely<Database>;
  clock: () => number;
  /** Opens /metrics to callers other than this machine. */
  metricsToken?: Secret | null;
}

type Readiness = 'ready' | 'database unreachable' | 'migrations pending' | 'database newer than this version';

async function readiness(db: Kysely<Database>): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), READY_TIMEOUT_MS);
  });
  try {
    const state = await Promise.race([migrationState(db), timeout]);
    if (state === 'timeout') return 'database unreachable';
    if (state.unknown.length > 0) return 'database newer than this version';
    return state.pending.length > 0 ? 'migrations pending' : 'ready';
  } catch {
    return 'database unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/** The same length whatever is compared, so the time taken tells nothing about the token. */
function sameToken(given: string, token: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(token));
}

function bearer(request: FastifyRequest): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

export function registerOperatorRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const metrics = installMetrics(app, deps);

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    const state = await readiness(deps.db);
    return reply
      .code(state === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state === 'ready' ? { status: 'ready' } : { status: 'unavailable', reason: state });
  });

  app.get('/metrics', async (request, reply) => {
    if (!isLocalDirect(request)) {
      const token = deps.metricsToken?.reveal();
      if (!token) return plain(reply, 403, 'Forbidden');
      const given = bearer(request);
      if (given === null || !sameToken(given, token)) return plain(reply.header('www-authenticate', 'Bearer'), 401, 'Unauthorized');
    }
    const text = await metrics.scrape();
    return reply.header('cache-control', 'no-store').type(prometheusContentType).send(text);
  });
}
