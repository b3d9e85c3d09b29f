import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { ParcelState, SmsState, type Database } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { archiveOnce, duePick, retentionCutoff, startArchiver } from '../src/jobs/archive.ts';
import { postLedger } from '../src/modules/billing/ledger.ts';
import { recountStation } from '../src/modules/station/counters.ts';
import { readStatistics } from '../src/pages/statistics.ts';
import { killChildren, startChild, tempDataDir, type Child } from './child.ts';
import { addParcel, addSms } from './fixtures.ts';
import { buildTestApp, createTestStation, freshPostgres, login, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
const DAY = 86_400_000;
const MONTHS = 13;
const NOW = TEST_START;
/** Well past the 13 months, and well within them. */
const OLD = NOW - 15 * 30 * DAY;
const YOUNG = NOW - 11 * 30 * DAY;

let t: TestApp | null = null;
let closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  await killChildren();
  await t?.close();
  t = null;
  for (const close of closing) await close();
  closing = [];
});

async function addStep(db: Kysely<Database>, stationId: number, parcelId: number, what: string, at: number): Promise<void> {
  await db.insertInto('parcel_running').values({ station_id: stationId, id: await nextId(db, stationId, 'parcel_running'), parcel_id: parcelId, what, who: '', created_at: at }).execute();
}

/** A parcel with its two history steps: stored, and (when it left) taken. */
async function parcelWithHistory(db: Kysely<Database>, stationId: number, stored: number, taken: number | null, state?: number): Promise<number> {
  const id = await addParcel(db, stationId, { created_at: stored, taken_at: taken, state });
  await addStep(db, stationId, id, '包裹入库', stored);
  if (taken !== null) await addStep(db, stationId, id, '包裹出库', taken);
  return id;
}

async function addReport(db: Kysely<Database>, stationId: number, parcelId: number, event: string, state: string, at: number): Promise<void> {
  await db
    .insertInto('esign_reports')
    .values({ station_id: stationId, parcel_id: parcelId, event, comcode: 'zhongtong', express_num: `N${parcelId}`, state, created_at: at, sent_at: state === 'sent' ? at : null })
    .execute();
}

/** Where a row is: the live table, the archive, both or neither. */
async function placeOf(db: Kysely<Database>, live: 'parcels' | 'sms_messages' | 'ledger_entries', stationId: number, id: number): Promise<string> {
  const archive = `${live}_archive` as const;
  const inLive = await db.selectFrom(live).select('id').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  const inArchive = await db.selectFrom(archive).select('id').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  return inLive && inArchive ? 'both' : inLive ? 'live' : inArchive ? 'archive' : 'neither';
}

async function historyPlace(db: Kysely<Database>, stationId: number, parcelId: number): Promise<{ live: number; archive: number }> {
  const count = async (table: 'parcel_running' | 'parcel_running_archive') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('station_id', '=', stationId).where('parcel_id', '=', parcelId).executeTakeFirstOrThrow()).n);
  return { live: await count('parcel_running'), archive: await count('parcel_running_archive') };
}

