import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { ParcelState, type Database, type Db } from '../db/database.ts';
import { picked } from './claim.ts';
import { repeatRounds, type RepeatingJob } from './repeat.ts';

// Moves the rows past the retention period from the live tables into their archives, off the
// request path: parcels that left the station with their history, finished SMS, ledger rows and
// settled sign-off reports. Each batch is one short transaction that copies the rows it picked
// (the oldest, from an index of only the rows that may move) and deletes them, so whatever
// stops it, a row is in the live table or in the archive, never in both or in neither. On
// PostgreSQL the pick locks its rows and passes over rows another process holds (claim.ts):
// several processes running the job move each row once. What is still in use never moves: the
// stock, parcels with a waiting report or SMS or an open inventory problem, waiting SMS and
// reports. The counters, balances and ledger positions live on their own rows and stay.

export const ARCHIVE_INTERVAL_MS = 10 * 60_000;
export const ARCHIVE_BATCH = 500;
export const DEFAULT_RETENTION_MONTHS = 13;

/** Rows older than this moment are past a retention of `months` calendar months at `now` (UTC). */
export function retentionCutoff(now: number, months: number): number {
  const at = new Date(now);
  at.setUTCMonth(at.getUTCMonth() - months);
  return at.getTime();
}

type Table = 'parcels' | 'sms_messages' | 'ledger_entries' | 'esign_reports';
type Key = Record<string, unknown>;

interface Move {
  table: Table;
  archive: keyof Database;
  key: readonly string[];
  /** the time the cut-off applies to, and the archive's partitions range over */
  time: string;
  columns: readonly string[];
  /** what else a row must hold to move; the first terms are the condition of its index */
  movable: RawBuilder<unknown>;
}

const ref = (column: string) => sql.ref(column);
const list = (columns: readonly string[], prefix = '') => sql.join(columns.map((c) => sql.ref(prefix + c)));

const WAITING = sql.lit('waiting');

const PARCEL_COLUMNS = [
  'station_id',
  'id',
  'express_num',
  'express_code',
  'express_company',
  'client_tel',
  'client_name',
  'package_code',
  'rack',
  'floor',
  'state',
  'charge_cents',
  'remark',
  'esign_state',
  'created_at',
  'taken_at',
  'reminded_at',
] as const satisfies readonly (keyof Database['parcels'])[];

const STEP_COLUMNS = ['station_id', 'id', 'parcel_id', 'what', 'who', 'place', 'created_at'] as const satisfies readonly (keyof Database['parcel_running'])[];

const MOVES: Move[] = [
  {
    table: 'esign_reports',
    archive: 'esign_reports_archive',
    key: ['station_id', 'parcel_id', 'event'],
    time: 'created_at',
    columns: ['station_id', 'parcel_id', 'event', 'comcode', 'express_num', 'state', 'attempts', 'lease_until', 'answer', 'created_at', 'sent_at'] satisfies (keyof Database['esign_reports'])[],
    movable: sql`state <> ${WAITING}`,
  },
  {
    table: 'sms_messages',
    archive: 'sms_messages_archive',
    key: ['station_id', 'id'],
    time: 'created_at',
    columns: [
      'station_id',
      'id',
      'parcel_id',
      'tel',
      'content',
      'state',
      'created_at',
      'confirmed_at',
      'kind',
      'attempts',
      'lease_until',
      'gateway_id',
      'gateway_answer',
      'sent_at',
      'receipt_due_at',
      'resent_at',
    ] satisfies (keyof Database['sms_messages'])[],
    movable: sql`state <> ${WAITING} and receipt_due_at is null`,
  },
  {
    // A page of the ledger is a range of positions counted on the station row, as is the
    // balance: older rows are read by nobody but their page.
    table: 'ledger_entries',
    archive: 'ledger_entries_archive',
    key: ['station_id', 'id'],
    time: 'created_at',
    columns: ['station_id', 'id', 'account', 'amount', 'balance_after', 'reason', 'ref', 'title', 'created_at', 'seq'] satisfies (keyof Database['ledger_entries'])[],
    movable: sql`true`,
  },
  {
    table: 'parcels',
    archive: 'parcels_archive',
    key: ['station_id', 'id'],
    time: 'taken_at',
    columns: PARCEL_COLUMNS,
    movable: sql`state <> ${sql.lit(ParcelState.IN_STOCK)}
      and not exists (select 1 from esign_reports e where e.station_id = parcels.station_id and e.parcel_id = parcels.id and e.state = ${WAITING})
      and not exists (select 1 from sms_messages m where m.station_id = parcels.station_id and m.parcel_id = parcels.id and m.state = ${WAITING})
      and not exists (select 1 from inventory_entries i where i.station_id = parcels.station_id and i.parcel_id = parcels.id
        and i.process = ${sql.lit(0)} and i.problem is not null)`,
  },
];

