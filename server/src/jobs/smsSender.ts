import { sql, type Kysely, type Transaction, type Updateable } from 'kysely';
import { SmsState, type Database, type Db, type SmsMessagesTable } from '../db/database.ts';
import { refundFailed, type FailedMessage } from '../modules/billing/smsRefunds.ts';
import { countSmsChanges, type SmsChange } from '../modules/station/counters.ts';
import { linkTokenIn } from '../modules/recipient/links.ts';
import { outIdOf, type ReceiptOutcome, type SendOutcome, type SmsKind, type SmsMessage, type SmsProvider } from '../providers/sms/provider.ts';
import { picked, stationsWith, StationWalk } from './claim.ts';
import { Pacer } from './pacer.ts';
import { systemTimers, type Timers } from './sweep.ts';

// The SMS rows that transactions leave in state "waiting" go out here, off the request path.
// A round claims a batch with a short lease (one UPDATE over the waiting rows' index, passing
// over rows another process is claiming), hands the messages to the gateway while renewing the
// lease, and records the answers with the dashboard's counters in one transaction. Several
// processes run rounds on one database, each on its own rows, and each process runs several
// rounds side by side. A process killed between claim and answer leaves its rows waiting; once
// the lease has passed another round sends them again, with the message's key, so a gateway
// that already took one (the answer was lost) does not deliver it twice.
// Accepted messages then wait for their delivery receipt, fetched the same way. A message that
// ends failed, refused at sending or undelivered by its receipt, gives its credit back with the
// change of state that failed it.

const SMS_BATCH = 20;
/** Longest wait of an idle job before it looks for waiting messages again. */
const SMS_INTERVAL_MS = 2_000;
/** Wait after a round that found messages but not a full batch: more are likely on their way. */
const SMS_SHORT_WAIT_MS = 100;
/** A claim's lease, renewed while its batch is being sent: a crashed process's messages go again this soon. */
export const SMS_LEASE_MS = 15_000;
/** Rounds one process runs at once, so a slow gateway call holds back its own batch only. */
const SMS_PARALLEL_ROUNDS = 4;
/** Sends started per message, crashes included; a refusal that may pass is retried until then. */
const SMS_MAX_ATTEMPTS = 5;
/** Receipts still missing this long after acceptance are given up (the row stays accepted). */
export const RECEIPT_GIVE_UP_MS = 72 * 3_600_000;

let defaultLeaseMs = SMS_LEASE_MS;

/** The lease of senders built without one (a test's service process shortens it). */
export function setSmsLease(ms: number): void {
  defaultLeaseMs = ms;
}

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
  kind: string;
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

/** A round under way: whether its claims came full (more may be waiting) or found anything, and its end. */
export interface StartedRound {
  full: boolean;
  found: boolean;
  done: Promise<SmsRound>;
}

export interface SmsSenderOptions {
  provider: SmsProvider;
  clock?: () => number;
  batchSize?: number;
  leaseMs?: number;
  maxAttempts?: number;
  /** Messages per second this process hands the gateway at most; unlimited without. */
  rate?: number | null;
  /** Where the lease renewals' waits come from (tests fire them by hand). */
  timers?: Timers;
}

