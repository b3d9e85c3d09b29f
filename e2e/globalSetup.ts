import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './ports.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demoTel: string;
    demoPassword: string;
    /** The service's data directory (its SQLite file is tovaro.sqlite there). */
    dataDir: string;
  }
}

const root = new URL('..', import.meta.url).pathname;
const demoTel = '13800138000';
const demoPassword = 'e2e-pass1';

async function waitUntilUp(url: string, service: ChildProcess): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (service.exitCode !== null) throw new Error(`station service exited with ${service.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('station service did not start');
}

/** Starts the station service on a fresh data directory for the whole browser run. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-'));
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TOVARO_DATA_DIR: dataDir, TOVARO_DEMO_TEL: demoTel, TOVARO_DEMO_PASSWORD: demoPassword },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitUntilUp(baseUrl + 'app-config.js', service);
  project.provide('baseUrl', baseUrl);
  project.provide('demoTel', demoTel);
  project.provide('demoPassword', demoPassword);
  project.provide('dataDir', dataDir);
  return () => {
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