/** The condition of the rows of `move` past `cutoff`. */
function due(move: Move, cutoff: number): RawBuilder<unknown> {
  return sql`${move.movable} and ${ref(move.time)} < ${cutoff}`;
}

function moveOf(table: Table): Move {
  return MOVES.find((m) => m.table === table)!;
}

/** The keys of the next `limit` rows of `table` due to move: the oldest, from the head of the move's index. */
export function duePick(table: Table, cutoff: number, limit: number): RawBuilder<Key> {
  const move = moveOf(table);
  return sql<Key>`select ${list(move.key)} from ${sql.table(move.table)} where ${due(move, cutoff)} order by ${ref(move.time)} limit ${limit}`;
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The types of the key columns, for the list of moved keys. */
const KEY_TYPES: Record<string, RawBuilder<unknown>> = { station_id: sql.raw('integer'), id: sql.raw('integer'), parcel_id: sql.raw('integer'), event: sql.raw('varchar(16)') };

/**
 * The keys a batch moved as a list of rows to match: typed, so PostgreSQL plans one join on the
 * table's key instead of an OR of every key.
 */
function keyList(move: Move, rows: Key[]): RawBuilder<unknown> {
  return sql`values ${sql.join(rows.map((row) => sql`(${sql.join(move.key.map((k) => sql`cast(${row[k]} as ${KEY_TYPES[k]})`))})`))}`;
}

/** Moves up to `limit` rows of `move` past `cutoff` in one transaction; answers how many moved, and how many history steps with them. */
async function moveBatch(db: Kysely<Database>, move: Move, cutoff: number, limit: number): Promise<{ rows: number; steps: number }> {
  return db.transaction().execute(async (trx) => {
    const table = sql.table(move.table);
    const key = list(move.key);
    const columns = list(move.columns);
    const { rows } = await sql<Key>`
      ${picked(trx, duePick(move.table, cutoff, limit))}
      insert into ${sql.table(move.archive)} (${columns})
      select ${columns} from ${table} where (${key}) in (select ${key} from picked)
      returning ${key}`.execute(trx);
    if (rows.length === 0) return { rows: 0, steps: 0 };
    const keys = keyList(move, rows);
    let steps = 0;
    if (move.table === 'parcels') {
      // The history goes with its parcels, and takes their month.
      const copied = await sql`
        insert into parcel_running_archive (${list(STEP_COLUMNS)}, taken_at)
        select ${list(STEP_COLUMNS, 'r.')}, p.taken_at from parcel_running r
        join parcels p on p.station_id = r.station_id and p.id = r.parcel_id
        where (r.station_id, r.parcel_id) in (${keys})`.execute(trx);
      steps = Number(copied.numAffectedRows ?? 0);
      await sql`delete from parcel_running where (station_id, parcel_id) in (${keys})`.execute(trx);
    }
    await sql`delete from ${table} where (${key}) in (${keys})`.execute(trx);
    return { rows: rows.length, steps };
  });
}

const MONTH_PARTITION = /^\d{6}$/;

/** Start of the UTC calendar month `ms` falls in, moved by `add` months. */
function monthStart(ms: number, add = 0): number {
  const at = new Date(ms);
  return Date.UTC(at.getUTCFullYear(), at.getUTCMonth() + add, 1);
}

/** "202601" for January 2026. */
function monthName(ms: number): string {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** Any fixed number: the key of the lock under which processes add partitions. */
const PARTITION_LOCK_KEY = 0x746f76617263; // "tovarc"

/** The archives a move writes: a parcel's history shares its parcel's months. */
function archivesOf(move: Move): string[] {
  return move.table === 'parcels' ? [move.archive, 'parcel_running_archive'] : [move.archive];
}

/** The month partitions of a PostgreSQL archive, by "yyyymm". */
async function partitionsOf(db: Db, archive: string): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid where i.inhparent = to_regclass(${archive})`.execute(db);
  const prefix = `${archive}_`;
  return new Set(rows.map((r) => r.name.slice(prefix.length)).filter((m) => MONTH_PARTITION.test(m)));
}

/**
 * On PostgreSQL, the month partitions the rows of `move` past `cutoff` go to, and the month after
 * the cut-off's, ahead of time: from the oldest such row (the head of the move's index) on.
 */
async function ensurePartitions(db: Kysely<Database>, move: Move, cutoff: number): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ at: number | string }>`
    select ${ref(move.time)} as at from ${sql.table(move.table)} where ${due(move, cutoff)} order by ${ref(move.time)} limit 1`.execute(db);
  const months: number[] = [];
  for (let m = monthStart(rows.length ? Number(rows[0].at) : cutoff); m <= monthStart(cutoff, 1); m = monthStart(m, 1)) months.push(m);
  for (const archive of archivesOf(move)) {
    const have = await partitionsOf(db, archive);
    const missing = months.filter((m) => !have.has(monthName(m)));
    if (missing.length === 0) continue;
    await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${PARTITION_LOCK_KEY})`.execute(trx);
      for (const m of missing) {
        await sql`create table if not exists ${sql.table(`${archive}_${monthName(m)}`)} partition of ${sql.table(archive)}
          for values from (${sql.lit(m)}) to (${sql.lit(monthStart(m, 1))})`.execute(trx);
      }
    });
  }
}