export class SmsSender {
  private readonly clock: () => number;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private readonly timers: Timers;
  private readonly pacer: Pacer | null;
  private readonly waitingWalk = new StationWalk();
  private readonly receiptWalk = new StationWalk();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: SmsSenderOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.batchSize = options.batchSize ?? SMS_BATCH;
    this.leaseMs = options.leaseMs ?? defaultLeaseMs;
    this.maxAttempts = options.maxAttempts ?? SMS_MAX_ATTEMPTS;
    this.timers = options.timers ?? systemTimers;
    this.pacer = options.rate ? new Pacer(options.rate, Math.min(this.batchSize, options.rate)) : null;
  }

  /** One round: a batch of waiting messages sent, and a batch of receipts fetched. */
  async runOnce(): Promise<SmsRound> {
    return (await this.startRound()).done;
  }

  /** Claims a round's batches; answers once they are claimed, before they are sent. */
  async startRound(): Promise<StartedRound> {
    const claimed = await this.claim(this.clock());
    const receipts = this.options.provider.receipts ? await this.claimReceipts(this.clock()) : [];
    const round: SmsRound = { sent: 0, retried: 0, failed: 0, delivered: 0, undelivered: 0 };
    const done = (async () => {
      // Both end before the round does, even when one fails: stopping waits for the round.
      const ended = await Promise.allSettled([this.sendBatch(claimed, round), this.fetchReceipts(receipts, round)]);
      const failed = ended.find((e) => e.status === 'rejected');
      if (failed) throw failed.reason;
      return round;
    })();
    return { full: claimed.length >= this.batchSize || receipts.length >= this.batchSize, found: claimed.length + receipts.length > 0, done };
  }

  private async claim(now: number): Promise<Claimed[]> {
    const due = sql<boolean>`state = ${WAITING} and lease_until < ${now}`;
    const rows = await this.waitingWalk.claim(this.db, this.batchSize, {
      stationsDue: (range, limit) => stationsWith(this.db, 'sms_messages', due, range, limit),
      claimStation: async (stationId, limit) => {
        const pick = sql`select station_id, id from sms_messages where station_id = ${stationId} and ${due} order by lease_until limit ${limit}`;
        const claimed = await sql<Claimed>`
          ${picked(this.db, pick)}
          update sms_messages set lease_until = ${now + this.leaseMs}, attempts = attempts + 1
          where (station_id, id) in (select station_id, id from picked)
          returning station_id, id, parcel_id, tel, content, kind, attempts, created_at`.execute(this.db);
        return claimed.rows;
      },
    });
    // In key order, the order the answers then lock the rows in.
    return rows.map((row) => ({ ...row, attempts: Number(row.attempts), created_at: Number(row.created_at) })).sort(byKey);
  }

  /** Sends a claimed batch and records every answer in one transaction. */
  private async sendBatch(claimed: Claimed[], round: SmsRound): Promise<void> {
    if (claimed.length === 0) return;
    const renewal = this.renewWhileSending(claimed);
    try {
      const params = await this.templateParams(claimed);
      const messages = claimed.map((row) => this.messageOf(row, params));
      // Every try started without an answer recorded (the process died) counts: give up.
      const exhausted = (row: Claimed) => row.attempts > this.maxAttempts;
      const noAnswer: SendOutcome = { ok: false, retry: false, answer: 'no answer from the gateway' };
      const { provider } = this.options;
      if (provider.sendWithin) {
        const sendWithin = provider.sendWithin.bind(provider);
        await this.pacer?.take(claimed.length);
        await renewal.stop();
        await this.db.transaction().execute(async (trx) => {
          const delivered = await sendWithin(trx, messages.filter((_, i) => !exhausted(claimed[i])));
          let next = 0;
          const outcomes = claimed.map((row) => (exhausted(row) ? noAnswer : delivered[next++]));
          await this.record(trx, claimed, outcomes, round);
        });
        return;
      }
      const outcomes = await Promise.all(
        claimed.map(async (row, i): Promise<SendOutcome> => {
          if (exhausted(row)) return noAnswer;
          await this.pacer?.take(1);
          try {
            return await provider.send(messages[i]);
          } catch {
            return { ok: false, retry: true, answer: 'gateway error' };
          }
        }),
      );
      await renewal.stop();
      await this.db.transaction().execute((trx) => this.record(trx, claimed, outcomes, round));
    } finally {
      await renewal.stop();
    }
  }

  private messageOf(row: Claimed, params: TemplateParams): SmsMessage {
    return {
      tel: row.tel,
      kind: (row.kind === 'reminder' ? 'reminder' : 'notice') satisfies SmsKind,
      text: row.content,
      params: params(row),
      queued: { stationId: row.station_id, id: row.id, queuedAt: row.created_at, repeat: row.attempts > 1 },
    };
  }

  /**
   * Renews the batch's lease every third of it until stopped, so a slow gateway never lets the
   * lease pass while the process lives. A renewal that fails is left to the next one: were the
   * lease to pass, the message's key keeps the gateway from delivering it twice.
   */
  private renewWhileSending(rows: Claimed[]): { stop(): Promise<void> } {
    const { timers } = this;
    let stopped = false;
    let renewing: Promise<void> = Promise.resolve();
    let timer: unknown;
    const arm = () => {
      timer = timers.setTimeout(() => {
        if (stopped) return;
        renewing = this.renewLease(rows).then(
          () => undefined,
          () => undefined,
        );
        void renewing.then(() => {
          if (!stopped) arm();
        });
      }, this.leaseMs / 3);
    };
    arm();
    return {
      async stop() {
        stopped = true;
        timers.clearTimeout(timer);
        await renewing;
      },
    };
  }

  private async renewLease(rows: Claimed[]): Promise<void> {
    await this.db
      .updateTable('sms_messages')
      .set({ lease_until: this.clock() + this.leaseMs })
      .where('state', '=', SmsState.WAITING)
      .where(({ eb, refTuple, tuple }) => eb(refTuple('station_id', 'id', 'attempts'), 'in', rows.map((r) => tuple(r.station_id, r.id, r.attempts))))
      .execute();
  }

  /** The template's variables of each row: the parcel's pick-up code and company, the station's name and address (or its own values of them), the page link's token. */
  private async templateParams(rows: Claimed[]): Promise<TemplateParams> {
    const stationIds = [...new Set(rows.map((r) => r.station_id))];
    const withParcel = rows.filter((r) => r.parcel_id !== null);
    const [stations, parcels] = await Promise.all([
      this.db.selectFrom('stations').select(['id', 'name', 'address', 'sms_station', 'sms_address']).where('id', 'in', stationIds).execute(),
      withParcel.length === 0
        ? []
        : this.db
            .selectFrom('parcels')
            .select(['station_id', 'id', 'package_code', 'express_company'])
            .where(({ eb, refTuple, tuple }) => eb(refTuple('station_id', 'id'), 'in', withParcel.map((r) => tuple(r.station_id, r.parcel_id!))))
            .execute(),
    ]);
    const stationOf = new Map(stations.map((s) => [s.id, s]));
    const parcelOf = new Map(parcels.map((p) => [`${p.station_id}:${p.id}`, p]));
    return (row) => {
      const station = stationOf.get(row.station_id);
      const parcel = parcelOf.get(`${row.station_id}:${row.parcel_id}`);
      return {
        code: parcel?.package_code ?? '',
        company: parcel?.express_company ?? '',
        station: station?.sms_station || (station?.name ?? ''),
        address: station?.sms_address || (station?.address ?? ''),
        // The token of the recipient's page: the template holds the address before it.
        link: linkTokenIn(row.content),
      };
    };
  }

  /** Records a batch's answers, with the counters of the states they change and the refunds of the failed. */
  private async record(trx: Transaction<Database>, claimed: Claimed[], outcomes: SendOutcome[], round: SmsRound): Promise<void> {
    const now = this.clock();
    const receipts = this.options.provider.receipts;
    const changes: SmsChange[] = [];
    const failed: FailedMessage[] = [];
    for (const [i, row] of claimed.entries()) {
      const outcome = outcomes[i];
      if (outcome.ok) {
        const delivered = outcome.deliveredAt !== undefined;
        // Accepted is accepted, even when this claim's lease ran out meanwhile.
        const accepted = {
          state: SmsState.SUCCESS,
          gateway_id: outcome.gatewayId,
          gateway_answer: outcome.answer,
          sent_at: now,
          lease_until: 0,
          ...(delivered ? { confirmed_at: Math.max(outcome.deliveredAt!, now) } : {}),
          receipt_due_at: receipts && !delivered ? now + receipts.firstCheckAfterMs : null,
        };
        if (await change(trx, row, SmsState.WAITING, accepted, changes)) {
          round.sent += 1;
          if (delivered) round.delivered += 1;
        }
        continue;
      }
      const giveUp = !outcome.retry || row.attempts >= this.maxAttempts;
      const next = giveUp
        ? { state: SmsState.FAILED, gateway_answer: outcome.answer, lease_until: 0 }
        : { gateway_answer: outcome.answer, lease_until: now + retryDelayMs(row.attempts) };
      // Only the claim that made this try records it: a later claim has counted another attempt.
      if (!(await change(trx, row, SmsState.WAITING, next, changes, row.attempts))) continue;
      if (giveUp) {
        round.failed += 1;
        failed.push(failedOf(row));
      } else round.retried += 1;
    }
    await refundFailed(trx, failed, now);
    await countSmsChanges(trx, changes);
  }

  private async claimReceipts(now: number): Promise<AwaitingReceipt[]> {
    const due = sql<boolean>`receipt_due_at is not null and receipt_due_at <= ${now}`;
    const rows = await this.receiptWalk.claim(this.db, this.batchSize, {
      stationsDue: (range, limit) => stationsWith(this.db, 'sms_messages', due, range, limit),
      claimStation: async (stationId, limit) => {
        const pick = sql`select station_id, id from sms_messages where station_id = ${stationId} and ${due} order by receipt_due_at limit ${limit}`;
        const claimed = await sql<AwaitingReceipt>`
          ${picked(this.db, pick)}
          update sms_messages set receipt_due_at = ${now + this.leaseMs}
          where (station_id, id) in (select station_id, id from picked)
          returning station_id, id, tel, kind, gateway_id, sent_at, created_at`.execute(this.db);
        return claimed.rows;
      },
    });
    return rows.map((row) => ({ ...row, sent_at: row.sent_at === null ? null : Number(row.sent_at), created_at: Number(row.created_at) })).sort(byKey);
  }

  /** Asks for a claimed batch's receipts and records the answers in one transaction. */
  private async fetchReceipts(rows: AwaitingReceipt[], round: SmsRound): Promise<void> {
    if (rows.length === 0) return;
    const outcomes = await Promise.all(rows.map((row) => this.queryReceipt(row)));
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const changes: SmsChange[] = [];
      const failed: FailedMessage[] = [];
      for (const [i, row] of rows.entries()) {
        const outcome = outcomes[i];
        if (outcome.state === 'delivered') {
          // Never before the acceptance, whatever the gateway's clock says.
          const at = Math.max(outcome.at, row.sent_at ?? outcome.at);
          if (await change(trx, row, SmsState.SUCCESS, { confirmed_at: at, receipt_due_at: null }, changes)) round.delivered += 1;
        } else if (outcome.state === 'pending') {
          const age = now - (row.sent_at ?? now);
          const giveUp = row.sent_at === null || age >= RECEIPT_GIVE_UP_MS;
          await change(trx, row, SmsState.SUCCESS, { receipt_due_at: giveUp ? null : now + receiptDelayMs(age) }, changes);
        } else {
          const undelivered = { state: SmsState.FAILED, gateway_answer: outcome.answer, receipt_due_at: null };
          if (await change(trx, row, SmsState.SUCCESS, undelivered, changes)) {
            round.undelivered += 1;
            failed.push(failedOf(row));
          }
        }
      }
      await refundFailed(trx, failed, now);
      await countSmsChanges(trx, changes);
    });
  }

  private async queryReceipt(row: AwaitingReceipt): Promise<ReceiptOutcome> {
    const receipts = this.options.provider.receipts;
    if (!receipts || row.sent_at === null) return { state: 'pending' };
    try {
      return await receipts.query({ tel: row.tel, gatewayId: row.gateway_id, outId: outIdOf({ stationId: row.station_id, id: row.id }), sentAt: row.sent_at });
    } catch {
      return { state: 'pending' };
    }
  }
}

