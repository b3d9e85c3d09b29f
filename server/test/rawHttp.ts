import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps, type AppSettings } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { TEST_APIID, TEST_APIKEY, testClock } from './helpers.ts';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ListeningApp {
  app: FastifyInstance;
  port: number;
  clock: () => number;
  close(): Promise<void>;
}

/** The service on an in-memory database, listening on a free local port with the given HTTP limits. */
export async function listeningApp(http: AppDeps['http'] = {}, settings: Partial<AppSettings> = {}): Promise<ListeningApp> {
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  const clock = testClock();
  const app = buildApp({
    db,
    clock,
    log: false,
    http,
    settings: {
      apps: { [TEST_APIID]: [TEST_APIKEY] },
      publicUrl: null,
      sessionDays: 30,
      trustProxy: false,
      appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist'),
      ...settings,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    port: (app.server.address() as net.AddressInfo).port,
    clock,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

function chunkedBody(data: Buffer, start: number): { body: Buffer; end: number } | null {
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (Number.isNaN(size)) return null;
    at = lineEnd + 2;
    if (size === 0) return { body: Buffer.concat(parts), end: data.indexOf('\r\n', at) + 2 };
    parts.push(data.subarray(at, at + size));
    at += size + 2;
  }
}

/** Every complete response in what a connection received, in order (pipelined answers included). */
export function parseResponses(data: Buffer, method = 'POST'): RawResponse[] {
  const responses: RawResponse[] = [];
  let at = 0;
  while (at < data.length) {
    const headEnd = data.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error(`incomplete response head: ${JSON.stringify(data.subarray(at).toString('latin1').slice(0, 200))}`);
    const [statusLine, ...lines] = data.subarray(at, headEnd).toString('latin1').split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    at = headEnd + 4;
    if (status === 100) continue;
    if (headers['transfer-encoding'] === 'chunked') {
      const chunked = chunkedBody(data, at);
      if (!chunked) throw new Error('incomplete chunked body');
      responses.push({ status, headers, body: chunked.body });
      at = chunked.end;
    } else {
      const length = method === 'HEAD' ? 0 : Number(headers['content-length'] ?? data.length - at);
      responses.push({ status, headers, body: data.subarray(at, at + length) });
      at += length;
    }
  }
  return responses;
}

export interface Exchange {
  /** Everything the service sent before the connection closed. */
  received: Buffer;
}

/**
 * Opens a connection, writes the pieces of a request (a number waits that many ms
 * first), then waits for the service to close it. `end` half-closes after the last piece.
 */
export function exchange(port: number, pieces: (string | Buffer | number)[], options: { end?: boolean } = {}): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let closed = false;
    let wake = () => {};
    socket.on('data', (d) => received.push(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      wake();
      resolve({ received: Buffer.concat(received) });
    });
    socket.once('connect', async () => {
      for (const piece of pieces) {
        if (closed) return;
        if (typeof piece === 'number') {
          // A wait ends early when the service closes the connection.
          await new Promise<void>((r) => {
            const timer = setTimeout(r, piece);
            wake = () => {
              clearTimeout(timer);
              r();
            };
          });
        } else {
          socket.write(piece);
        }
      }
      if (options.end && !closed) socket.end();
    });
  });
}

/** The body of a response that must be an envelope: JSON with a numeric code, a text msg and data. */
export function envelopeOf(response: RawResponse): { code: number; msg: string; data: unknown } {
  if (!/^application\/json/.test(response.headers['content-type'] ?? '')) {
    throw new Error(`not JSON: ${response.status} ${response.headers['content-type']} ${response.body.toString().slice(0, 200)}`);
  }
  const body = JSON.parse(response.body.toString('utf8'));
  if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body)) throw new Error(`not an envelope: ${response.body}`);
  return body;
}