describe('the archive job', () => {
  it('moves what is past the retention period, a parcel with its history, and keeps the stock and whatever is still in use', async () => {
    t = await buildTestApp();
    const db = t.db;
    const { stationId } = await createTestStation(db);
    const parcels = {
      handedOutLongAgo: await parcelWithHistory(db, stationId, OLD - DAY, OLD),
      sentBackLongAgo: await parcelWithHistory(db, stationId, OLD - DAY, OLD, ParcelState.RETURNED),
      handedOutLately: await parcelWithHistory(db, stationId, OLD, YOUNG),
      inStockSinceLongAgo: await parcelWithHistory(db, stationId, OLD, null),
      withWaitingReport: await parcelWithHistory(db, stationId, OLD - DAY, OLD),
      withWaitingSms: await parcelWithHistory(db, stationId, OLD - DAY, OLD),
      withOpenProblem: await parcelWithHistory(db, stationId, OLD - DAY, OLD),
      withSettledProblem: await parcelWithHistory(db, stationId, OLD - DAY, OLD),
    };
    await addReport(db, stationId, parcels.withWaitingReport, 'release', 'waiting', OLD);
    await addReport(db, stationId, parcels.handedOutLongAgo, 'release', 'sent', OLD);
    await addReport(db, stationId, parcels.sentBackLongAgo, 'exception', 'failed', OLD);
    await addReport(db, stationId, parcels.handedOutLately, 'release', 'sent', YOUNG);
    await db.insertInto('inventories').values({ station_id: stationId, id: 1, rack: '1', floor: '', state: 1, created_at: OLD, closed_at: OLD }).execute();
    await db
      .insertInto('inventory_entries')
      .values([
        { station_id: stationId, inventory_id: 1, express_num: 'A', seq: 1, parcel_id: parcels.withOpenProblem, verdict: 'taken', problem: 2, process: 0, rack: '1', floor: '1', code: '1', created_at: OLD, settled_at: null },
        { station_id: stationId, inventory_id: 1, express_num: 'B', seq: 2, parcel_id: parcels.withSettledProblem, verdict: 'taken', problem: 2, process: 1, rack: '1', floor: '1', code: '2', created_at: OLD, settled_at: OLD },
      ])
      .execute();
    const sms = {
      deliveredLongAgo: await addSms(db, stationId, { created_at: OLD, state: SmsState.SUCCESS }),
      failedLongAgo: await addSms(db, stationId, { created_at: OLD, state: SmsState.FAILED }),
      waitingSinceLongAgo: await addSms(db, stationId, { created_at: OLD, state: SmsState.WAITING }),
      receiptStillDue: await addSms(db, stationId, { created_at: OLD, state: SmsState.SUCCESS }),
      deliveredLately: await addSms(db, stationId, { created_at: YOUNG, state: SmsState.SUCCESS }),
    };
    await db.updateTable('sms_messages').set({ receipt_due_at: NOW }).where('station_id', '=', stationId).where('id', '=', sms.receiptStillDue).execute();
    await db.updateTable('sms_messages').set({ parcel_id: parcels.withWaitingSms }).where('station_id', '=', stationId).where('id', '=', sms.waitingSinceLongAgo).execute();
    const ledger = async (now: number) => {
      await postLedger(db, { stationId, account: 'sms', amount: 5, reason: 'recharge', ref: '', title: '短信充值', now });
      return Number((await db.selectFrom('stations').select(['balance_entries', 'sms_entries']).where('id', '=', stationId).executeTakeFirstOrThrow()).sms_entries);
    };
    const entries = { old: [await ledger(OLD), await ledger(OLD)], young: await ledger(YOUNG) };

    const moved = await archiveOnce(db, NOW, { months: MONTHS, batchSize: 2 });
    expect(moved).toEqual({ parcels: 3, parcel_running: 6, sms_messages: 2, ledger_entries: 2, esign_reports: 2 });

    const where = async <K extends string>(table: 'parcels' | 'sms_messages', ids: Record<K, number>) =>
      Object.fromEntries(await Promise.all(Object.entries<number>(ids).map(async ([name, id]) => [name, await placeOf(db, table, stationId, id)])));
    expect(await where('parcels', parcels)).toEqual({
      handedOutLongAgo: 'archive',
      sentBackLongAgo: 'archive',
      handedOutLately: 'live',
      inStockSinceLongAgo: 'live',
      withWaitingReport: 'live',
      withWaitingSms: 'live',
      withOpenProblem: 'live',
      withSettledProblem: 'archive',
    });
    for (const [name, id] of Object.entries(parcels)) {
      const steps = name === 'inStockSinceLongAgo' ? 1 : 2;
      const archived = (await placeOf(db, 'parcels', stationId, id)) === 'archive';
      expect(await historyPlace(db, stationId, id), name).toEqual(archived ? { live: 0, archive: steps } : { live: steps, archive: 0 });
    }
    // The history keeps its parcel's month.
    const months = await db.selectFrom('parcel_running_archive').select('taken_at').distinct().execute();
    expect(months.map((r) => Number(r.taken_at))).toEqual([OLD]);
    expect(await where('sms_messages', sms)).toEqual({
      deliveredLongAgo: 'archive',
      failedLongAgo: 'archive',
      waitingSinceLongAgo: 'live',
      receiptStillDue: 'live',
      deliveredLately: 'live',
    });
    const ledgerPlaces = await db.selectFrom('ledger_entries_archive').select('seq').where('station_id', '=', stationId).orderBy('seq').execute();
    expect(ledgerPlaces.map((r) => r.seq)).toEqual(entries.old);
    const reports = await db.selectFrom('esign_reports').select(['parcel_id', 'state']).orderBy('parcel_id').execute();
    expect(reports).toEqual([
      { parcel_id: parcels.handedOutLately, state: 'sent' },
      { parcel_id: parcels.withWaitingReport, state: 'waiting' },
    ]);

    // Nothing more is due: a second pass moves nothing.
    expect(Object.values(await archiveOnce(db, NOW, { months: MONTHS })).every((n) => n === 0)).toBe(true);
    expect(await recountStation(db, stationId, { checkOnly: true })).toEqual([]);
  });

  it('runs as a job of the service, round after round, and stops', async () => {
    t = await buildTestApp();
    const db = t.db;
    const { stationId } = await createTestStation(db);
    const errors: unknown[] = [];
    const job = startArchiver(db, { months: MONTHS, intervalMs: 5, clock: t.clock, onError: (error) => errors.push(error) });
    const archived = async () => Number((await db.selectFrom('parcels_archive').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Each parcel with its history at once, as a release writes them, while the job runs.
    const plant = () => db.transaction().execute((trx) => parcelWithHistory(trx, stationId, OLD - DAY, OLD));
    await plant();
    while ((await archived()) < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // A later round takes what became due since.
    await plant();
    while ((await archived()) < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await job.stop();
    expect(errors).toEqual([]);
    expect(await historyPlace(db, stationId, 1)).toEqual({ live: 0, archive: 2 });
  });

  it('cuts off at the same day of the month, the setting’s number of months back', () => {
    expect(new Date(retentionCutoff(Date.UTC(2027, 0, 2, 3), 13)).toISOString()).toBe('2025-12-02T03:00:00.000Z');
    expect(new Date(retentionCutoff(Date.UTC(2026, 5, 15), 1)).toISOString()).toBe('2026-05-15T00:00:00.000Z');
  });

  it('leaves the recent pages of the lists, the ledger, the dashboard and the statistics as they were', async () => {
    t = await buildTestApp();
    const db = t.db;
    const station: TestStation = await createTestStation(db, { sms_balance: 0 });
    const { stationId } = station;
    // More recent rows than a page holds, and older ones beneath them.
    for (let i = 0; i < 30; i++) {
      await parcelWithHistory(db, stationId, OLD - DAY, OLD + i);
      await addSms(db, stationId, { created_at: OLD + i, state: SmsState.SUCCESS });
      await postLedger(db, { stationId, account: 'sms', amount: 1, reason: 'recharge', ref: '', title: '短信充值', now: OLD + i });
      await postLedger(db, { stationId, account: 'balance', amount: 100, reason: 'recharge', ref: '', title: '余额充值', now: OLD + i });
    }
    await parcelWithHistory(db, stationId, OLD, null);
    for (let i = 0; i < 32; i++) {
      const at = NOW - 10 * DAY + i * 3_600_000;
      await parcelWithHistory(db, stationId, at - DAY, i % 3 === 0 ? null : at);
      await addSms(db, stationId, { created_at: at, state: i % 4 === 0 ? SmsState.FAILED : SmsState.SUCCESS });
      await postLedger(db, { stationId, account: 'sms', amount: 1, reason: 'recharge', ref: '', title: '短信充值', now: at });
      await postLedger(db, { stationId, account: 'balance', amount: 100, reason: 'recharge', ref: '', title: '余额充值', now: at });
    }
    t.clock.set(NOW);
    const token = await login(t.app, station);
    const post = async (endpoint: string, params: Record<string, string | number> = {}) => {
      const answer = await signedPost(t!.app, endpoint, params, { token });
      return { code: answer.code, data: answer.data };
    };
    const answers = async () => ({
      all: await post('agent/get_package_list', { type: 0, page: 1, keywords: '', search_type: 0 }),
      stock: await post('agent/get_package_list', { type: 2, page: 1, keywords: '', search_type: 0 }),
      taken: await post('agent/get_package_list', { type: 3, page: 1, keywords: '', search_type: 0 }),
      sms: await post('agent/agentSmsList', { type: 0, page: 1, mobile: '' }),
      failedSms: await post('agent/agentSmsList', { type: -1, page: 1, mobile: '' }),
      smsLedger: await post('agent/agent_sms_balance', { page: 1 }),
      balanceLedger: await post('agent/agent_balance', { page: 1 }),
      // Its page links carry fresh tickets each time.
      home: (await post('agent/home')).data.count,
      statistics: await readStatistics(db, stationId, NOW, 90),
    });
    const before = await answers();
    const moved = await archiveOnce(db, NOW, { months: MONTHS });
    expect(moved).toMatchObject({ parcels: 30, sms_messages: 30, ledger_entries: 60 });
    expect(await answers()).toEqual(before);
    expect(await recountStation(db, stationId, { checkOnly: true })).toEqual([]);

    // The lists paged by id end where the archived rows begin: their second page holds the rest of the recent rows.
    const second = async (endpoint: string, rows: string, params: Record<string, string | number>) => {
      const answer = await post(endpoint, { ...params, page: 2 });
      return { rows: (answer.data[rows] as unknown[]).length, lastepage: answer.data.lastepage };
    };
    expect({
      ledger: await second('agent/agent_sms_balance', 'list', {}),
      sms: await second('agent/agentSmsList', 'smsList', { type: 0, mobile: '' }),
      parcels: await second('agent/get_package_list', 'package', { type: 0, keywords: '', search_type: 0 }),
    }).toEqual({
      ledger: { rows: 12, lastepage: '1' },
      sms: { rows: 12, lastepage: '1' },
      // the recent ones and the old one still in stock
      parcels: { rows: 13, lastepage: '1' },
    });
  });

  it.skipIf(onPostgres)('picks each batch from the head of an index of the rows that may move', async () => {
    t = await buildTestApp();
    const db = t.db;
    const plans: Record<string, string> = {};
    for (const table of ['parcels', 'sms_messages', 'ledger_entries', 'esign_reports'] as const) {
      const query = duePick(table, NOW, 200).compile(db);
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
      plans[table] = plan.rows.map((r) => r.detail).join(' | ');
    }
    expect(plans.parcels).toMatch(/^SEARCH parcels USING INDEX parcels_left_taken \(taken_at<\?\)/);
    // What keeps a parcel in place is looked up by the parcel's key, or among its station's waiting reports.
    expect(plans.parcels).toMatch(/SEARCH e USING (COVERING )?INDEX (sqlite_autoindex_esign_reports_1 \(station_id=\? AND parcel_id=\?\)|esign_reports_due \(station_id=\? AND state=\?\))/);
    expect(plans.parcels).toMatch(/SEARCH m USING (COVERING )?INDEX sms_messages_parcel \(station_id=\? AND parcel_id=\?\)/);
    expect(plans.parcels).toMatch(/SEARCH i USING (COVERING )?INDEX inventory_entries_open_parcel \(station_id=\? AND parcel_id=\?\)/);
    expect(plans.sms_messages).toMatch(/^SEARCH sms_messages USING INDEX sms_messages_done_created \(created_at<\?\)$/);
    expect(plans.ledger_entries).toMatch(/^SEARCH ledger_entries USING INDEX ledger_entries_created \(created_at<\?\)$/);
    expect(plans.esign_reports).toMatch(/^SEARCH esign_reports USING INDEX esign_reports_done_created \(created_at<\?\)$/);
  });

  it.runIf(onPostgres)('creates the month partitions the rows go to, and the month after the cut-off’s', async () => {
    t = await buildTestApp();
    const { stationId } = await createTestStation(t.db);
    await parcelWithHistory(t.db, stationId, Date.UTC(2024, 11, 30), Date.UTC(2025, 0, 3));
    await parcelWithHistory(t.db, stationId, Date.UTC(2025, 1, 1), Date.UTC(2025, 1, 2));
    await archiveOnce(t.db, NOW, { months: MONTHS });
    const partitions = async (table: string) =>
      (await sql<{ name: string }>`select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid where i.inhparent = to_regclass(${table}) order by 1`.execute(t!.db)).rows.map((r) => r.name);
    // The cut-off is 2025-05-15: from January on, and June ahead.
    const months = ['202501', '202502', '202503', '202504', '202505', '202506'];
    expect(await partitions('parcels_archive')).toEqual(months.map((m) => `parcels_archive_${m}`));
    expect(await partitions('parcel_running_archive')).toEqual(months.map((m) => `parcel_running_archive_${m}`));
    const counts = await sql<{ name: string; n: number }>`select tableoid::regclass::text as name, count(*)::int as n from parcel_running_archive group by 1 order by 1`.execute(t.db);
    expect(counts.rows).toEqual([
      { name: 'parcel_running_archive_202501', n: 2 },
      { name: 'parcel_running_archive_202502', n: 2 },
    ]);
  });
});

/** A migrated database of the test's own, reachable from other connections and processes: its address and one connection pool. */
async function ownDatabase(): Promise<{ url: string; db: Kysely<Database> }> {
  let url: string;
  if (onPostgres) {
    const pg = await freshPostgres(process.env.TOVARO_TEST_DATABASE_URL!);
    closing.push(pg.drop);
    url = pg.url;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-archive-'));
    closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    url = path.join(dir, 'tovaro.sqlite');
  }
  const db = openDatabase(url);
  closing.unshift(() => db.destroy());
  await migrateToLatest(db);
  return { url, db };
}

/** `count` parcels handed out at `takenAt` on, two history steps each, written in a few statements. */
async function plantParcels(db: Kysely<Database>, stationId: number, count: number, takenAt: number): Promise<void> {
  // Casts: PostgreSQL would read untyped values in a select list as text.
  await sql`
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count})
    insert into parcels (station_id, id, express_num, package_code, rack, floor, state, created_at, taken_at)
    select cast(${stationId} as integer), n, 'N' || n, '1-1-' || n, '1', '1', ${sql.lit(ParcelState.TAKEN)}, cast(${takenAt - DAY} as bigint), cast(${takenAt} as bigint) + n
    from s`.execute(db);
  for (const [offset, what] of [[1, '包裹入库'], [0, '包裹出库']] as const) {
    await sql`
      insert into parcel_running (station_id, id, parcel_id, what, who, created_at)
      select station_id, id * 2 - ${sql.lit(offset)}, id, ${sql.lit(what)}, '', created_at from parcels where station_id = ${stationId}`.execute(db);
  }
}

/** Each parcel and each step is in exactly one place, and a step is where its parcel is. */
async function expectEachInOnePlace(db: Kysely<Database>, stationId: number, count: number): Promise<number> {
  const n = async (query: RawBuilder<{ n: number }>) => Number((await query.execute(db)).rows[0].n);
  const live = await n(sql`select count(*) as n from parcels where station_id = ${stationId}`);
  const archived = await n(sql`select count(*) as n from parcels_archive where station_id = ${stationId}`);
  expect(live + archived).toBe(count);
  expect(await n(sql`select count(*) as n from parcels p join parcels_archive a on a.station_id = p.station_id and a.id = p.id`)).toBe(0);
  expect(await n(sql`select count(*) as n from parcel_running r join parcels p on p.station_id = r.station_id and p.id = r.parcel_id`)).toBe(2 * live);
  expect(await n(sql`select count(*) as n from parcel_running_archive r join parcels_archive p on p.station_id = r.station_id and p.id = r.parcel_id`)).toBe(2 * archived);
  expect(await n(sql`select count(*) as n from parcel_running`) + (await n(sql`select count(*) as n from parcel_running_archive`))).toBe(2 * count);
  return archived;
}

/** An admin command (`archive` unless told) in a process of its own, on the database at `url`. */
function archiveProcess(url: string, args = ['archive']): Child {
  const dataDir = onPostgres ? tempDataDir() : path.dirname(url);
  if (onPostgres) closing.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return startChild('server/src/cli/admin.ts', args, { TOVARO_DATA_DIR: dataDir, DATABASE_URL: onPostgres ? url : '' });
}

/** Runs an admin command to its end; answers what it printed. */
async function admin(url: string, args: string[]): Promise<string> {
  const child = archiveProcess(url, args);
  expect(await child.exited, child.output()).toBe(0);
  return child.output();
}

describe('several archive jobs, and a job killed mid-pass', () => {
  it('two processes archiving at once move each row once', async () => {
    const { url, db } = await ownDatabase();
    const { stationId } = await createTestStation(db);
    const count = 4000;
    // Real time: each process archives as of its own clock.
    const takenAt = Date.now() - 2 * 365 * DAY;
    await plantParcels(db, stationId, count, takenAt);
    for (let i = 0; i < 300; i++) await addSms(db, stationId, { created_at: takenAt + i, state: SmsState.SUCCESS }, { counted: false });

    const children = [archiveProcess(url), archiveProcess(url)];
    expect(await Promise.all(children.map((c) => c.exited)), children.map((c) => c.output()).join('\n')).toEqual([0, 0]);
    const moved = (label: string) => children.map((c) => Number(new RegExp(`^  ${label} (\\d+)$`, 'm').exec(c.output())?.[1])).reduce((a, b) => a + b, 0);
    expect(moved('包裹')).toBe(count);
    expect(moved('包裹记录')).toBe(2 * count);
    expect(moved('短信')).toBe(300);
    expect(await expectEachInOnePlace(db, stationId, count)).toBe(count);
  });

  it('a pass killed with SIGKILL loses and doubles nothing, and the next pass moves the rest', async () => {
    const { url, db } = await ownDatabase();
    const { stationId } = await createTestStation(db);
    const count = 30_000;
    // Real time: the child archives as of its own clock.
    await plantParcels(db, stationId, count, Date.now() - 2 * 365 * DAY);
    const child = archiveProcess(url);
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from parcels_archive`.execute(db);
      if (Number(rows[0].n) > 0) break;
      if (child.process.exitCode !== null) throw new Error(`the pass ended before it was killed:\n${child.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await child.kill();
    const archived = await expectEachInOnePlace(db, stationId, count);
    expect(archived).toBeLessThan(count);

    const rest = await archiveOnce(db, Date.now(), { months: MONTHS });
    expect(rest.parcels).toBe(count - archived);
    expect(await expectEachInOnePlace(db, stationId, count)).toBe(count);
  });

  it('the operator runs a pass by hand, and reads what the archives hold and an archived parcel with its history', async () => {
    const { url, db } = await ownDatabase();
    const station = await createTestStation(db);
    const takenAt = Date.UTC(2024, 2, 10, 2);
    const id = await parcelWithHistory(db, station.stationId, takenAt - DAY, takenAt);
    await addSms(db, station.stationId, { created_at: takenAt, state: SmsState.SUCCESS });
    const num = (await db.selectFrom('parcels').select('express_num').where('id', '=', id).executeTakeFirstOrThrow()).express_num;

    expect(await admin(url, ['archive'])).toMatch(/^保留 13 个月：\d{4}-\d{2}-\d{2} 之前的记录已归档\n  签收回传 0\n  短信 1\n  账户明细 0\n  包裹 1\n  包裹记录 2\n$/);
    const stats = await admin(url, ['archive-stats']);
    if (onPostgres) expect(stats).toContain('parcels_archive_202403  2024-03-01 至 2024-04-01');
    else expect(stats).toContain('包裹（parcels_archive）：1 行，2024-03-10 至 2024-03-10');
    expect(await admin(url, ['archived-parcel', '--tel', station.tel, '--num', num.toLowerCase()])).toBe(
      [
        `包裹 ${id}  中通快递  取件码 1-1-${1000 + id}  收件人 13912345678  入库 2024-03-09 10:00:00  出库 2024-03-10 10:00:00  状态 1`,
        '    2024-03-09 10:00:00  包裹入库',
        '    2024-03-10 10:00:00  包裹出库',
        '',
      ].join('\n'),
    );
    const audit = await db.selectFrom('admin_audit').select(['what', 'after']).execute();
    expect(audit).toEqual([{ what: 'archive', after: '签收回传 0，短信 1，账户明细 0，包裹 1，包裹记录 2' }]);
  });
});
