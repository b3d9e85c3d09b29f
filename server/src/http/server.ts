import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { Msg, refusal } from './envelope.ts';
import type { TlsPair } from './tls.ts';

/** How long a client may take; a slow or silent one must not hold a connection (and a file) for minutes. */
export interface HttpLimits {
  /** The whole request, headers and body, from its first byte. */
  requestTimeoutMs: number;
  /** The request line and headers, from the first byte (or from the connection). */
  headersTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** Silence on the socket while a request is handled or its answer sent. */
  idleTimeoutMs: number;
  /** How often Node looks for requests over their time (its own default is 30 s). */
  checkIntervalMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
};

/** After the answer, how long the connection may linger so the client reads it before the close (a close with unread input resets it). */
const LINGER_MS = 1_000;

const answered = new WeakSet<Duplex>();

/** A complete HTTP/1.1 answer holding the envelope, for places where there is no request or reply object. */
export function rawEnvelopeResponse(msg: string): string {
  const body = JSON.stringify(refusal(msg));
  return (
    'HTTP/1.1 200 OK\r\n' +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'cache-control: no-store\r\n' +
    'x-content-type-options: nosniff\r\n' +
    'connection: close\r\n\r\n' +
    body
  );
}

/** Writes the envelope to a raw socket once and closes it, unless an answer is already under way on it. */
function answerOnSocket(socket: Duplex, msg: string): void {
  if (answered.has(socket)) return;
  answered.add(socket);
  // A response whose headers already went out cannot be followed by another one.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.destroyed || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(rawEnvelopeResponse(msg));
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

function clientErrorMsg(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return Msg.TIMEOUT;
    case 'HPE_HEADER_OVERFLOW':
      return Msg.HEADERS_TOO_LARGE;
    default:
      return Msg.BAD_REQUEST;
  }
}

/**
 * Parser errors and timed-out requests (Node's 'clientError'): an envelope, then the close.
 * A reset connection has no one left to answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  answerOnSocket(socket, clientErrorMsg(error));
}

/** The time limits as Node's server options. */
export function serverOptions(limits: HttpLimits): http.ServerOptions {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
    // A missing Host is refused as an envelope by the service, not with Node's empty 400.
    requireHostHeader: false,
  };
}

/**
 * The HTTP server under Fastify, made here so its time limits are ours: Fastify's defaults
 * leave a drip-fed body or a silent connection open for minutes. With a certificate it is an
 * HTTPS server, whose certificate `setSecureContext` replaces for the handshakes that follow.
 */
export function httpServerFactory(limits: HttpLimits, tls?: TlsPair) {
  return (handler: http.RequestListener): http.Server => {
    const server = tls ? (https.createServer({ ...serverOptions(limits), ...tls }, handler) as unknown as http.Server) : http.createServer(serverOptions(limits), handler);
    server.setTimeout(limits.idleTimeoutMs);
    // Expect values other than 100-continue, and CONNECT: Node's own answers are bare (417) or a silent close.
    server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      const body = JSON.stringify(refusal(Msg.BAD_REQUEST));
      response.shouldKeepAlive = false;
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      response.end(body);
    });
    server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => answerOnSocket(socket, Msg.BAD_REQUEST));
    return server;
  };
}
