import { sql, type Kysely } from 'kysely';
import { repeatRounds, type RepeatingJob } from './repeat.ts';
import type { Database } from '../db/database.ts';
import { ESIGN_FAILED_TEXT, EsignStateText } from '../modules/esign/esign.ts';
import type { EsignEvent, EsignProvider, ReportOutcome } from '../providers/esign/provider.ts';
import { picked, stationsWith, StationWalk } from './claim.ts';

// Sends the queued sign-off reports. A round claims a batch of waiting reports with a lease, so
// several service processes never send one twice at once (each claims its own rows, see
// claim.ts), and one that crashed between claim and answer leaves the report to be sent again
// after its lease.

export const ESIGN_INTERVAL_MS = 5_000;
export const ESIGN_BATCH = 50;
const LEASE_MS = 60_000;
/** After this many attempts a report that still fails is given up. */
export const ESIGN_MAX_ATTEMPTS = 5;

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
      await sql`update esign_reports set answer = ${answer}, lease_until = ${now + LEASE_MS * Number(report.attempts)} where ${key}`.execute(trx);
    }
  });
}

/** One round: sends up to `batchSize` due reports; answers how many were sent. `walk` goes on where the last round stopped. */
export async function reportOnce(db: Kysely<Database>, provider: EsignProvider, now: number, batchSize = ESIGN_BATCH, walk = new StationWalk()): Promise<number> {
  let sent = 0;
  for (const report of await claim(db, walk, now, batchSize)) {
    let outcome: ReportOutcome;
    try {
      outcome = await provider.report({
        stationId: report.station_id,
        comcode: report.comcode,
        expressNum: report.express_num,
        event: report.event as EsignEvent,
        at: now,
      });
    } catch (error) {
      outcome = { ok: false, retry: true, answer: error instanceof Error ? error.message : 'report failed' };
    }
    await settle(db, report, outcome, now);
    if (outcome.ok) sent += 1;
  }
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
