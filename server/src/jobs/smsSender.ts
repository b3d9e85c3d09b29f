import { sql, type Kysely, type Updateable } from 'kysely';
import { SmsState, type Database, type Db, type SmsMessagesTable } from '../db/database.ts';
import { countSmsChange } from '../modules/station/counters.ts';
import type { ReceiptOutcome, SendOutcome, SmsKind, SmsProvider } from '../providers/sms/provider.ts';
import { systemTimers, type Timers } from './sweep.ts';

// The SMS rows that transactions leave in state "waiting" go out here, off the request path.
// A round claims a small batch with a lease (one conditional UPDATE over the waiting rows'
// index), hands each message to the gateway and records its answer with the dashboard's
// counters in one transaction. Several processes may run rounds on one database: a row is
// claimed by one of them at a time. A process killed between claim and answer leaves the row
// waiting; once the lease has passed another round sends it again.
// Accepted messages then wait for their delivery receipt, fetched the same way.

const SMS_BATCH = 20;
const SMS_INTERVAL_MS = 2_000;
/** Longer than a batch of gateway calls can take, so a slow answer is not claimed twice. */
export const SMS_LEASE_MS = 120_000;
/** Sends started per message, crashes included; a refusal that may pass is retried until then. */
const SMS_MAX_ATTEMPTS = 5;
/** Receipts still missing this long after acceptance are given up (the row stays accepted). */
export const RECEIPT_GIVE_UP_MS = 72 * 3_600_000;

/** Wait before the try after `attempt` failed ones: 30 s, 1 min, 2 min, 4 min … at most 30 min. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000 * 2 ** (attempt - 1), 30 * 60_000);
}

/** Next receipt check of a message accepted `age` ago: sooner while young, at most hourly. */
function receiptDelayMs(age: number): number {
  return Math.min(Math.max(age, 60_000), 3_600_000);
}

const WAITING = sql.lit(SmsState.WAITING);

interface Claimed {
  station_id: number;
  id: number;
  parcel_id: number | null;
  tel: string;
  content: string;
  kind: string;
  attempts: number;
  created_at: number;
}

interface AwaitingReceipt {
  station_id: number;
  id: number;
  tel: string;
  gateway_id: string | null;
  sent_at: number | null;
  created_at: number;
}

/** What one round did. */
export interface SmsRound {
  sent: number;
  retried: number;
  failed: number;
  delivered: number;
  undelivered: number;
}

export interface SmsSenderOptions {
  provider: SmsProvider;
  clock?: () => number;
  batchSize?: number;
  leaseMs?: number;
  maxAttempts?: number;
}

