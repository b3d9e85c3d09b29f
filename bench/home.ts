// Prints how fast the service answers the home dashboard on a station with many parcels.
// Run: npm run bench   (PARCELS=200000 for a bigger station)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signParams } from '@tovaro/protocol';
import { buildApp } from '../server/src/app.ts';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.ts';
import { ParcelState } from '../server/src/db/database.ts';
import { createStation } from '../server/src/modules/station/stations.ts';

const PARCELS = Number(process.env.PARCELS ?? 50_000);
/**
 * Must be at least 1: with no samples, the percentile lookup in `time` finds undefined and throws.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 500);
const APIID = 'BenchApp';
const KEY = 'benchkey0000000000000000000000000';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-'));
const db = openDatabase(path.join(dir, 'bench.sqlite'));
await migrateToLatest(db);
const now = Date.now();
const { stationId } = await createStation(db, { name: '压测驿站', tel: '13700000000', password: 'bench-pass', auditing: '2', setting_guide_state: '1', now });

const day = 86_400_000;
// Inserts in batches of 1000 because each row binds 16 values and SQLite limits the bound
// parameters of one statement. The inner bound cuts the last batch short: 2500 parcels give ids
// 1–1000, 1001–2000 and 2001–2500.
for (let start = 1; start <= PARCELS; start += 1000) {
  const rows = [];
  for (let id = start; id < Math.min(start + 1000, PARCELS + 1); id++) {
    // Spreads arrivals over 30 days by id: parcel 31 arrived one day ago, parcel 59 twenty-nine
    // days ago.
    const created = now - (id % 30) * day;
    const taken = id % 3 === 0 ? created + 3_600_000 : null;
    rows.push({
      station_id: stationId, id, express_num: `YT${String(id).padStart(12, '0')}`, express_code: 'yuantong', express_company: '圆通速递',
      client_tel: `139${String(id % 100000).padStart(8, '0')}`, client_name: '', package_code: `1-1-${1000 + id}`, rack: '1', floor: '1',
      state: taken ? ParcelState.TAKEN : ParcelState.IN_STOCK, charge_cents: 0, remark: '', esign_state: '', created_at: created, taken_at: taken,
    });
  }
  await db.insertInto('parcels').values(rows).execute();
}

const app = buildApp({
  db,
  log: false,
  settings: { apps: { [APIID]: [KEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(dir, 'none') },
});

/**
 * `inject` hands the request to the app in-process, so no socket or network time is counted. `ts`
 * is in seconds and goes into the signature.
 */
async function post(endpoint: string, params: Record<string, string>, token?: string, ts = Math.round(Date.now() / 1000)) {
  const res = await app.inject({ method: 'POST', url: `/${endpoint}`, headers: { apiid: APIID, ...(token ? { token } : {}) }, payload: signParams(params, KEY, ts) });
  return res.json();
}

/**
 * Runs the rounds one after another, so the figures are latencies without concurrency. Each sample
 * also includes signing the request and parsing the answer.
 */
async function time(label: string, rounds: number, fn: (i: number) => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // With 500 samples p99 reads index 495; with 20, both p95 and p99 read index 19, the slowest
  // round.
  const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))].toFixed(2);
  console.log(`${label.padEnd(22)} n=${rounds}  p50 ${pct(50)} ms  p95 ${pct(95)} ms  p99 ${pct(99)} ms`);
}

const login = await post('public/user_login', { type: 'agent', tel: '13700000000', password: 'bench-pass' });
const token: string = login.data.token;
console.log(`station with ${PARCELS} parcels`);
// Steps the timestamp back with each round, so logins with equal parameters sent within the same
// second are still signed differently: round 0 uses one second ago, round 19 twenty.
await time('public/user_login', 20, (i) => post('public/user_login', { type: 'agent', tel: '13700000000', password: 'bench-pass' }, undefined, Math.round(Date.now() / 1000) - i - 1));
await time('agent/home', ROUNDS, () => post('agent/home', { city: '上海市' }, token));
await time('agent/getHomeData', ROUNDS, () => post('agent/getHomeData', {}, token));
console.log(`rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);

// The app works on `db`, so it closes first; the directory goes last, once the database file is no
// longer open.
await app.close();
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