type TemplateParams = (row: Claimed) => Record<string, string>;

const failedOf = (row: { station_id: number; id: number; kind: string }): FailedMessage => ({ stationId: row.station_id, id: row.id, kind: row.kind });

const byKey = (a: { station_id: number; id: number }, b: { station_id: number; id: number }) => a.station_id - b.station_id || a.id - b.id;

/**
 * Updates one row if it is still in state `from` (and, given `attempts`, still under the claim
 * that counted them); a change of state joins `changes`, to be counted with the batch.
 * Answers whether it did.
 */
async function change(
  db: Db,
  row: { station_id: number; id: number; created_at: number },
  from: string,
  set: Updateable<SmsMessagesTable>,
  changes: SmsChange[],
  attempts?: number,
): Promise<boolean> {
  let update = db.updateTable('sms_messages').set(set).where('station_id', '=', row.station_id).where('id', '=', row.id).where('state', '=', from);
  if (attempts !== undefined) update = update.where('attempts', '=', attempts);
  const done = await update.executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return false;
  if (set.state !== undefined && set.state !== from) changes.push({ stationId: row.station_id, createdAt: row.created_at, from, to: set.state });
  return true;
}

export interface SmsSenderJobOptions extends SmsSenderOptions {
  /** Longest wait between rounds while nothing is waiting. */
  intervalMs?: number;
  /** Rounds run at once at most. */
  parallelRounds?: number;
  /** Where the waits between rounds come from (tests fire them by hand). */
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

/**
 * Runs rounds. While claims come full, another starts at once beside the ones still sending, up
 * to `parallelRounds`; after one that found a few messages, the next follows shortly; while
 * rounds find nothing, the wait doubles up to `intervalMs`. Stopping waits for the rounds under way.
 */
export function startSmsSender(db: Kysely<Database>, options: SmsSenderJobOptions): { stop(): Promise<void> } {
  const { intervalMs = SMS_INTERVAL_MS, parallelRounds = SMS_PARALLEL_ROUNDS, timers = systemTimers, log } = options;
  const sender = new SmsSender(db, { ...options, timers });
  const running = new Set<Promise<void>>();
  let claiming = false;
  let stopped = false;
  let timer: unknown = null;
  let idleWait = Math.min(SMS_SHORT_WAIT_MS, intervalMs);

  const wait = (ms: number) => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(launch, ms);
  };
  function launch(): void {
    if (stopped || claiming || running.size >= parallelRounds) return;
    claiming = true;
    let full = false;
    let found = false;
    const round: Promise<void> = sender
      .startRound()
      .then((started) => {
        claiming = false;
        ({ full, found } = started);
        if (full) launch();
        return started.done;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          claiming = false;
          full = false;
          log.error({ job: 'sms', failure: failureOf(error) }, 'sms round failed');
        },
      )
      .then(() => {
        running.delete(round);
        if (stopped) return;
        if (full) return launch();
        if (running.size > 0 || claiming) return;
        idleWait = found ? Math.min(SMS_SHORT_WAIT_MS, intervalMs) : Math.min(idleWait * 2, intervalMs);
        wait(idleWait);
      });
    running.add(round);
  }

  wait(intervalMs);
  return {
    async stop() {
      stopped = true;
      timers.clearTimeout(timer);
      while (running.size > 0) await Promise.all(running);
    },
  };
}
