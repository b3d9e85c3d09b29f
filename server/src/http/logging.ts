import { LogController, type FastifyInstance, type FastifyLoggerOptions, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import { envelopeCodeOf } from './envelope.ts';

// Log lines carry what it takes to follow a request and never what it carried: no body, no
// header value, no query value. Every field that could hold one has a serializer that keeps
// only what is safe (names, method, status, type, code, stack frames).

const REDACTED = '[Redacted]';

/** Query values may carry a page ticket: the log keeps the names only. */
export function maskQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  return url.slice(0, at + 1) + url.slice(at + 1).replace(/=[^&]*/g, `=${REDACTED}`);
}

/** The recipient page's address is its own key ("/r/<token>"): the log keeps the path's head only. */
function maskSecretPath(url: string): string {
  return url.replace(/^\/r\/[^/?#]+/, `/r/${REDACTED}`);
}

/** The names of a record's fields, for bodies, params and headers handed to the logger. */
function namesOnly(value: unknown): string[] | undefined {
  return value && typeof value === 'object' ? Object.keys(value) : undefined;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

interface LoggedError {
  name?: string;
  type?: string;
  code?: string;
  statusCode?: number;
  stack?: string;
}

/** Stack frames only: the message line above them may quote the input (a JSON parse error quotes the body). */
function framesOf(stack: string | undefined): string | undefined {
  if (!stack) return undefined;
  const at = stack.indexOf('\n    at ');
  return at < 0 ? undefined : stack.slice(at + 1);
}

const serializers = {
  req: (request: LoggedRequest) => ({
    method: request.method,
    url: request.url === undefined ? undefined : maskQuery(maskSecretPath(request.url)),
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
  }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
  err: (error: LoggedError) => ({
    type: error.type ?? error.name,
    code: error.code,
    statusCode: error.statusCode,
    stack: framesOf(error.stack),
  }),
  body: namesOnly,
  params: namesOnly,
  query: namesOnly,
  headers: namesOnly,
  // The request line's answer code is a number; a text under that name may be an SMS code.
  code: (code: unknown) => (typeof code === 'number' ? code : REDACTED),
  ...Object.fromEntries(['password', 'token', 'sign', 'ticket', 'key', 'apikey', 'cookie'].map((name) => [name, () => REDACTED])),
};

export interface LogOptions {
  level?: string;
  /** Where log lines go (tests capture them); stdout when absent. */
  stream?: DestinationStream;
}

/**
 * Fastify's own lines about requests, reduced to one per request once it is answered: method,
 * masked URL, address, status, time taken and, for envelopes, their answer code. Error lines
 * get a fixed message, since an error's message may quote the input.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10, code: envelopeCodes.get(reply) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.error({ err: error }, 'request failed');
  }

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ err: error }, 'reply headers could not be written');
  }
}

/** How much the log gathers before it writes, and how long a line waits at most. */
const LOG_BUFFER_BYTES = 8 * 1024;
const LOG_FLUSH_MS = 100;

/**
 * Standard output, written a few KiB at a time rather than a write per line: under load a write
 * per request costs more than answering it. Lines wait LOG_FLUSH_MS at most, and what is still
 * gathered is written out when the process exits, a crash included (pino flushes on exit).
 */
function bufferedStdout(): DestinationStream {
  return pino.destination({ dest: 1, sync: false, minLength: LOG_BUFFER_BYTES, periodicFlush: LOG_FLUSH_MS });
}

/** Fastify's logger settings. */
export function logOptions(options: LogOptions | false): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (options === false) return { logger: false };
  return {
    logger: {
      level: options.level ?? 'info',
      stream: options.stream ?? bufferedStdout(),
      // Fastify's types want its own error shape (with the message) back from `err`.
      serializers: serializers as unknown as FastifyLoggerOptions['serializers'],
    },
    logController: new OneLinePerRequest(),
  };
}

const envelopeCodes = new WeakMap<FastifyReply, number>();

/** Notes the answer code of envelopes for the request line; without a logger there is no line to note it for. */
export function installRequestLog(app: FastifyInstance): void {
  // Fastify's stand-in logger (logging off) has no level.
  if (!app.log.level || app.log.level === 'silent') return;
  app.addHook('onSend', (_request, reply, payload, done) => {
    const code = envelopeCodeOf(payload);
    if (code !== undefined) envelopeCodes.set(reply, code);
    done(null, payload);
  });
}