export interface ArchiveOptions {
  months: number;
  batchSize?: number;
  signal?: AbortSignal;
}

/**
 * Moves every row past the retention period at `now`, batch after batch, letting other queries
 * in between; stops between batches once `signal` aborts. Answers the rows moved per live table
 * (a parcel's history counted under parcel_running).
 */
export async function archiveOnce(db: Kysely<Database>, now: number, { months, batchSize = ARCHIVE_BATCH, signal }: ArchiveOptions): Promise<Record<string, number>> {
  const cutoff = retentionCutoff(now, months);
  const moved: Record<string, number> = { esign_reports: 0, sms_messages: 0, ledger_entries: 0, parcels: 0, parcel_running: 0 };
  for (const move of MOVES) {
    if (signal?.aborted) break;
    await ensurePartitions(db, move, cutoff);
    for (;;) {
      if (signal?.aborted) break;
      const batch = await moveBatch(db, move, cutoff, batchSize);
      moved[move.table] += batch.rows;
      moved.parcel_running += batch.steps;
      if (batch.rows < batchSize) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return moved;
}

export interface ArchiverOptions {
  months: number;
  intervalMs?: number;
  batchSize?: number;
  clock?: () => number;
  onError: (error: unknown) => void;
}

/** Archives every `intervalMs`, a round at a time; a stop lets the round end after its batch. */
export function startArchiver(db: Kysely<Database>, { months, intervalMs = ARCHIVE_INTERVAL_MS, batchSize, clock = Date.now, onError }: ArchiverOptions): RepeatingJob {
  const stopping = new AbortController();
  const job = repeatRounds(() => archiveOnce(db, clock(), { months, batchSize, signal: stopping.signal }), intervalMs, onError);
  return {
    async stop() {
      stopping.abort();
      await job.stop();
    },
  };
}
