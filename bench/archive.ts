// Prints how fast the archive job moves a backlog: PARCELS parcels over STATIONS stations, half of
// them handed out past the retention period, each with two history steps, one SMS and one ledger
// row; one pass of the job (as `admin archive` runs it), its rows per second, and what is left.
// On a SQLite file in a temp dir, or on the PostgreSQL database of DATABASE_URL (it must be empty).
// Run: npx tsx bench/archive.ts
//   PARCELS=200000   parcels over all stations
//   STATIONS=100     stations
//   BATCH=500        rows per batch (the job's own)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.ts';
import { ParcelState, type Database } from '../server/src/db/database.ts';
import { ARCHIVE_BATCH, archiveOnce, duePick, retentionCutoff } from '../server/src/jobs/archive.ts';

const PARCELS = Number(process.env.PARCELS ?? 200_000);
const STATIONS = Number(process.env.STATIONS ?? 100);
const BATCH = Number(process.env.BATCH ?? ARCHIVE_BATCH);
const DAY = 86_400_000;
const now = Date.now();
const oldAt = now - 2 * 365 * DAY;

const postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : null;
const dir = postgresUrl ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-archive-'));
const db: Kysely<Database> = openDatabase(postgresUrl ?? path.join(dir!, 'tovaro.sqlite'));

async function count(table: keyof Database): Promise<number> {
  return Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n);
}

try {
  await migrateToLatest(db);
  const perStation = Math.ceil(PARCELS / STATIONS);
  const started = performance.now();
  await sql`
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${STATIONS})
    insert into stations (id, name, tel, address, building_name, auditing, balance_cents, sms_balance, israck, setting_guide_state, headpic, created_at)
    select n, 'bench ' || n, cast(13000000000 + n as varchar(20)), '', '', '2', 0, 0, '0', '1', '', cast(${oldAt} as bigint) from s`.execute(db);
  // Casts: PostgreSQL would read untyped values in a select list as text.
  await sql`
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${perStation})
    insert into parcels (station_id, id, express_num, package_code, rack, floor, state, created_at, taken_at)
    select st.id, s.n, 'N' || s.n, '1-1-' || s.n, '1', '1',
      case when s.n % 10 = 0 then ${sql.lit(ParcelState.IN_STOCK)} else ${sql.lit(ParcelState.TAKEN)} end,
      case when s.n % 2 = 0 then cast(${oldAt} as bigint) else cast(${now - DAY} as bigint) end + s.n,
      case when s.n % 10 = 0 then null when s.n % 2 = 0 then cast(${oldAt + DAY} as bigint) + s.n else cast(${now} as bigint) end
    from stations st cross join s`.execute(db);
  for (const [offset, what] of [[1, '包裹入库'], [0, '包裹出库']] as const) {
    await sql`insert into parcel_running (station_id, id, parcel_id, what, who, created_at)
      select station_id, id * 2 - ${sql.lit(offset)}, id, ${sql.lit(what)}, '', created_at from parcels`.execute(db);
  }
  await sql`insert into sms_messages (station_id, id, parcel_id, tel, content, state, created_at)
    select station_id, id, id, '13912345678', '', 'success', created_at from parcels`.execute(db);
  await sql`insert into ledger_entries (station_id, id, account, amount, balance_after, reason, created_at, seq)
    select station_id, id, 'sms', -1, 0, 'notice', created_at, id from parcels`.execute(db);
  if (postgresUrl) await sql`analyze`.execute(db);
  const planted = performance.now() - started;
  const rows = { parcels: await count('parcels'), steps: await count('parcel_running') };
  console.log(`${postgresUrl ? 'PostgreSQL' : 'SQLite'}: ${rows.parcels} parcels, ${rows.steps} steps, as many SMS and ledger rows, over ${STATIONS} stations (planted in ${(planted / 1000).toFixed(1)} s)`);

  for (const table of ['esign_reports', 'sms_messages', 'ledger_entries', 'parcels'] as const) {
    const pick = duePick(table, retentionCutoff(now, 13), BATCH);
    const plan = await sql<Record<string, string>>`${sql.raw(postgresUrl ? 'explain' : 'explain query plan')} ${pick}`.execute(db);
    console.log(`plan of the ${table} pick: ${plan.rows.map((r) => r.detail ?? r['QUERY PLAN']).join(' | ')}`);
  }
  const passStarted = performance.now();
  const moved = await archiveOnce(db, now, { months: 13, batchSize: BATCH });
  const seconds = (performance.now() - passStarted) / 1000;
  const total = Object.values(moved).reduce((a, b) => a + b, 0);
  console.log(`one pass, batches of ${BATCH}: ${seconds.toFixed(1)} s, ${Math.round(total / seconds)} rows/s (${Math.round(moved.parcels / seconds)} parcels/s with their history)`);
  console.log(`moved: ${Object.entries(moved).map(([table, n]) => `${table} ${n}`).join(', ')}`);
  console.log(`left live: parcels ${await count('parcels')}, parcel_running ${await count('parcel_running')}, sms_messages ${await count('sms_messages')}, ledger_entries ${await count('ledger_entries')}`);
} finally {
  await db.destroy();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
