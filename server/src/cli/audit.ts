import type { Config } from '../config.ts';
import os from 'node:os';
import type { Db } from '../db/database.ts';
import { GLOBAL_SCOPE, nextId } from '../db/ids.ts';

// Every change an admin command makes leaves a row: what changed, from what to what, when, and
// from which command line run by which system account. Written in the change's transaction.

/** The run of one admin command, as the audit names it. */
export interface AdminRun {
  /** The command line as typed (the commands take no secret on it). */
  command: string;
  operator: string;
  now: number;
}

/** One run of a command: what the audit keeps, its arguments and the service's settings. */
export type Invocation = AdminRun & {
  /** The value of a command that takes one as it stands (a number, a file). */
  argument: string;
  /** The words of a command that takes them without a --name. */
  args: string[];
  config: Config;
};

export interface AuditEntry {
  /** null for changes that belong to no station. */
  stationId: number | null;
  what: string;
  before: string;
  after: string;
}

/** The account that ran the command: the one behind sudo when there is one. */
export function systemOperator(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SUDO_USER) return env.SUDO_USER;
  try {
    return os.userInfo().username;
  } catch {
    return 'unknown';
  }
}

export async function writeAudit(db: Db, run: AdminRun, entry: AuditEntry): Promise<void> {
  const stationId = entry.stationId ?? GLOBAL_SCOPE;
  await db
    .insertInto('admin_audit')
    .values({
      station_id: stationId,
      id: await nextId(db, stationId, 'admin_audit'),
      what: entry.what,
      before: entry.before,
      after: entry.after,
      command: run.command.slice(0, 1000),
      operator: run.operator.slice(0, 64),
      created_at: run.now,
    })
    .execute();
}

export interface AuditRow {
  stationId: number;
  what: string;
  before: string;
  after: string;
  command: string;
  operator: string;
  createdAt: number;
}

/** The newest rows first: of one station (or of no station, 0) by its key, else of all by time. */
export async function auditRows(db: Db, stationId: number | null, limit: number): Promise<AuditRow[]> {
  let query = db.selectFrom('admin_audit').select(['station_id', 'what', 'before', 'after', 'command', 'operator', 'created_at']);
  query = stationId === null ? query.orderBy('created_at', 'desc') : query.where('station_id', '=', stationId).orderBy('id', 'desc');
  const rows = await query.limit(limit).execute();
  return rows.map((r) => ({ stationId: r.station_id, what: r.what, before: r.before, after: r.after, command: r.command, operator: r.operator, createdAt: Number(r.created_at) }));
}
