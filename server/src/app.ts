import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { registerAppHosting } from './http/appHosting.ts';
import { Msg, refusal } from './http/envelope.ts';
import { installEnvelopeErrors } from './http/errors.ts';
import { answerClientError, DEFAULT_HTTP_LIMITS, httpServerFactory, type HttpLimits } from './http/server.ts';
import { installRequestLog, logOptions, type LogOptions } from './http/logging.ts';
import type { TlsPair } from './http/tls.ts';
import { registerEndpoints } from './http/register.ts';
import { registerOperatorRoutes } from './ops/health.ts';
import { newSecret } from './http/session.ts';
import { handlers } from './modules/index.ts';
import { registerPaymentRoutes } from './modules/billing/payRoutes.ts';
import { registerLegalPages } from './pages/legal.ts';
import { registerSmsOutboxPage } from './pages/smsOutbox.ts';
import { registerContactPage } from './modules/center/contactPage.ts';
import { registerStationPages } from './pages/stationPages.ts';
import { registerCourierPage } from './pages/courierPage.ts';
import { registerRecipientPage } from './pages/recipientPage.ts';
import { sandboxProviders, type Providers } from './providers/index.ts';

/** The settings buildApp uses (a subset of Config, so tests can give just these). */
export type AppSettings = Pick<Config, 'apps' | 'publicUrl' | 'sessionDays' | 'trustProxy' | 'appDistDir'> &
  /** Without one, this process signs page tickets with a key of its own (tickets then open only here). */
  Partial<Pick<Config, 'pageSecret' | 'testTel' | 'mapTiles' | 'metricsToken'>>;

export interface AppDeps {
  db: Kysely<Database>;
  settings: AppSettings;
  /** Epoch milliseconds; tests pass a clock they move. */
  clock?: () => number;
  /** Logger options, or false for none. */
  log?: LogOptions | false;
  /** Time limits of the HTTP server; tests give small ones. */
  http?: Partial<HttpLimits>;
  /** Outside services; the offline sandboxes when not given. */
  providers?: Providers;
  /** Serve HTTPS with this certificate. */
  tls?: TlsPair;
}

/** Largest request body accepted; parameter sets are small. */
export const BODY_LIMIT = 256 * 1024;

/**
 * Only the proxy in front of the service is trusted, so the caller's address is the one that
 * proxy added last to X-Forwarded-For: what a caller writes there itself cannot dodge the
 * per-address sign-in limit.
 */
function trustFirstHop(_address: string, hop: number): boolean {
  return hop === 0;
}

export function buildApp(deps: AppDeps): FastifyInstance {
  const clock = deps.clock ?? Date.now;
  const app = Fastify({
    ...logOptions(deps.log ?? {}),
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.settings.trustProxy ? trustFirstHop : false,
    serverFactory: httpServerFactory({ ...DEFAULT_HTTP_LIMITS, ...deps.http }, deps.tls),
    // While shutting down, a request that still reaches the service is answered in full, not with a bare 503.
    return503OnClosing: false,
    // Parser errors and timed-out requests, which never become a request.
    clientErrorHandler: answerClientError,
    // Malformed URLs and the like: still an envelope, never Fastify's own error body.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(200).header('x-content-type-options', 'nosniff').send(refusal(Msg.BAD_REQUEST));
    },
  });
  installEnvelopeErrors(app);
  installRequestLog(app);
  registerOperatorRoutes(app, { db: deps.db, clock, metricsToken: deps.settings.metricsToken });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  const pageSecret = deps.settings.pageSecret ?? newSecret();
  const providers = deps.providers ?? sandboxProviders(deps.db, clock);
  registerEndpoints(app, handlers, { db: deps.db, settings: { ...deps.settings, pageSecret }, providers, clock });
  registerLegalPages(app);
  registerPaymentRoutes(app, { db: deps.db, payment: providers.payment, publicUrl: deps.settings.publicUrl, clock });
  registerSmsOutboxPage(app, { db: deps.db, sms: providers.sms });
  registerContactPage(app, { db: deps.db });
  registerStationPages(app, { db: deps.db, publicUrl: deps.settings.publicUrl, pageSecret, clock, sms: providers.sms });
  registerCourierPage(app, { db: deps.db, payment: providers.payment, sms: providers.sms, publicUrl: deps.settings.publicUrl, pageSecret, clock });
  registerRecipientPage(app, { db: deps.db, publicUrl: deps.settings.publicUrl, pageSecret, clock });
  app.register(async (scope) => registerAppHosting(scope, deps.settings));
  return app;
}
