import { sql, type Selectable } from 'kysely';
import type { Db, StationsTable } from '../../db/database.ts';
import { preparedQuery } from '../../db/prepared.ts';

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
  /** The row's id: the station's ledger rows so far, both accounts counted (each row adds one). */
  id: number;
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

/** Columns of the station row a caller of moveAccount may read in the same statement. */
type StationColumn = 'name' | 'address' | 'sms_template';

/**
 * The first half of postLedger, for a caller that must hold the station row's lock before it
 * knows what the change belongs to: it writes the row with writeLedgerRow later in the same
 * transaction, or throws to roll the change back. `also` are station columns to read with it.
 */
export async function moveAccount<C extends StationColumn = never>(
  trx: Db,
  stationId: number,
  account: LedgerAccount,
  amount: number,
  also: readonly C[] = [],
): Promise<(AccountMove & Pick<Selectable<StationsTable>, C>) | null> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('ledger amount must be a non-zero whole number');
  const column = sql.ref(COLUMN[account].amount);
  const entries = sql.ref(COLUMN[account].entries);
  const extra = also.map((name) => sql`, ${sql.ref(name)}`);
  const { rows } = await sql<{ after: number | string; seq: number | string; id: number | string } & Pick<Selectable<StationsTable>, C>>`
    update stations set ${column} = ${column} + ${amount}, ${entries} = ${entries} + 1
    where id = ${stationId} and ${column} + ${amount} >= 0
    returning ${column} as after, ${entries} as seq, balance_entries + sms_entries as id${sql.join(extra, sql``)}`.execute(trx);
  if (rows.length === 0) return null;
  const [row] = rows;
  return { ...row, after: Number(row.after), seq: Number(row.seq), id: Number(row.id) };
}

const ledgerRowQuery = preparedQuery((db, v: LedgerChange & AccountMove) =>
  db.insertInto('ledger_entries').values({
    station_id: v.stationId,
    id: v.id,
    account: v.account,
    amount: v.amount,
    balance_after: v.after,
    reason: v.reason,
    ref: v.ref,
    title: v.title,
    created_at: v.now,
    seq: v.seq,
  }),
);

/** The ledger row of a change moveAccount made. */
export async function writeLedgerRow(trx: Db, change: LedgerChange, moved: AccountMove): Promise<void> {
  await ledgerRowQuery.run(trx, { ...change, id: moved.id, after: moved.after, seq: moved.seq });
}
