import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';

/** The two things a station holds: money (integer cents) and SMS credit (messages). */
export type LedgerAccount = 'balance' | 'sms';

const COLUMN: Record<LedgerAccount, 'balance_cents' | 'sms_balance'> = {
  balance: 'balance_cents',
  sms: 'sms_balance',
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

/**
 * Changes a station's balance or credit and writes its ledger row, in the caller's transaction.
 * A debit that would take the account below zero changes nothing and answers null; otherwise the
 * new balance. The conditional update takes the station row's lock, so concurrent debits queue.
 */
export async function postLedger(trx: Db, change: LedgerChange): Promise<number | null> {
  if (!Number.isSafeInteger(change.amount) || change.amount === 0) throw new Error('ledger amount must be a non-zero whole number');
  const column = sql.ref(COLUMN[change.account]);
  const { rows } = await sql<{ after: number | string }>`
    update stations set ${column} = ${column} + ${change.amount}
    where id = ${change.stationId} and ${column} + ${change.amount} >= 0
    returning ${column} as after`.execute(trx);
  if (rows.length === 0) return null;
  const after = Number(rows[0].after);
  await trx
    .insertInto('ledger_entries')
    .values({
      station_id: change.stationId,
      id: await nextId(trx, change.stationId, 'ledger_entries'),
      account: change.account,
      amount: change.amount,
      balance_after: after,
      reason: change.reason,
      ref: change.ref,
      title: change.title,
      created_at: change.now,
    })
    .execute();
  return after;
}
