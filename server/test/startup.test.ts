/*
 * Starts real service and admin processes on empty data directories and checks that creating the
 * database survives being killed midway and being done by several processes at once. In the first
 * suite a child is killed shortly after the database file appears, and comesUp() then has both
 * programs use what was left. In the second suite they race on one directory. Success means a
 * working demo sign-in and admin commands that exit with 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO, freePort, killChildren, removeDataDirs, signIn, startChild, startService, tempDataDir, untilListening, type Child } from './child.ts';

// Children are ended before their directories are removed, since a running one would still hold
// files there.
afterAll(async () => {
  await killChildren();
  removeDataDirs();
});

const firstRuns = {
  service: (dir: string, port: number) => startService(dir, port),
  'admin command': (dir: string) => startChild('server/src/cli/admin.ts', ['seed'], { TOVARO_DATA_DIR: dir }),
};

/** Resolves once `name` exists in `dir` (the database file appears just before its schema is made) or `child` exits. */
async function createdOrExited(dir: string, name: string, child: Child): Promise<void> {
  // Aborting closes the watcher, which would otherwise go on watching the directory after the race
  // is decided. The child's exit is the other way out, so a process that fails before creating the
  // file does not leave the test waiting.
  const stop = new AbortController();
  const created = new Promise<void>((resolve) => {
    fs.watch(dir, { signal: stop.signal }, () => {
      if (fs.existsSync(path.join(dir, name))) resolve();
    });
  });
  await Promise.race([created, child.exited]);
  stop.abort();
}

/** The service on `dir` at a free port; another test process may take a free port first, then a second one is tried. */
async function listeningService(dir: string): Promise<{ service: Child; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const service = startService(dir, port);
    try {
      await untilListening(service, port);
      return { service, port };
    } catch (error) {
      // The failed child is ended before another is started on the same directory. Another port is
      // tried just when the output names EADDRINUSE, at most three attempts in all; any other
      // failure is thrown at once.
      await service.kill();
      if (attempt >= 3 || !service.output().includes('EADDRINUSE')) throw error;
    }
  }
}

async function comesUp(dir: string): Promise<void> {
  const { service, port } = await listeningService(dir);
  try {
    expect(await signIn(port, DEMO.tel, DEMO.password)).toMatchObject({ code: 0 });
  } finally {
    // The service is stopped before the admin command starts, so the command is tested on the
    // database alone. With finally this also happens when the sign-in fails.
    await service.kill();
  }
  const admin = startChild('server/src/cli/admin.ts', ['set-auditing', '--tel', DEMO.tel, '--state', '2'], { TOVARO_DATA_DIR: dir });
  expect(await admin.exited, admin.output()).toBe(0);
}

// The schema takes some tens of milliseconds to create; the kills land in and around that time.
const DELAYS_MS = [0, 3, 6, 10, 15, 20, 30, 60];

describe('a first start killed at any moment', () => {
  it.each(Object.keys(firstRuns) as (keyof typeof firstRuns)[])(
    'of the %s leaves a database on which the service and the admin command start',
    async (name) => {
      // The eight delays run side by side, each on its own directory. allSettled waits for all of
      // them even if one fails, so no trial is still starting children when the clean-up runs; the
      // first failure is thrown afterwards.
      const trials = await Promise.allSettled(
        DELAYS_MS.map(async (delay) => {
          const dir = tempDataDir();
          const child: Child = firstRuns[name](dir, await freePort());
          await createdOrExited(dir, 'tovaro.sqlite', child);
          await new Promise((resolve) => setTimeout(resolve, delay));
          await child.kill();
          await comesUp(dir);
        }),
      );
      for (const trial of trials) if (trial.status === 'rejected') throw trial.reason;
    },
    60_000,
  );
});

describe('first starts at the same time', () => {
  it('of the service and the admin command both bring the schema up', async () => {
    const dir = tempDataDir();
    const port = await freePort();
    const service = startService(dir, port);
    // Together with the service that makes four processes on one empty directory. The codes
    // differ, 1 to 3, so the commands do not compete for the same version.
    const admins = [1, 2, 3].map((code) =>
      startChild('server/src/cli/admin.ts', ['publish-version', '--code', String(code), '--name', `1.0.${code}`, '--download', 'https://dl.example.cn/t.apk'], {
        TOVARO_DATA_DIR: dir,
      }),
    );
    try {
      await untilListening(service, port);
      // The command's own output is given as the message, so a failure shows why it stopped and
      // not just its exit code.
      for (const admin of admins) expect(await admin.exited, admin.output()).toBe(0);
      expect(await signIn(port, DEMO.tel, DEMO.password)).toMatchObject({ code: 0 });
    } finally {
      await service.kill();
    }
  }, 120_000);
});