export class SmsSender {
  private readonly clock: () => number;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: SmsSenderOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.batchSize = options.batchSize ?? SMS_BATCH;
    this.leaseMs = options.leaseMs ?? SMS_LEASE_MS;
    this.maxAttempts = options.maxAttempts ?? SMS_MAX_ATTEMPTS;
  }

  /** One round: a batch of waiting messages sent, and a batch of receipts fetched. */
  async runOnce(): Promise<SmsRound> {
    const round: SmsRound = { sent: 0, retried: 0, failed: 0, delivered: 0, undelivered: 0 };
    const claimed = await this.claim(this.clock());
    await Promise.all(claimed.map(async (row) => this.record(row, await this.send(row), round)));
    if (this.options.provider.receipts) {
      const awaiting = await this.claimReceipts(this.clock());
      await Promise.all(awaiting.map(async (row) => this.recordReceipt(row, await this.queryReceipt(row), round)));
    }
    return round;
  }

  /** Whether the last round took a whole batch, so more may be waiting right now. */
  static full(round: SmsRound, batchSize = SMS_BATCH): boolean {
    return round.sent + round.retried + round.failed >= batchSize;
  }

  private async claim(now: number): Promise<Claimed[]> {
    // The outer condition repeats the inner one: a row another process claimed meanwhile no
    // longer matches when this UPDATE reaches it (PostgreSQL re-checks a row it waited for).
    const { rows } = await sql<Claimed>`
      update sms_messages set lease_until = ${now + this.leaseMs}, attempts = attempts + 1
      where (station_id, id) in (
        select station_id, id from sms_messages
        where state = ${WAITING} and lease_until < ${now}
        order by lease_until limit ${this.batchSize}
      ) and state = ${WAITING} and lease_until < ${now}
      returning station_id, id, parcel_id, tel, content, kind, attempts, created_at`.execute(this.db);
    return rows.map((row) => ({ ...row, attempts: Number(row.attempts), created_at: Number(row.created_at) }));
  }

  private async send(row: Claimed): Promise<SendOutcome> {
    // Every try started without an answer recorded (the process died) counts: give up.
    if (row.attempts > this.maxAttempts) return { ok: false, retry: false, answer: 'no answer from the gateway' };
    try {
      return await this.options.provider.send({
        tel: row.tel,
        kind: (row.kind === 'reminder' ? 'reminder' : 'notice') satisfies SmsKind,
        text: row.content,
        params: await this.templateParams(row),
      });
    } catch {
      return { ok: false, retry: true, answer: 'gateway error' };
    }
  }

  /** The template's variables: the parcel's pick-up code and company, the station's name and address (or its own values of them). */
  private async templateParams(row: Claimed): Promise<Record<string, string>> {
    const found = await this.db
      .selectFrom('stations')
      .leftJoin('parcels', (join) => join.onRef('parcels.station_id', '=', 'stations.id').on('parcels.id', '=', row.parcel_id ?? -1))
      .select(['stations.name', 'stations.address', 'stations.sms_station', 'stations.sms_address', 'parcels.package_code', 'parcels.express_company'])
      .where('stations.id', '=', row.station_id)
      .executeTakeFirst();
    return {
      code: found?.package_code ?? '',
      company: found?.express_company ?? '',
      station: found?.sms_station || (found?.name ?? ''),
      address: found?.sms_address || (found?.address ?? ''),
    };
  }

  private async record(row: Claimed, outcome: SendOutcome, round: SmsRound): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      if (outcome.ok) {
        const receipts = this.options.provider.receipts;
        // Accepted is accepted, even when this claim's lease ran out meanwhile.
        const accepted = {
          state: SmsState.SUCCESS,
          gateway_id: outcome.gatewayId,
          gateway_answer: outcome.answer,
          sent_at: now,
          lease_until: 0,
          receipt_due_at: receipts ? now + receipts.firstCheckAfterMs : null,
        };
        if (await change(trx, row, SmsState.WAITING, accepted)) round.sent += 1;
        return;
      }
      const giveUp = !outcome.retry || row.attempts >= this.maxAttempts;
      const next = giveUp
        ? { state: SmsState.FAILED, gateway_answer: outcome.answer, lease_until: 0 }
        : { gateway_answer: outcome.answer, lease_until: now + retryDelayMs(row.attempts) };
      // Only the claim that made this try records it: a later claim has counted another attempt.
      if (!(await change(trx, row, SmsState.WAITING, next, row.attempts))) return;
      if (giveUp) round.failed += 1;
      else round.retried += 1;
    });
  }

  private async claimReceipts(now: number): Promise<AwaitingReceipt[]> {
    const { rows } = await sql<AwaitingReceipt>`
      update sms_messages set receipt_due_at = ${now + this.leaseMs}
      where (station_id, id) in (
        select station_id, id from sms_messages
        where receipt_due_at is not null and receipt_due_at <= ${now}
        order by receipt_due_at limit ${this.batchSize}
      ) and receipt_due_at is not null and receipt_due_at <= ${now}
      returning station_id, id, tel, gateway_id, sent_at, created_at`.execute(this.db);
    return rows.map((row) => ({ ...row, sent_at: row.sent_at === null ? null : Number(row.sent_at), created_at: Number(row.created_at) }));
  }

  private async queryReceipt(row: AwaitingReceipt): Promise<ReceiptOutcome> {
    const receipts = this.options.provider.receipts;
    if (!receipts || row.gateway_id === null || row.sent_at === null) return { state: 'pending' };
    try {
      return await receipts.query({ tel: row.tel, gatewayId: row.gateway_id, sentAt: row.sent_at });
    } catch {
      return { state: 'pending' };
    }
  }

  private async recordReceipt(row: AwaitingReceipt, outcome: ReceiptOutcome, round: SmsRound): Promise<void> {
    const now = this.clock();
    if (outcome.state === 'delivered') {
      // Never before the acceptance, whatever the gateway's clock says.
      const at = Math.max(outcome.at, row.sent_at ?? outcome.at);
      if (await change(this.db, row, SmsState.SUCCESS, { confirmed_at: at, receipt_due_at: null })) round.delivered += 1;
      return;
    }
    if (outcome.state === 'pending') {
      const age = now - (row.sent_at ?? now);
      const giveUp = row.sent_at === null || age >= RECEIPT_GIVE_UP_MS;
      await change(this.db, row, SmsState.SUCCESS, { receipt_due_at: giveUp ? null : now + receiptDelayMs(age) });
      return;
    }
    const undelivered = { state: SmsState.FAILED, gateway_answer: outcome.answer, receipt_due_at: null };
    if (await this.db.transaction().execute((trx) => change(trx, row, SmsState.SUCCESS, undelivered))) round.undelivered += 1;
  }
}

