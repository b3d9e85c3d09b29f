import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

const SECRET_FIELDS = ['password', 'sign', 'code', 'token', 'key', 'apikey', 'ticket'];

/** Paths pino blanks wherever a request, its body or its params get logged. */
export const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.apikey',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [`body.${f}`, `params.${f}`, `req.body.${f}`, `req.params.${f}`, `req.query.${f}`]),
];

/** Query values may carry a page ticket: the log keeps the names only. */
export function maskQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  return url.slice(0, at + 1) + url.slice(at + 1).replace(/=[^&]*/g, '=[Redacted]');
}

export interface LogOptions {
  level?: string;
  /** Where log lines go (tests capture them); stdout when absent. */
  stream?: DestinationStream;
}

export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: REDACT_PATHS, censor: '[Redacted]' },
    serializers: {
      // Never the body, never the headers: method, masked URL and address are enough to follow a request.
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: request.method, url: maskQuery(request.url), remoteAddress: request.ip ?? request.socket?.remoteAddress };
      },
    },
  };
}
