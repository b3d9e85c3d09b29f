import { isUtf8 } from 'node:buffer';
import type { FastifyError, FastifyInstance } from 'fastify';
import { endpoints } from '@tovaro/protocol';
import { databaseTrouble } from '../db/errors.ts';
import { Msg, refusal, type Envelope } from './envelope.ts';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: Msg.TOO_LARGE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Msg.BAD_MEDIA_TYPE,
  TOVARO_BODY_NOT_UTF8: Msg.INVALID_TEXT,
};

/** The envelope for an error Fastify or a handler raised; client faults are not logged (their text may quote the body). */
export function errorEnvelope(error: FastifyError, log: FastifyInstance['log']): Envelope {
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) return refusal(known);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return refusal(Msg.BAD_REQUEST);
  // An outage fails every request alike: one short line each, not a stack apiece.
  const trouble = databaseTrouble(error);
  if (trouble) {
    log.warn({ reason: trouble }, 'request failed: the database is unreachable or busy');
    return refusal(Msg.INTERNAL);
  }
  log.error({ err: { type: error.name, code: error.code, stack: error.stack } }, 'request failed');
  return refusal(Msg.INTERNAL);
}

const endpointPaths: ReadonlySet<string> = new Set(Object.keys(endpoints).map((p) => `/${p}`));

/** A body whose bytes are not UTF-8: decoded as text, its bad bytes would silently become U+FFFD. */
function notUtf8(): FastifyError {
  return Object.assign(new Error('body is not UTF-8'), { code: 'TOVARO_BODY_NOT_UTF8', name: 'FastifyError', statusCode: 400 });
}

/**
 * Every failure is answered as an envelope with HTTP 200: no HTML error page, no bare status.
 * Bodies arrive as JSON under application/json and under text/plain (what a browser sends
 * for a string body), and must be UTF-8.
 */
export function installEnvelopeErrors(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  for (const type of ['application/json', 'text/plain']) {
    app.removeContentTypeParser(type);
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (request, body: Buffer, done) => {
      if (!isUtf8(body)) done(notUtf8(), undefined);
      else parseJson(request, body.toString('utf8'), done);
    });
  }

  // HTTP/1.1 requires a Host; without one the service could not name its own address.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(200).header('cache-control', 'no-store').send(refusal(Msg.BAD_REQUEST));
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200).header('cache-control', 'no-store').send(errorEnvelope(error, request.log));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A chunk an app still running an older build asks for: a real 404, so the module load fails
    // as such (and the app offers a reload) instead of parsing an envelope as a script.
    if (path.startsWith('/assets/')) {
      reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
      return;
    }
    const msg = endpointPaths.has(path) ? Msg.USE_POST : Msg.NOT_FOUND;
    reply.code(200).send(refusal(msg));
  });
}
