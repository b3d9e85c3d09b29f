import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { repeatRounds, type RepeatingJob } from './repeat.ts';
import type { Database } from '../db/database.ts';
import { ESIGN_FAILED_TEXT, EsignStateText } from '../modules/esign/esign.ts';
import type { EsignEvent, EsignProvider, ReportOutcome } from '../providers/esign/provider.ts';
import { picked, stationsWith, StationWalk } from './claim.ts';

// Sends the queued sign-off reports. A round claims a batch of waiting reports with a lease, so
// several service processes never send one twice at once (each claims its own rows, see
// claim.ts), and one that crashed between claim and answer leaves the report to be sent again
// after its lease. A batch goes out a few reports at a time, so one slow receiver answer holds
// back only its own; the receiver's time-out (at most 10 s) times the waves stays within the lease.

export const ESIGN_INTERVAL_MS = 5_000;
export const ESIGN_BATCH = 50;
/** Reports of one batch under way at once. */
const ESIGN_PARALLEL = 10;
const LEASE_MS = 120_000;
/** After this many attempts a report that still fails is given up. */
export const ESIGN_MAX_ATTEMPTS = 6;

/** Wait before the try after `attempt` failed ones: 1 min, 4 min, 16 min, 64 min, then 4 h; a receiver down for hours still gets them. */
export function esignRetryDelayMs(attempt: number): number {
  return Math.min(60_000 * 4 ** (attempt - 1), 4 * 3_600_000);
}

/**
 * The report's delivery id: the same on every try, and apart from every other report (its row's
 * key and when it was queued, which a report queued again after its row was archived differs in).
 */
export function deliveryIdOf(r: { station_id: number; parcel_id: number; event: string; created_at: number }): string {
  return crypto.createHash('sha256').update(`${r.station_id}/${r.parcel_id}/${r.event}/${r.created_at}`).digest('hex').slice(0, 32);
}

interface Claimed {
  station_id: number;
  parcel_id: number;
  event: string;
  comcode: string;
  express_num: string;
  attempts: number;
  created_at: number;
}

async function claim(db: Kysely<Database>, walk: StationWalk, now: number, limit: number): Promise<Claimed[]> {
  const due = sql<boolean>`state = 'waiting' and lease_until <= ${now}`;
  return walk.claim(db, limit, {
    stationsDue: (range, left) => stationsWith(db, 'esign_reports', due, range, left),
    claimStation: async (stationId, left) => {
      const pick = sql`select station_id, parcel_id, event from esign_reports
        where station_id = ${stationId} and ${due} order by lease_until, created_at limit ${left}`;
      const { rows } = await sql<Claimed>`
        ${picked(db, pick)}
        update esign_reports set lease_until = ${now + LEASE_MS}, attempts = attempts + 1
        where (station_id, parcel_id, event) in (select station_id, parcel_id, event from picked)
        returning station_id, parcel_id, event, comcode, express_num, attempts, created_at`.execute(db);
      return rows;
    },
  });
}

async function settle(db: Kysely<Database>, report: Claimed, outcome: ReportOutcome, now: number): Promise<void> {
  const event = report.event as EsignEvent;
  const givenUp = !outcome.ok && (!outcome.retry || Number(report.attempts) >= ESIGN_MAX_ATTEMPTS);
  const answer = outcome.answer.slice(0, 200);
  await db.transaction().execute(async (trx) => {
    const key = sql`station_id = ${report.station_id} and parcel_id = ${report.parcel_id} and event = ${report.event}`;
    if (outcome.ok || givenUp) {
      await sql`update esign_reports set state = ${outcome.ok ? 'sent' : 'failed'}, answer = ${answer}, sent_at = ${outcome.ok ? now : null}
        where ${key}`.execute(trx);
      const shown = outcome.ok ? (EsignStateText[event]?.sent ?? '') : ESIGN_FAILED_TEXT;
      // The parcel shows its latest event: an earlier report settled after a later one (by
      // another process) leaves the later one's state in place.
      await sql`update parcels set esign_state = ${shown} where station_id = ${report.station_id} and id = ${report.parcel_id}
        and not exists (select 1 from esign_reports later where later.station_id = ${report.station_id} and later.parcel_id = ${report.parcel_id}
          and later.created_at > ${report.created_at})`.execute(trx);
    } else {
      // Tried again once the lease has run out, later with every attempt.
      await sql`update esign_reports set answer = ${answer}, lease_until = ${now + esignRetryDelayMs(Number(report.attempts))} where ${key}`.execute(trx);
    }
  });
}

async function send(db: Kysely<Database>, provider: EsignProvider, report: Claimed, now: number): Promise<boolean> {
  let outcome: ReportOutcome;
  try {
    outcome = await provider.report({
      deliveryId: deliveryIdOf(report),
      stationId: Number(report.station_id),
      comcode: report.comcode,
      expressNum: report.express_num,
      event: report.event as EsignEvent,
      at: Number(report.created_at),
    });
  } catch (error) {
    outcome = { ok: false, retry: true, answer: error instanceof Error ? error.message : 'report failed' };
  }
  await settle(db, report, outcome, now);
  return outcome.ok;
}

/** One round: sends up to `batchSize` due reports, `ESIGN_PARALLEL` at a time; answers how many were sent. `walk` goes on where the last round stopped. */
export async function reportOnce(db: Kysely<Database>, provider: EsignProvider, now: number, batchSize = ESIGN_BATCH, walk = new StationWalk()): Promise<number> {
  const queue = await claim(db, walk, now, batchSize);
  let sent = 0;
  const worker = async () => {
    for (let report = queue.shift(); report; report = queue.shift()) {
      if (await send(db, provider, report, now)) sent += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.min(ESIGN_PARALLEL, queue.length) }, worker));
  return sent;
}

export type EsignReporter = RepeatingJob;

/** Runs a round every `intervalMs`, one at a time. */
export function startEsignReporter(
  db: Kysely<Database>,
  provider: EsignProvider,
  { intervalMs = ESIGN_INTERVAL_MS, clock = Date.now, onError }: { intervalMs?: number; clock?: () => number; onError: (error: unknown) => void },
): EsignReporter {
  const walk = new StationWalk();
  return repeatRounds(() => reportOnce(db, provider, clock(), ESIGN_BATCH, walk), intervalMs, onError);
}
