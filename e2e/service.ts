import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.ts';

const root = new URL('..', import.meta.url).pathname;

export interface RunningService {
  baseUrl: string;
  /** Its data directory (its SQLite file is tovaro.sqlite there). */
  dataDir: string;
  /** What the service printed (its request log among it), kept out of the test output: printed when a test fails. */
  logFile: string;
  /** Ends the service and removes its data and its log. */
  stop(): void;
}

/**
 * The station service on a fresh data directory and a free port, with its demo station signing
 * in as `tel` / `password` and further settings from `env` (given the base URL); resolves once it answers.
 */
export async function startService(options: { tel: string; password: string; env?: (baseUrl: string) => Record<string, string> }): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-'));
  // Apart from the data, so tests that look into the data directory find the service's files only.
  const logDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-log-'));
  const logFile = join(logDir, 'service.log');
  const logFd = openSync(logFile, 'a');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TOVARO_DATA_DIR: dataDir, TOVARO_DEMO_TEL: options.tel, TOVARO_DEMO_PASSWORD: options.password, ...options.env?.(baseUrl) },
    stdio: ['ignore', logFd, logFd],
  });
  const stop = () => {
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 150; i++) {
    if (service.exitCode !== null) {
      const log = readFileSync(logFile, 'utf8');
      stop();
      throw new Error(`station service exited with ${service.exitCode}:\n${log}`);
    }
    if (await fetch(`${baseUrl}app-config.js`).then((res) => res.ok, () => false)) return { baseUrl, dataDir, logFile, stop };
    await new Promise((r) => setTimeout(r, 200));
  }
  const log = readFileSync(logFile, 'utf8');
  stop();
  throw new Error(`station service did not start:\n${log}`);
}
