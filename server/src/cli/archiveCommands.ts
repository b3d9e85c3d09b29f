import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { formatTime } from '../format.ts';
import { archiveOnce, retentionCutoff } from '../jobs/archive.ts';
import { writeAudit, type Invocation } from './audit.ts';

// The archive seen from the operator's side: one pass run by hand, what the archives hold, and
// an archived parcel with its history.

export const ARCHIVE_USAGE = `  archive                                     立即执行一轮归档：把超过保留期（TOVARO_RETENTION_MONTHS）的记录移入归档表，列出各表移走的行数
  archive-stats                               列出各归档表的行数和时间范围（PostgreSQL 按月分区列出估计行数）
  archived-parcel --tel <站点手机号> --num <运单号>  列出该站点已归档的这个运单号的包裹及其记录`;

/** The archives, their live tables' names as the operator knows them, and their time column. */
const ARCHIVES = [
  { archive: 'parcels_archive', label: '包裹', time: 'taken_at' },
  { archive: 'parcel_running_archive', label: '包裹记录', time: 'taken_at' },
  { archive: 'sms_messages_archive', label: '短信', time: 'created_at' },
  { archive: 'ledger_entries_archive', label: '账户明细', time: 'created_at' },
  { archive: 'esign_reports_archive', label: '签收回传', time: 'created_at' },
] as const;

const MOVED_LABELS: Record<string, string> = {
  parcels: '包裹',
  parcel_running: '包裹记录',
  sms_messages: '短信',
  ledger_entries: '账户明细',
  esign_reports: '签收回传',
};

type Values = Record<string, string | undefined>;
type Command = (db: Kysely<Database>, values: Values, run: Invocation) => Promise<string>;

function required(values: Values, name: string): string {
  const value = values[name];
  if (!value) throw new Error(`缺少 --${name}`);
  return value;
}

const day = (ms: number | string | null) => (ms === null ? '—' : formatTime(Number(ms)).slice(0, 10));

/** Every partition of a PostgreSQL archive with its range and the planner's estimate of its rows (no count of billions of rows). */
async function partitionLines(db: Kysely<Database>, archive: string): Promise<string[]> {
  const { rows } = await sql<{ name: string; bound: string; estimate: number }>`
    select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound, c.reltuples::bigint as estimate
    from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = to_regclass(${archive}) order by c.relname`.execute(db);
  if (rows.length === 0) return ['    （尚无分区）'];
  return rows.map((r) => {
    const [from, to] = [...r.bound.matchAll(/\('?(\d+)'?\)/g)].map((m) => Number(m[1]));
    // -1 until the partition is first analysed
    const rowsText = Number(r.estimate) < 0 ? '行数尚未统计' : `约 ${Number(r.estimate)} 行`;
    return `    ${r.name}  ${from === undefined ? r.bound : `${day(from)} 至 ${day(to)}`}  ${rowsText}`;
  });
}

export const archiveCommands: Record<string, Command> = {
  async archive(db, _values, run) {
    const months = run.config.retentionMonths;
    const moved = await archiveOnce(db, run.now, { months });
    const counts = Object.entries(moved).map(([table, n]) => `${MOVED_LABELS[table] ?? table} ${n}`);
    await writeAudit(db, run, { stationId: null, what: 'archive', before: '', after: counts.join('，') });
    return [`保留 ${months} 个月：${day(retentionCutoff(run.now, months))} 之前的记录已归档`, ...counts.map((c) => `  ${c}`)].join('\n');
  },
  async 'archive-stats'(db) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const lines: string[] = [];
    for (const { archive, label, time } of ARCHIVES) {
      if (postgres) {
        lines.push(`${label}（${archive}）：`, ...(await partitionLines(db, archive)));
        continue;
      }
      const { rows } = await sql<{ n: number; oldest: number | null; newest: number | null }>`
        select count(*) as n, min(${sql.ref(time)}) as oldest, max(${sql.ref(time)}) as newest from ${sql.table(archive)}`.execute(db);
      const [r] = rows;
      lines.push(`${label}（${archive}）：${Number(r.n)} 行${Number(r.n) > 0 ? `，${day(r.oldest)} 至 ${day(r.newest)}` : ''}`);
    }
    return lines.join('\n');
  },
  async 'archived-parcel'(db, values) {
    const tel = required(values, 'tel');
    const num = required(values, 'num').trim().toUpperCase();
    const station = await db.selectFrom('stations').select('id').where('tel', '=', tel).executeTakeFirst();
    if (!station) throw new Error(`没有手机号为 ${tel} 的站点`);
    const parcels = await db
      .selectFrom('parcels_archive')
      .select(['id', 'express_company', 'package_code', 'client_tel', 'state', 'created_at', 'taken_at'])
      .where('station_id', '=', station.id)
      .where('express_num', '=', num)
      .orderBy('id', 'desc')
      .execute();
    if (parcels.length === 0) return `站点 ${tel} 没有已归档的运单 ${num}`;
    const lines: string[] = [];
    for (const p of parcels) {
      lines.push(`包裹 ${p.id}  ${p.express_company}  取件码 ${p.package_code}  收件人 ${p.client_tel}  入库 ${formatTime(Number(p.created_at))}  出库 ${formatTime(Number(p.taken_at))}  状态 ${p.state}`);
      const steps = await db
        .selectFrom('parcel_running_archive')
        .select(['what', 'who', 'created_at'])
        .where('station_id', '=', station.id)
        .where('parcel_id', '=', p.id)
        // its month's partition only
        .where('taken_at', '=', Number(p.taken_at))
        .orderBy('id')
        .execute();
      lines.push(...steps.map((s) => `    ${formatTime(Number(s.created_at))}  ${s.what}${s.who ? `  ${s.who}` : ''}`));
    }
    return lines.join('\n');
  },
};
