/*
 * Runs the admin command line and the service as child processes on temporary data directories,
 * and judges backup and restore by exit codes, printed output and the files left on disk. The long
 * test loads a running service over HTTP, backs it up under that load, tries a restore with the
 * service up, then restores with it stopped and starts it again. The shorter ones feed restore
 * unusable files and point backup at an occupied path. Children and directories are cleaned up
 * once, after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { DEMO, freePort, killChildren, removeDataDirs, signIn, startChild, startService, tempDataDir, untilListening, type Child } from './child.ts';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';

// Backups are of the SQLite file; on PostgreSQL pg_dump does that job.
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

// Processes go first, because a child still running could hold or write files in the directories
// being removed.
afterAll(async () => {
  await killChildren();
  removeDataDirs();
});

/**
 * Waits for the command to end and returns its exit code instead of throwing on failure, so a test
 * can also assert a refusal.
 */
async function admin(dir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = startChild('server/src/cli/admin.ts', args, { TOVARO_DATA_DIR: dir });
  const code = await child.exited;
  return { code, output: child.output() };
}

/** Stores parcel `n` at the service on `port`; answers whether the service acknowledged it. */
async function intake(port: number, token: string, n: number): Promise<boolean> {
  // For n = 12 this gives tel 13912340002, waybill ZT550000000012 and floor 1. Phone numbers
  // repeat every ten parcels and floors every three, while the waybill is unique to n.
  const params = { comcode: 'zhongtong', name: '', remark: '', charge: '', tel: `1391234${String(n % 10).padStart(4, '0')}`, express_num: `ZT5500${String(n).padStart(8, '0')}`, rack_num: '1', floor_num: String((n % 3) + 1) };
  // Every parcel's parameters differ, so the same second never repeats a signature.
  const response = await fetch(`http://127.0.0.1:${port}/agent/put_storage_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: TEST_APIID, device: '3', token },
    body: JSON.stringify(signParams(params, TEST_APIKEY, Math.round(Date.now() / 1000))),
  });
  const answer = (await response.json()) as { code: number };
  // Acknowledgement is code 0 in the answer's body; the HTTP status is not consulted.
  return answer.code === 0;
}

/**
 * Must build the same text as `express_num` in `intake`, or the lookups after the restore miss
 * every parcel.
 */
const waybill = (n: number) => `ZT5500${String(n).padStart(8, '0')}`;

function parcelsIn(file: string): Set<string> {
  // Read-only, so looking at a database cannot change it, and a missing file raises an error
  // instead of being created empty.
  const db = new SQLite(file, { readonly: true });
  try {
    return new Set(db.prepare('select express_num from parcels').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

async function serviceOn(dir: string): Promise<{ service: Child; port: number }> {
  const port = await freePort();
  const service = startService(dir, port);
  await untilListening(service, port, 60_000);
  return { service, port };
}

describe.skipIf(onPostgres)('a backup', () => {
  it('taken while parcels are stored restores to a database that starts with every parcel acknowledged before it began, and right counters', async () => {
    const dir = tempDataDir();
    const backupFile = path.join(tempDataDir(), 'tovaro-backup.sqlite');
    // Credit for every parcel the load may store.
    expect((await admin(dir, 'seed')).code).toBe(0);
    // The count equals LIMIT below, so raising the one calls for raising the other.
    expect((await admin(dir, 'adjust-sms', '--tel', DEMO.tel, '--count', '5000', '--reason', '备份测试')).code).toBe(0);
    let { service, port } = await serviceOn(dir);
    const token = String((await signIn(port, DEMO.tel, DEMO.password)).data.token);

    // A bounded load: four clients storing parcels one after another, until told to stop.
    const LIMIT = 5000;
    const acknowledged: number[] = [];
    let next = 0;
    let stop = false;
    const clients = [1, 2, 3, 4].map(async () => {
      while (!stop && next < LIMIT) {
        // No await stands between the check and the increment, so two clients never take the same
        // number and n stays within 0 to 4999.
        const n = next++;
        if (await intake(port, token, n)) acknowledged.push(n);
      }
    });
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // The second condition ends the wait if the numbers run out before 30 parcels are
    // acknowledged; otherwise it would poll until the test times out.
    await until(() => acknowledged.length >= 30 || next >= LIMIT);
    // A copy, since the clients keep pushing to `acknowledged` while the backup runs.
    const beforeBackup = [...acknowledged];
    const backup = await admin(dir, 'backup', backupFile);
    const duringOrAfter = acknowledged.length;
    // Ten more acknowledgements after the backup process has ended guarantee parcels that the
    // backup cannot hold. With 55 acknowledged at its end, the wait lasts until 65; the final size
    // comparison depends on this gap.
    await until(() => acknowledged.length >= duringOrAfter + 10 || next >= LIMIT);
    // Still short of its bound: the load went on all the while the backup ran, and after it.
    expect(next).toBeLessThan(LIMIT);
    stop = true;
    // Requests under way still finish and are counted, so from here `acknowledged.length` is the
    // exact number stored.
    await Promise.all(clients);
    expect(backup.code, backup.output).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);

    // A restore over the database the service runs on is refused, and changes nothing.
    const live = path.join(dir, 'tovaro.sqlite');
    const refused = await admin(dir, 'restore', backupFile);
    expect(refused.code).toBe(1);
    expect(refused.output.trim().split('\n')).toHaveLength(1);
    expect(refused.output).toContain('in use');
    expect(parcelsIn(live).size).toBe(acknowledged.length + 5 /* the demo's own */);

    await service.kill();
    const restored = await admin(dir, 'restore', backupFile);
    expect(restored.code, restored.output).toBe(0);
    // The path of the set-aside database is known only from the command's output. Without a match
    // `keptAt` is undefined and the next expectation fails.
    const keptAt = /原数据库另存为 (\S+)/.exec(restored.output)?.[1];
    expect(keptAt && parcelsIn(keptAt).size).toBe(acknowledged.length + 5);

    const parcels = parcelsIn(live);
    // Parcels acknowledged while the backup was running may be in it or not, so only those from
    // before its start are required.
    for (const n of beforeBackup) expect(parcels.has(waybill(n)), waybill(n)).toBe(true);
    // The parcels stored after the backup had finished are gone with the content it replaced.
    expect(parcels.size).toBeLessThan(acknowledged.length + 5);
    expect((await admin(dir, 'check-counters')).code).toBe(0);

    // The parentheses make this an assignment to the existing variables; a statement opening with
    // a bare brace would be read as a block.
    ({ service, port } = await serviceOn(dir));
    try {
      expect(await signIn(port, DEMO.tel, DEMO.password)).toMatchObject({ code: 0 });
    } finally {
      await service.kill();
    }
  }, 180_000);

  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'station,parcel\n1,ZT001\n'.repeat(200)), 'not a SQLite database'],
    ['a SQLite database of something else', (file: string) => new SQLite(file).exec('create table notes (body text); insert into notes values (1)').close(), 'not a Tovaro database'],
    ['a file that does not exist', () => {}, 'no file'],
  ])('is not restored from %s: one line, and the database stays as it was', async (_name, make, problem) => {
    const dir = tempDataDir();
    expect((await admin(dir, 'seed')).code).toBe(0);
    const live = path.join(dir, 'tovaro.sqlite');
    const before = fs.readFileSync(live);
    // Kept in a directory of its own, so the listing of `dir` below shows only what the restore
    // itself left there.
    const file = path.join(tempDataDir(), 'candidate.sqlite');
    make(file);
    const result = await admin(dir, 'restore', file);
    expect(result.code).toBe(1);
    expect(result.output.trim().split('\n')).toHaveLength(1);
    expect(result.output).toContain(problem);
    expect(fs.readFileSync(live).equals(before)).toBe(true);
    expect(fs.readdirSync(dir).filter((name) => name.includes('restor'))).toEqual([]);
  }, 60_000);

  it('is never written over an existing file', async () => {
    const dir = tempDataDir();
    expect((await admin(dir, 'seed')).code).toBe(0);
    const file = path.join(tempDataDir(), 'taken.sqlite');
    fs.writeFileSync(file, 'keep me');
    const result = await admin(dir, 'backup', file);
    expect(result.code).toBe(1);
    expect(result.output).toContain('exists already');
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    // Listing the whole directory also catches a partial or temporary file left beside the target.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['taken.sqlite']);
  }, 60_000);
});
