/*
 * Measures the time per request of one endpoint, injecting requests into the app without a network
 * socket. It seeds a temporary SQLite station, signs in once for a token, then times three rounds
 * of N signed requests one after another. LEVEL, N and EP in the environment choose the log level,
 * request count and endpoint.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { signParams } from '@tovaro/protocol';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { createBenchStation } from '../../bench/seed.ts';
import { APIID, KEY } from '../../bench/load.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inj-'));
const file = path.join(dir, 'b.sqlite');
const st = await createBenchStation(file, 0, Date.now());
const db = openDatabase(file);
const level = process.env.LEVEL ?? 'info';
/**
 * Log lines are still produced and written, so their cost counts, but /dev/null keeps disk speed
 * out of it.
 */
const app = buildApp({ db, log: { level, stream: pino.destination({ dest: '/dev/null', sync: false }) }, settings: { apps: { [APIID]: [KEY] }, publicUrl: null, sessionDays: 30, trustProxy: true, appDistDir: path.join(dir, 'none') } });
await app.ready();
const post = async (ep: string, params: any, headers: any = {}) => (await app.inject({ method: 'POST', url: '/' + ep, headers: { 'content-type': 'application/json', apiid: APIID, ...headers }, payload: JSON.stringify(signParams(params, KEY, Math.floor(Date.now() / 1000))) })).json();
const login = await post('public/user_login', { type: 'agent', tel: st.tel, password: st.password });
const token = login.data.token;
const N = Number(process.env.N ?? 20000);
/**
 * Signed before the clock starts, so signing is not measured. The city repeats after 1000 values.
 */
const bodies = Array.from({ length: N }, (_, i) => JSON.stringify(signParams({ city: '上海市' + (i % 1000), tel: st.tel }, KEY, Math.floor(Date.now() / 1000))));
const ep = process.env.EP ?? 'agent/home';
for (let r = 0; r < 3; r++) {
  const c0 = process.cpuUsage(); const t0 = performance.now();
  for (let i = 0; i < N; i++) await app.inject({ method: 'POST', url: '/' + ep, headers: { 'content-type': 'application/json', apiid: APIID, token }, payload: bodies[i] });
  const c = process.cpuUsage(c0);
  // Wall time is in milliseconds, hence the factor 1000: 2000 ms over 20000 requests is 100 µs.
  // cpuUsage already counts microseconds.
  console.log(ep, level, ((performance.now() - t0) * 1000 / N).toFixed(1), 'µs wall', ((c.user + c.system) / N).toFixed(1), 'µs cpu');
}
/**
 * The timed loop ignores its responses; printing one shows whether the requests really succeeded.
 */
const check = await app.inject({ method: 'POST', url: '/' + ep, headers: { 'content-type': 'application/json', apiid: APIID, token }, payload: bodies[0] });
console.log(check.body.slice(0, 80));
await app.close(); await db.destroy(); fs.rmSync(dir, { recursive: true });
