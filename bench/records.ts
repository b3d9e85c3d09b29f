// Prints how fast the station's records answer at its busiest: signed requests over real HTTP to a
// SQLite file of 1 000 000 parcels over 1 000 stations, the busiest holding 200 000 records (and
// as many SMS) each. Each phase sends its requests evenly at one rate and prints p50/p99 beside a
// bare Fastify route answering a page of 20 records in the same run: agent/get_package_list pages
// 1 and 50 of every tab, a search by the last four digits, agent/inventoryStoragePackage scans
// into an open inventory, and agent/agentSmsList pages 1 and 50; then the query plans.
// Run: npm run bench:records
//   DURATION=5        seconds per phase
//   RATE=200          requests per second of every phase
//   CONNECTIONS=16    connections at most
//   STATIONS=1000     stations
//   PARCELS=1000000   parcels over all stations
//   BUSY=2            stations holding BUSY_PARCELS records each
//   BUSY_PARCELS=200000
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import type { Compilable } from 'kysely';
import { signParams, type ParamSet } from '@tovaro/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { ParcelState, SmsState } from '../server/src/db/database.ts';
import { createSession } from '../server/src/http/session.ts';
import { listQuery, retainedBefore, type Tab } from '../server/src/modules/packages/list.ts';
import { searchTerm, type SearchTerm } from '../server/src/modules/release/search.ts';
import { smsQuery } from '../server/src/modules/sms/smsList.ts';
import { APIID, KEY } from './load.ts';
import { machineLoad } from './machine.ts';
import { sendEvenly, startBare, startService, summary } from './harness.ts';
import { addParcels, copyBenchStation, createBenchStation, recountStations, type ParcelLooks } from './seed.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const RATE = Number(process.env.RATE ?? 200);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 16);
const STATIONS = Number(process.env.STATIONS ?? 1000);
const PARCELS = Number(process.env.PARCELS ?? 1_000_000);
const BUSY = Math.min(STATIONS, Number(process.env.BUSY ?? 2));
const BUSY_PARCELS = Number(process.env.BUSY_PARCELS ?? 200_000);
/** The aim for every phase. */
const AIM_P99_MS = 15;
/** The rack the inventory counts, one of every bench station's; a twentieth of its parcels lie on it (see addParcels). */
const COUNTED_RACK = '1';

/** A busy station's 10 000 recipients: 139, the station in four digits, the recipient in four. */
const looksOf = (stationId: number): ParcelLooks => ({
  tel: (id) => `139${String(stationId % 10_000).padStart(4, '0')}${String(id % 10_000).padStart(4, '0')}`,
  code: (id, rack, floor) => `${rack}-${floor}-${1001 + ((id - 1) % 8999)}`,
});

/** STATIONS stations, PARCELS parcels (the BUSY busiest first), a fiftieth of the handed-out ones sent back, one SMS per parcel at the busy stations. */
async function seed(file: string, now: number): Promise<number[]> {
  const ids = copyBenchStation(file, await createBenchStation(file, 0, now), STATIONS);
  const ordinary = Math.floor((PARCELS - BUSY * BUSY_PARCELS) / Math.max(1, STATIONS - BUSY));
  ids.forEach((id, i) => addParcels(file, id, 1, i < BUSY ? BUSY_PARCELS : ordinary, now, looksOf(id)));
  const sqlite = new SQLite(file);
  sqlite.pragma('synchronous = OFF');
  const outcomes = [SmsState.SUCCESS, SmsState.SUCCESS, SmsState.SUCCESS, SmsState.FAILED, SmsState.WAITING];
  sqlite.transaction(() => {
    for (const id of ids.slice(0, BUSY)) {
      sqlite.prepare('UPDATE parcels SET state = ? WHERE station_id = ? AND state = ? AND id % 50 = 1').run(ParcelState.RETURNED, id, ParcelState.TAKEN);
      const sms = sqlite.prepare(
        `INSERT INTO sms_messages (station_id, id, parcel_id, tel, content, state, created_at, sent_at, confirmed_at)
         SELECT station_id, id, id, client_tel, '【Tovaro】您的圆通速递包裹已到压测驿站，取件码' || package_code || '，请及时取件。', ?, created_at, created_at + 5000, created_at + 9000
         FROM parcels WHERE station_id = ? AND id % 5 = ?`,
      );
      outcomes.forEach((state, k) => sms.run(state, id, k));
      sqlite.prepare("INSERT INTO sequences (station_id, name, next_value) VALUES (?, 'sms_messages', ?)").run(id, BUSY_PARCELS);
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  await recountStations(file, ids);
  return ids;
}

interface Phase {
  name: string;
  path: string;
  /** sent in turn */
  calls: { token: string; params: ParamSet }[];
}

interface Measured {
  p50: number;
  p99: number;
  answers: string;
}

/** The phase's calls sent evenly at RATE, each freshly signed; answers tallied by code. */
async function measure(port: number, phase: Phase): Promise<Measured> {
  const codes = new Map<string, number>();
  const run = await sendEvenly({
    port,
    connections: CONNECTIONS,
    seconds: DURATION,
    rate: RATE,
    request: (i) => {
      const call = phase.calls[i % phase.calls.length];
      return {
        path: `/${phase.path}`,
        headers: { 'content-type': 'application/json', apiid: APIID, token: call.token },
        body: JSON.stringify(signParams(call.params, KEY, Math.floor(Date.now() / 1000))),
      };
    },
    answered: (_i, status, body) => {
      const code = status === 200 ? String((JSON.parse(body) as { code: unknown }).code) : `http ${status}`;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    },
  });
  const { p50, p99 } = summary([run.latencies], run.seconds);
  return { p50, p99, answers: [...codes].map(([c, n]) => `${c}: ${n}`).join(', ') };
}

async function signedPost(port: number, endpoint: string, token: string, params: ParamSet): Promise<{ code: number; msg: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: APIID, token },
    body: JSON.stringify(signParams(params, KEY, Math.floor(Date.now() / 1000))),
  });
  return (await response.json()) as { code: number; msg: string };
}

