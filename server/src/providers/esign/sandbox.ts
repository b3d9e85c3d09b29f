import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { EsignProvider, EsignReport, ReportOutcome } from './provider.ts';

/** The embedded default: a report is "delivered" to the sandbox outbox table and counts as taken. */
export class SandboxEsignProvider implements EsignProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  async report(report: EsignReport): Promise<ReportOutcome> {
    await this.db
      .insertInto('esign_sandbox_outbox')
      .values({ id: randomUUID(), station_id: report.stationId, comcode: report.comcode, express_num: report.expressNum, event: report.event, created_at: this.clock() })
      .execute();
    return { ok: true, answer: 'OK' };
  }
}

/** What the sandbox was told about one station's parcels, oldest first. */
export function sandboxReportsOf(db: Kysely<Database>, stationId: number) {
  return db
    .selectFrom('esign_sandbox_outbox')
    .select(['comcode', 'express_num', 'event'])
    .where('station_id', '=', stationId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
