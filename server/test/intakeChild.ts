// A second service process for the intake tests: stores parcels in a SQLite file beside the
// test's own process. It opens the file, says "ready", waits for a line on stdin, then stores
// parcels first…first+count-1 and prints their pick-up codes as one JSON line.
//   node --import tsx server/test/intakeChild.ts <file> <stationId> <userId> <first> <count>
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import type { Database } from '../src/db/database.ts';
import { storeParcel, type IntakeRequest } from '../src/modules/intake/intake.ts';

/** The shelves the parcels go to in turn; the test sets them up at the station first. */
export const SHELVES = ['3-1', '3-2'];

/** Parcel `i` of the two-process test; both processes use this very form. */
export function intakeRequest(stationId: number, userId: number, i: number): IntakeRequest {
  const [rack, floor] = SHELVES[i % SHELVES.length].split('-');
  return {
    stationId,
    userId,
    now: Date.UTC(2026, 5, 15, 2) + i,
    comcode: 'zhongtong',
    name: '',
    tel: `1391234${String(i % 7).padStart(4, '0')}`,
    remark: '',
    expressNum: `75600000${String(i).padStart(7, '0')}`,
    rack,
    floor,
    charge: '',
    baseUrl: 'http://localhost/',
  };
}

/**
 * Stores parcels first…first+count-1, ten at a time with a short pause between, so the other
 * process gets the file's lock in between; answers their codes ("refused" for a refusal).
 */
export async function storeInRounds(db: Kysely<Database>, stationId: number, userId: number, first: number, count: number): Promise<string[]> {
  const codes: string[] = [];
  for (let at = first; at < first + count; at += 10) {
    const round = await Promise.all(Array.from({ length: Math.min(10, first + count - at) }, (_, i) => storeParcel((fn) => db.transaction().execute(fn), intakeRequest(stationId, userId, at + i))));
    codes.push(...round.map((r) => (r.ok ? r.data.pcode : 'refused')));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return codes;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, stationId, userId, first, count] = process.argv.slice(2);
  const db = openDatabase(file);
  const lines = readline.createInterface({ input: process.stdin });
  console.log('ready');
  await new Promise((resolve) => lines.once('line', resolve));
  console.log(JSON.stringify(await storeInRounds(db, Number(stationId), Number(userId), Number(first), Number(count))));
  lines.close();
  await db.destroy();
}
