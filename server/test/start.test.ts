/*
 * Runs the real start script as a child process in a temporary tree and checks its decision in
 * production: stop when a build is missing or older than its sources, otherwise run the service.
 * beforeEach lays out the scripts and old sources without any build; each case adds files through
 * put(), whose times decide the outcome, and start() then reports the exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from './child.ts';

// npm start's script in a copy of the tree holding only the build outputs and their sources as
// files with chosen times: no build tool is installed there, as in production.

const run = promisify(execFile);
let tree: string;

const OLD = new Date('2026-01-01T00:00:00Z');
const NEW = new Date('2026-06-01T00:00:00Z');

/**
 * Times are set after the write, because writing would stamp the file with the current time and
 * undo the chosen order.
 */
function put(file: string, text: string, time: Date): void {
  const full = path.join(tree, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  fs.utimesSync(full, time, time);
}

beforeEach(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-start-'));
  for (const script of ['start.mjs', 'build.mjs']) put(`scripts/${script}`, fs.readFileSync(path.join(ROOT, 'scripts', script), 'utf8'), OLD);
  put('app/src/main.ts', '', OLD);
  put('server/src/main.ts', '', OLD);
  put('protocol/src/index.ts', '', OLD);
});
afterEach(() => fs.rmSync(tree, { recursive: true, force: true }));

async function start(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // execFile rejects when the child exits with another code than 0. The error carries code, stdout
  // and stderr, so it is passed on as an ordinary result and tests can compare both outcomes
  // alike.
  return run(process.execPath, ['scripts/start.mjs'], { cwd: tree, env: { ...process.env, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

describe('npm start with NODE_ENV=production', () => {
  // A stand-alone one-line service: its output on stdout is the proof that the start script really
  // ran the built file.
  const builtService = "console.log('service started');\n";

  it.each([
    ['the app build is missing', () => put('server/dist/main.mjs', builtService, NEW), 'the app build is missing'],
    ['the service build is missing', () => put('app/dist/index.html', '', NEW), 'the service build is missing'],
    [
      'the app build is older than a source',
      () => {
        put('app/dist/index.html', '', NEW);
        put('server/dist/main.mjs', builtService, NEW);
        put('app/src/pages/new.ts', '', new Date(NEW.getTime() + 1000));
      },
      'the app build is older than its sources',
    ],
    [
      'the service build is older than a source it shares with the app',
      () => {
        // The app build is two seconds past NEW and the shared source one second, so the app is up
        // to date and just the service, built at NEW, is behind.
        put('app/dist/index.html', '', new Date(NEW.getTime() + 2000));
        put('server/dist/main.mjs', builtService, NEW);
        put('protocol/src/index.ts', '', new Date(NEW.getTime() + 1000));
      },
      'the service build is older than its sources',
    ],
  ])('stops with one line, building nothing, when %s', async (_name, arrange, message) => {
    arrange();
    // The listing is taken after arrange() and compared again at the end, so any file a build
    // would have created shows up. Sorting removes the dependence on directory order.
    const before = fs.readdirSync(tree, { recursive: true }).sort();
    const result = await start({ NODE_ENV: 'production' });
    expect(result.code).toBe(1);
    // Compared as a whole, newline included, so a stack trace or a second line would fail the
    // test.
    expect(result.stderr).toBe(`NODE_ENV=production: ${message}; run npm run build (with the dev dependencies installed) first\n`);
    expect(fs.readdirSync(tree, { recursive: true }).sort()).toEqual(before);
  });

  it('runs the built service when both builds are newer than their sources', async () => {
    put('app/dist/index.html', '', NEW);
    put('server/dist/main.mjs', builtService, NEW);
    expect(await start({ NODE_ENV: 'production' })).toMatchObject({ code: 0, stdout: 'service started\n' });
  });
});
