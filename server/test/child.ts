import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signParams, type ParamSet } from '@tovaro/protocol';
import { vi } from 'vitest';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';

// The service and the admin command as separate processes, so a test can kill -9 them.

// A process of its own compiles the service before it starts: on a loaded machine that alone can
// take longer than an in-process test is given, so every test file using these waits longer.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const DEMO = { tel: '13800138000', password: 'tovaro2026' };

const dataDirs: string[] = [];

/** A new data folder, removed by `removeDataDirs`. */
export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-child-'));
  dataDirs.push(dir);
  return dir;
}

/** Removes every data folder `tempDataDir` made in this test file. */
export function removeDataDirs(): void {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Ports handed out here: once closed, the system may offer one again to the next caller. */
const handedOut = new Set<number>();

/** A port nothing listens on now and that this process has not handed out before. */
export async function freePort(): Promise<number> {
  for (;;) {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

export interface Child {
  process: ChildProcess;
  output(): string;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test that fails half-way must not leave services behind.
process.once('exit', () => running.forEach((child) => child.kill('SIGKILL')));

/** Kills every child still running; for afterAll / afterEach. */
export async function killChildren(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
}

/** Runs `script` (a path under the repository) with tsx, on SQLite in `dataDir`. */
export function startChild(script: string, args: string[], env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', TOVARO_APIID: TEST_APIID, TOVARO_APIKEY: TEST_APIKEY, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    process: child,
    output: () => output,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export function startService(dataDir: string, port: number, env: Record<string, string> = {}, script = 'server/src/main.ts'): Child {
  return startChild(script, [], { TOVARO_DATA_DIR: dataDir, PORT: String(port), ...env });
}

/** Waits until the service prints its address; throws with its output when it exits first. */
export async function untilListening(child: Child, port: number, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!child.output().includes(`http://localhost:${port}/`)) {
    if (child.process.exitCode !== null) throw new Error(`service exited with ${child.process.exitCode}:\n${child.output()}`);
    if (Date.now() > deadline) throw new Error(`service did not start:\n${child.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const usedTs = new Set<number>();

/** POSTs a signed parameter set to a running service. */
export async function post(port: number, endpoint: string, params: ParamSet, headers: Record<string, string> = {}): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  // A second not used before, within the accepted window, so repeated identical calls are new requests, not repeats.
  let ts = Math.round(Date.now() / 1000);
  while (usedTs.has(ts)) ts -= 1;
  usedTs.add(ts);
  const response = await fetch(`http://127.0.0.1:${port}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: TEST_APIID, device: '3', ...headers },
    body: JSON.stringify(signParams(params, TEST_APIKEY, ts)),
  });
  return (await response.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

export const signIn = (port: number, tel: string, password: string) => post(port, 'public/user_login', { type: 'agent', tel, password });