async function main(): Promise<void> {
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '—');
  const thousands = (x: number) => Math.round(x).toLocaleString('en-US').replace(/,/g, ' ');
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-records-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.now();
  console.log('Record lists over HTTP, every request freshly signed, SQLite in WAL mode with full sync');
  console.log(`  ${machineLoad()}; ${DURATION} s per phase at ${RATE} requests/s evenly, at most ${CONNECTIONS} connections`);
  try {
    const t0 = performance.now();
    const stationIds = await seed(file, now);
    const busy = stationIds.slice(0, BUSY);
    console.log(
      `  ${thousands(PARCELS)} parcels of ${thousands(STATIONS)} stations seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s; ` +
        `the requests go to the ${BUSY} busiest, ${thousands(BUSY_PARCELS)} parcels and as many SMS each`,
    );

    const db = openDatabase(file);
    const tokens = await Promise.all(busy.map((stationId) => createSession(db, { stationId, userId: 1, now, days: 1 })));
    const read = new SQLite(file, { readonly: true });
    const counted = busy.map((stationId) =>
      (read
        .prepare('SELECT express_num FROM parcels WHERE station_id = ? AND state = ? AND rack = ? ORDER BY id')
        .all(stationId, ParcelState.IN_STOCK, COUNTED_RACK) as { express_num: string }[]).map((p) => p.express_num),
    );
    read.close();

    const bodyFile = path.join(dir, 'page.json');
    const row = (i: number) => ({
      id: i, pid: i, agent_name: '压测驿站', state: 2, statecn: '未取件', express_num: `YT${String(i).padStart(12, '0')}`, express_company: '圆通速递',
      client_tel: '13900010001', client_name: '', package_code: '1-1-1001', save_time: '2026-12-23 10:00:00', recipt_time: '', esign_state: '',
    });
    fs.writeFileSync(bodyFile, JSON.stringify({ code: 0, msg: '成功', data: { package: Array.from({ length: 20 }, (_, i) => row(i + 1)), takereason: [], page: 1, lastepage: '0' } }));
    const [service, bare] = await Promise.all([
      startService({ db: file, apiid: APIID, key: KEY, log: path.join(dir, 'service.log') }),
      startBare(bodyFile),
    ]);

    // One open inventory of the counted rack per busy station, scanned by its waybills in stock.
    const inventories: number[] = [];
    // A second apart: the stations' requests are alike, and a signature covers the parameters only.
    for (const [i, stationId] of busy.entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1100));
      const opened = await signedPost(service.port, 'agent/inventoryAdd', tokens[i], { rack: COUNTED_RACK, floor: '' });
      if (opened.code !== 0) throw new Error(`inventoryAdd: ${opened.msg}`);
      const [inventory] = await db.selectFrom('inventories').select('id').where('station_id', '=', stationId).orderBy('id', 'desc').limit(1).execute();
      inventories.push(inventory.id);
    }

    const everyStation = <T extends ParamSet>(params: (i: number) => T[]) => busy.flatMap((_, i) => params(i).map((p) => ({ token: tokens[i], params: p })));
    const list = (type: number, page: number): Phase => ({
      name: `get_package_list ${String(type).padStart(2)} page ${page}`,
      path: 'agent/get_package_list',
      calls: everyStation(() => [{ type, page, keywords: '', search_type: 0 }]),
    });
    const tails = Array.from({ length: 200 }, (_, k) => String((k * 7919) % 10_000).padStart(4, '0'));
    const phases: Phase[] = [
      { name: 'bare route (a page of 20)', path: 'agent/get_package_list', calls: [{ token: '', params: {} }] },
      ...[0, 2, 3, -1, 66].flatMap((type) => [list(type, 1), list(type, 50)]),
      {
        name: 'get_package_list search: last four',
        path: 'agent/get_package_list',
        calls: everyStation(() => tails.map((keywords) => ({ type: 0, page: 1, keywords, search_type: 1 }))),
      },
      {
        name: 'inventoryStoragePackage',
        path: 'agent/inventoryStoragePackage',
        // Every waybill once, at one station: a scan changes the inventory, and a repeated
        // signature of one session is answered from the first scan's stored answer.
        calls: counted[0].map((num) => ({ token: tokens[0], params: { num, inventid: inventories[0] } })),
      },
      { name: 'agentSmsList all page 1', path: 'agent/agentSmsList', calls: everyStation(() => [{ type: 0, page: 1, mobile: '' }]) },
      { name: 'agentSmsList all page 50', path: 'agent/agentSmsList', calls: everyStation(() => [{ type: 0, page: 50, mobile: '' }]) },
      { name: 'agentSmsList failed page 50', path: 'agent/agentSmsList', calls: everyStation(() => [{ type: -1, page: 50, mobile: '' }]) },
      { name: 'agentSmsList one number', path: 'agent/agentSmsList', calls: everyStation((i) => [{ type: 0, page: 1, mobile: looksOf(busy[i]).tel(7) }]) },
    ];
    const scans = phases.find((p) => p.path === 'agent/inventoryStoragePackage');
    if (scans && scans.calls.length < RATE * DURATION) console.log(`  (only ${scans.calls.length} waybills to scan: the scans past them would be answered from stored answers)`);

    // Warm up: JIT, page cache, prepared statements.
    for (const phase of phases.filter((p) => p.path !== 'agent/inventoryStoragePackage')) await measure(phase.name.startsWith('bare') ? bare.port : service.port, { ...phase, name: 'warm-up' });

    console.log(`\n  ${'phase'.padEnd(38)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(9)}   answers`);
    const results: { name: string; m: Measured }[] = [];
    for (const phase of phases) {
      const m = await measure(phase.name.startsWith('bare') ? bare.port : service.port, phase);
      results.push({ name: phase.name, m });
      console.log(`  ${phase.name.padEnd(38)}${f(m.p50).padStart(8)}${f(m.p99).padStart(9)}   ${m.answers}`);
    }
    await Promise.all([service.stop(), bare.stop()]);

    console.log('\n  Query plans at the busiest station (EXPLAIN QUERY PLAN), page 50');
    const raw = new SQLite(file, { readonly: true });
    const plan = (query: Compilable<unknown>) => {
      const compiled = query.compile();
      return (raw.prepare(`explain query plan ${compiled.sql}`).all(...compiled.parameters) as { detail: string }[]).map((r) => r.detail).join('; ');
    };
    const stationId = busy[0];
    const cutoff = retainedBefore(now, 3);
    const tail = searchTerm('1', '0001');
    const tabs: [string, Tab][] = [['all (id window)', 'all'], ['not taken', 'stock'], ['taken', 'taken'], ['other', 'other'], ['retained', 'retained']];
    const q = (tab: Tab, term: SearchTerm | null = null) => ({ tab, page: 50, term, rack: '', order: 'asc' as const });
    for (const [name, tab] of tabs) {
      const query = listQuery(db, stationId, q(tab), cutoff, BUSY_PARCELS);
      if (query) console.log(`  ${`package list ${name}`.padEnd(38)}${plan(query)}`);
    }
    if (tail.ok) {
      const query = listQuery(db, stationId, q('all', tail.data), cutoff, BUSY_PARCELS);
      if (query) console.log(`  ${'package list search: last four'.padEnd(38)}${plan(query)}`);
    }
    console.log(`  ${'SMS log all (id window)'.padEnd(38)}${plan(smsQuery(db, stationId, { state: null, tel: '', page: 50, window: { low: 1, high: 20 } }))}`);
    console.log(`  ${'SMS log failed'.padEnd(38)}${plan(smsQuery(db, stationId, { state: SmsState.FAILED, tel: '', page: 50, window: null }))}`);
    console.log(`  ${'SMS log one number'.padEnd(38)}${plan(smsQuery(db, stationId, { state: null, tel: looksOf(stationId).tel(7), page: 1, window: null }))}`);
    raw.close();
    await db.destroy();

    console.log('\nAims');
    const measured = results.filter((r) => !r.name.startsWith('bare'));
    const missed = measured.filter((r) => !(r.m.p99 < AIM_P99_MS));
    console.log(`  p99 < ${AIM_P99_MS} ms for every phase: ${missed.length === 0 ? 'met' : `NOT MET (${missed.map((r) => r.name).join(', ')})`}`);
    console.log(`\nwhole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
