import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';

/** The two things a station holds: money (integer cents) and SMS credit (messages). */
export type LedgerAccount = 'balance' | 'sms';

const COLUMN: Record<LedgerAccount, { amount: 'balance_cents' | 'sms_balance'; entries: 'balance_entries' | 'sms_entries' }> = {
  balance: { amount: 'balance_cents', entries: 'balance_entries' },
  sms: { amount: 'sms_balance', entries: 'sms_entries' },
};

export interface LedgerChange {
  stationId: number;
  account: LedgerAccount;
  /** Positive credits, negative debits: cents for the balance, messages for SMS credit. */
  amount: number;
  /** Machine reason, e.g. "recharge", "notice", "withdrawal_hold". */
  reason: string;
  /** What the change belongs to (an order number, a parcel id …). */
  ref: string;
  /** The line the station reads in its ledger. */
  title: string;
  now: number;
}

/** An account changed and not yet written down: its new balance and the position of its row. */
export interface AccountMove {
  after: number;
  seq: number;
}

/**
 * Changes a station's balance or credit and writes its ledger row, in the caller's transaction.
 * A debit that would take the account below zero changes nothing and answers null; otherwise the
 * new balance. The conditional update takes the station row's lock, so concurrent debits queue.
 */
export async function postLedger(trx: Db, change: LedgerChange): Promise<number | null> {
  const moved = await moveAccount(trx, change.stationId, change.account, change.amount);
  if (!moved) return null;
  await writeLedgerRow(trx, change, moved);
  return moved.after;
}

/**
 * The first half of postLedger, for a caller that must hold the station row's lock before it
 * knows what the change belongs to: it writes the row with writeLedgerRow later in the same
 * transaction, or throws to roll the change back.
 */
export async function moveAccount(trx: Db, stationId: number, account: LedgerAccount, amount: number): Promise<AccountMove | null> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('ledger amount must be a non-zero whole number');
  const column = sql.ref(COLUMN[account].amount);
  const entries = sql.ref(COLUMN[account].entries);
  const { rows } = await sql<{ after: number | string; seq: number | string }>`
    update stations set ${column} = ${column} + ${amount}, ${entries} = ${entries} + 1
    where id = ${stationId} and ${column} + ${amount} >= 0
    returning ${column} as after, ${entries} as seq`.execute(trx);
  if (rows.length === 0) return null;
  return { after: Number(rows[0].after), seq: Number(rows[0].seq) };
}

/** The ledger row of a change moveAccount made. */
export async function writeLedgerRow(trx: Db, change: LedgerChange, moved: AccountMove): Promise<void> {
  await trx
    .insertInto('ledger_entries')
    .values({
      station_id: change.stationId,
      id: await nextId(trx, change.stationId, 'ledger_entries'),
      account: change.account,
      amount: change.amount,
      balance_after: moved.after,
      reason: change.reason,
      ref: change.ref,
      title: change.title,
      created_at: change.now,
      seq: moved.seq,
    })
    .execute();
}