/**
 * Updates one row if it is still in state `from` (and, given `attempts`, still under the claim
 * that counted them); a change of state is counted in the same transaction. Answers whether it did.
 */
async function change(
  db: Db,
  row: { station_id: number; id: number; created_at: number },
  from: string,
  set: Updateable<SmsMessagesTable>,
  attempts?: number,
): Promise<boolean> {
  let update = db.updateTable('sms_messages').set(set).where('station_id', '=', row.station_id).where('id', '=', row.id).where('state', '=', from);
  if (attempts !== undefined) update = update.where('attempts', '=', attempts);
  const done = await update.executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return false;
  if (set.state !== undefined && set.state !== from) await countSmsChange(db, row.station_id, row.created_at, from, set.state);
  return true;
}

export interface SmsSenderJobOptions extends SmsSenderOptions {
  intervalMs?: number;
  /** Where the wait between rounds comes from (tests fire it by hand). */
  timers?: Timers;
  /** Where a failed round is told; the next one runs all the same. */
  log: { error(fields: object, message: string): void };
}

/**
 * What a failed round may tell the log: the error's type, code and stack frames, never its
 * message, which for a failed statement may quote a number or a text.
 */
function failureOf(error: unknown): { type: string; code?: string; frames?: string } {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  const at = error.stack?.indexOf('\n    at ') ?? -1;
  return { type: error.name, ...(typeof code === 'string' ? { code } : {}), ...(at >= 0 ? { frames: error.stack!.slice(at + 1) } : {}) };
}

/** Runs rounds every `intervalMs`, at once again while they find full batches; rounds never overlap. */
export function startSmsSender(db: Kysely<Database>, options: SmsSenderJobOptions): { stop(): Promise<void> } {
  const { intervalMs = SMS_INTERVAL_MS, timers = systemTimers, log } = options;
  const sender = new SmsSender(db, options);
  let stopped = false;
  let round: Promise<void> = Promise.resolve();
  let timer: unknown;
  const schedule = (ms: number) => {
    timer = timers.setTimeout(() => {
      let more = false;
      round = sender.runOnce().then(
        (done) => {
          more = SmsSender.full(done, options.batchSize);
        },
        (error: unknown) => log.error({ job: 'sms', failure: failureOf(error) }, 'sms round failed'),
      );
      void round.then(() => {
        if (!stopped) schedule(more ? 0 : intervalMs);
      });
    }, ms);
  };
  schedule(intervalMs);
  return {
    async stop() {
      stopped = true;
      timers.clearTimeout(timer);
      await round;
    },
  };
}
