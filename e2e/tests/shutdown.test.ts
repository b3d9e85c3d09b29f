// `npm start` stopped by SIGTERM (systemd, a container) or SIGINT (Ctrl-C) while parcels are being
// taken in over 127.0.0.1: it stops taking connections, answers what is in flight, keeps every
// intake it acknowledged, and exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signParams } from '@tovaro/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/connection.ts';
import { freePort } from '../ports.ts';

const root = new URL('../..', import.meta.url).pathname;
const APIID = 'StopTest';
const APIKEY = 'k3yForTheStopTest000000000000001';
const TEL = '13800138000';
const PASSWORD = 'stop-pass1';
/** Bounded load: this many clients, each sending at most this many intakes one after another. */
const CLIENTS = 6;
const PER_CLIENT = 50;
/** Acknowledged intakes before the signal. */
const BEFORE_SIGNAL = 40;

const started: { npm: ChildProcess; dataDir: string }[] = [];
afterAll(() => {
  for (const { npm, dataDir } of started) {
    if (npm.exitCode === null) npm.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
/** What the current run's npm start printed, for a failure's report. */
let output = '';

let lastTs = 0;
/** A signed body; every one unique, so none is taken for a replay. */
function body(params: Record<string, string>): string {
  lastTs = Math.max(lastTs, Math.floor(Date.now() / 1000));
  return JSON.stringify(signParams(params, APIKEY, lastTs));
}

const headers = (token?: string) => ({ 'content-type': 'application/json', apiid: APIID, device: '3', ...(token ? { token } : {}) });

function intake(waybill: string): Record<string, string> {
  return { comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: waybill, rack_num: '1', floor_num: '1', charge: '' };
}

/** Whether a new connection to the port is refused: nothing listens there any more. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function until(condition: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A request whose headers and first half of the body are sent now; the rest when `finish` is called. Resolves with the answer's envelope. */
function halfSent(port: number, token: string, payload: string): { sent: Promise<void>; finish(): Promise<{ code: number; msg: string }> } {
  const socket = net.connect(port, '127.0.0.1');
  const split = Math.floor(payload.length / 2);
  const head = Object.entries({ host: `127.0.0.1:${port}`, ...headers(token), 'content-length': String(Buffer.byteLength(payload)), connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  let answer = '';
  socket.on('data', (chunk) => (answer += String(chunk)));
  const ended = new Promise<void>((resolve, reject) => {
    socket.once('end', resolve);
    socket.once('error', reject);
  });
  const sent = new Promise<void>((resolve) => socket.once('connect', () => socket.write(`POST /agent/put_storage_v2 HTTP/1.1\r\n${head}\r\n${payload.slice(0, split)}`, () => resolve())));
  return {
    sent,
    async finish() {
      socket.write(payload.slice(split));
      await ended;
      return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string };
    },
  };
}

describe('npm start stopped under load', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('by %s answers the requests in flight, keeps every intake it acknowledged, frees the port and exits 0', { timeout: 180_000 }, async (stopSignal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-stop-'));
    const port = await freePort();
    output = '';
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), TOVARO_HOST: '127.0.0.1', TOVARO_DATA_DIR: dataDir, TOVARO_APIID: APIID, TOVARO_APIKEY: APIKEY, TOVARO_DEMO_TEL: TEL, TOVARO_DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push({ npm, dataDir });
    npm.stdout!.on('data', (chunk) => (output += String(chunk)));
    npm.stderr!.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    // The first start may compile the service; the app is built before the browser tests.
    await until(() => npm.exitCode === null && output.includes(`http://localhost:${port}/`), 150_000, 'the service to start');

    const base = `http://127.0.0.1:${port}/`;
    const signIn = await fetch(`${base}public/user_login`, { method: 'POST', headers: headers(), body: body({ type: 'agent', tel: TEL, password: PASSWORD }) });
    const token = String(((await signIn.json()) as { data: { token: string } }).data.token);

    const acknowledged: string[] = [];
    const answers: { code: number; msg: string }[] = [];
    let failedBeforeSignal = 0;
    let signalled = false;
    let signalSent!: () => void;
    const signal = new Promise<void>((resolve) => (signalSent = resolve));
    const stamp = String(Date.now()).slice(-8);
    const client = async (c: number) => {
      for (let i = 0; i < PER_CLIENT; i++) {
        const waybill = `75${stamp}${c}${String(i).padStart(4, '0')}`;
        try {
          const response = await fetch(`${base}agent/put_storage_v2`, { method: 'POST', headers: headers(token), body: body(intake(waybill)) });
          const answer = (await response.json()) as { code: number; msg: string };
          answers.push(answer);
          if (answer.code === 0) acknowledged.push(waybill);
          if (acknowledged.length === BEFORE_SIGNAL) signalSent();
        } catch {
          // The connection was closed or refused: the service has stopped taking requests.
          if (!signalled) failedBeforeSignal += 1;
          return;
        }
      }
    };
    const clients = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));

    await signal;
    // One request the service is still receiving when the signal comes.
    const inFlight = halfSent(port, token, body(intake(`75${stamp}90001`)));
    await inFlight.sent;
    signalled = true;
    npm.kill(stopSignal);
    await until(() => refused(port), 11_000, 'the port to be free');
    const late = await inFlight.finish();
    await clients;
    expect(await exited, output).toBe(0);

    expect(failedBeforeSignal).toBe(0);
    expect(late).toMatchObject({ code: 0, msg: '入库成功' });
    // Every answer that came was the service's own, none a bare refusal of a closing server.
    expect(answers.filter((a) => a.code !== 0)).toEqual([]);
    const db = openDatabase(join(dataDir, 'tovaro.sqlite'));
    try {
      const stored = new Set((await db.selectFrom('parcels').select('express_num').execute()).map((p) => p.express_num));
      expect(acknowledged.length).toBeGreaterThanOrEqual(BEFORE_SIGNAL);
      expect(acknowledged.filter((waybill) => !stored.has(waybill))).toEqual([]);
      expect(stored.has(`75${stamp}90001`)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
