/*
 * Starts the real service as a child process and judges it from outside: by its port, its HTTP
 * answers, its printed output and its exit code. Tests give each process a temporary data
 * directory and a port, wait until it listens where it is meant to serve, then stop it with a
 * signal. The last group passes settings that must make the start fail. Child processes are killed
 * after each test, while data directories stay until the end of the run.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { signParams } from '@tovaro/protocol';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeLocalCertificates } from '../src/cli/tlsLocal.ts';
import { localTlsPaths } from '../src/http/tls.ts';
import { DEMO, freePort, killChildren, post, removeDataDirs, signIn, startService, tempDataDir, untilListening } from './child.ts';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';

afterEach(() => killChildren());
// Runs once at the end because `fixtures` below is created while the tests are being collected and
// is shared by several cases.
afterAll(removeDataDirs);

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // An error of whatever kind counts as refused. Without this handler the socket's error event
    // would be thrown as an uncaught exception.
    socket.once('error', () => resolve(true));
  });
}

/**
 * Asks again 20 ms after each false answer and has no deadline of its own, so only the test's
 * timeout ends a wait that never comes true.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the service process stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s stops listening, answers the request it is receiving and exits 0', async (signal) => {
    const port = await freePort();
    const service = startService(tempDataDir(), port);
    await untilListening(service, port);
    const token = String((await signIn(port, DEMO.tel, DEMO.password)).data.token);
    // A sign-in check whose body is only half sent when the signal comes.
    const payload = JSON.stringify(signParams({}, TEST_APIKEY, Math.floor(Date.now() / 1000)));
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Registered before anything is sent, so the end of the connection cannot be missed. The
    // `connection: close` header below asks the server to end it after answering.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    const head = `POST /agent/home HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\napiid: ${TEST_APIID}\r\ndevice: 3\r\ntoken: ${token}\r\ncontent-length: ${payload.length}\r\nconnection: close\r\n\r\n`;
    // Sends the head and the first 5 characters of the body, so the server keeps waiting for the
    // rest of `content-length`. That length counts characters, which equals bytes only while the
    // payload is ASCII.
    await new Promise<void>((resolve) => socket.once('connect', () => socket.write(head + payload.slice(0, 5), () => resolve())));

    service.process.kill(signal);
    // The rest of the body goes out only after new connections are refused, which proves that
    // listening stopped while this request was still open.
    await until(() => refused(port));
    socket.write(payload.slice(5));
    await ended;
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 });
    expect(await service.exited).toBe(0);
  }, 60_000);
});

describe('TOVARO_LOG_LEVEL', () => {
  it.each([
    ['info', true],
    ['warn', false],
  ])('at %s, logs each request: %s', async (level, logged) => {
    const port = await freePort();
    const service = startService(tempDataDir(), port, { TOVARO_LOG_LEVEL: level });
    await untilListening(service, port);
    expect((await post(port, 'public/user_login', { type: 'agent', tel: DEMO.tel, password: 'wrong-pass1' })).code).not.toBe(0);
    service.process.kill('SIGTERM');
    // Output is read after the exit, when the process can log nothing more.
    expect(await service.exited).toBe(0);
    expect(service.output().includes('"url":"/public/user_login"')).toBe(logged);
  }, 60_000);
});

describe('a start that cannot serve', () => {
  const fixtures = tempDataDir();

  /** A port held by another program for the test's length. */
  async function heldPort(): Promise<{ port: number; release(): Promise<void> }> {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until `release` is called.
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
    return { port: (holder.address() as net.AddressInfo).port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
  }

  it.each([
    ['its port is in use', 'PORT: port', async (held: number) => ({ PORT: String(held) })],
    ['the plain-http port is in use', 'TOVARO_HTTP_PORT: port', async (held: number, dir: string) => {
      makeLocalCertificates(dir, ['127.0.0.1']);
      // PORT gets a free port, so the held one can clash only as TOVARO_HTTP_PORT.
      return { PORT: String(await freePort()), TOVARO_HTTP_PORT: String(held) };
    }],
    ['the certificate is not the key\'s', 'TOVARO_TLS_KEY: ', async () => {
      makeLocalCertificates(path.join(fixtures, 'a'), ['127.0.0.1']);
      makeLocalCertificates(path.join(fixtures, 'b'), ['127.0.0.1']);
      // Each directory got its own pair, so a's certificate does not belong to b's key.
      return { TOVARO_TLS_CERT: localTlsPaths(path.join(fixtures, 'a')).cert, TOVARO_TLS_KEY: localTlsPaths(path.join(fixtures, 'b')).key };
    }],
    ['the certificate cannot be read', 'TOVARO_TLS_CERT: cannot read', async () => {
      makeLocalCertificates(path.join(fixtures, 'c'), ['127.0.0.1']);
      const unreadable = path.join(fixtures, 'c', 'missing.crt');
      return { TOVARO_TLS_CERT: unreadable, TOVARO_TLS_KEY: localTlsPaths(path.join(fixtures, 'c')).key };
    }],
  ])('stops when %s with one line naming the setting, and writes no database', async (_name, line, envOf) => {
    const dir = tempDataDir();
    const held = await heldPort();
    try {
      const service = startService(dir, await freePort(), await envOf(held.port, dir));
      expect(await service.exited).toBe(1);
      const lines = service.output().trim().split('\n');
      // A stack trace or a second message would break this count.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(line);
      expect(fs.existsSync(path.join(dir, 'tovaro.sqlite'))).toBe(false);
    } finally {
      // Frees the port even when an expectation above fails.
      await held.release();
    }
  }, 120_000);
});
