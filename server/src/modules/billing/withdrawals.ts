import type { WithdrawalRecord } from '@tovaro/protocol';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import { PAGE_SIZE, skipped } from '../../db/paging.ts';
import { formatCents, formatTime } from '../../format.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { moveAccount, postLedger, writeLedgerRow } from './ledger.ts';
import { BillingMsg, WITHDRAWAL_STATECN, WithdrawalState } from './messages.ts';

// Withdrawals: the amount asked for is held from the balance at once, through the ledger, so two
// requests can never both spend the same money. The fee (1 %) comes out of what is paid out.
// Review pays a request out or cancels it, once: each is a conditional update of its state, and
// a cancel returns the held amount through the ledger in the same transaction.

/** The fee is 1 % of the amount: of whole yuan, exactly one cent per yuan. */
export function feeOf(amountCents: number): number {
  return Math.ceil(amountCents / 100);
}

const WHOLE_YUAN = /^\d{1,9}$/;

/** The amount typed, in cents, if it is a whole number of yuan from 1 up to what the balance holds. */
function amountAsked(money: string, balanceCents: number): Result<number> {
  const text = money.trim();
  if (!WHOLE_YUAN.test(text)) return refused(BillingMsg.WITHDRAW_WHOLE);
  const cents = Number(text) * 100;
  if (cents < 100) return refused(BillingMsg.WITHDRAW_MIN);
  if (cents > balanceCents) return refused(BillingMsg.WITHDRAW_OVER(String(Math.floor(balanceCents / 100))));
  return ok(cents);
}

/** "20261225143005-3-12": the request's time in the station's day, the station and the request's id. */
function withdrawalNum(stationId: number, id: number, now: number): string {
  return `${formatTime(now).replace(/\D/g, '')}-${stationId}-${id}`;
}

/** The station and id a request number names. */
export function withdrawalKey(num: string): { stationId: number; id: number } | null {
  const match = /^\d{14}-(\d{1,10})-(\d{1,10})$/.exec(num.trim());
  if (!match) return null;
  const [stationId, id] = [Number(match[1]), Number(match[2])];
  return stationId <= 2 ** 31 - 1 && id <= 2 ** 31 - 1 ? { stationId, id } : null;
}

/**
 * Asks for `money` yuan from the balance, in the caller's transaction. The balance read first only
 * words the refusal; the hold itself is the ledger's conditional debit, taken before anything
 * else is written so the station row's lock comes first, as everywhere.
 */
export async function requestWithdrawal(trx: Db, stationId: number, money: string, now: number): Promise<Result<{ num: string }>> {
  const station = await trx.selectFrom('stations').select('balance_cents').where('id', '=', stationId).executeTakeFirstOrThrow();
  const balance = Number(station.balance_cents);
  const asked = amountAsked(money, balance);
  if (!asked.ok) return asked;
  const held = await moveAccount(trx, stationId, 'balance', -asked.data);
  if (!held) return refused(BillingMsg.WITHDRAW_OVER(String(Math.floor(balance / 100))));
  const id = await nextId(trx, stationId, 'withdrawals');
  const num = withdrawalNum(stationId, id, now);
  await writeLedgerRow(trx, { stationId, account: 'balance', amount: -asked.data, reason: 'withdrawal_hold', ref: num, title: `提现申请 ${num}`, now }, held);
  await trx
    .insertInto('withdrawals')
    .values({ station_id: stationId, id, num, amount_cents: asked.data, fee_cents: feeOf(asked.data), state: WithdrawalState.SUBMITTED, created_at: now, settled_at: null })
    .execute();
  return ok({ num });
}

/** The list's tabs: all, or one state. */
export function listState(type: string): Result<number | null> {
  const text = type.trim();
  if (text === '' || text === '0') return ok(null);
  const state = Number(text);
  return Object.hasOwn(WITHDRAWAL_STATECN, text) && Number.isInteger(state) ? ok(state) : refused(BillingMsg.BAD_LIST_TYPE);
}

/**
 * One page of the station's requests, newest first. A station makes a handful a month, so the
 * pages skip over the index of its requests (by state, or by id) rather than keep positions.
 */
export async function withdrawalPage(
  db: Db,
  stationId: number,
  state: number | null,
  page: number,
): Promise<{ data_list: WithdrawalRecord[]; page: number; lastepage: string }> {
  let query = db
    .selectFrom('withdrawals')
    .select(['num', 'state', 'amount_cents', 'fee_cents', 'created_at', 'settled_at'])
    .where('station_id', '=', stationId);
  if (state !== null) query = query.where('state', '=', state);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset(skipped(page))
    .execute();
  return {
    data_list: rows.slice(0, PAGE_SIZE).map(recordOf),
    page,
    lastepage: rows.length > PAGE_SIZE ? '0' : '1',
  };
}

interface WithdrawalRow {
  num: string;
  state: number;
  amount_cents: number;
  fee_cents: number;
  created_at: number;
  settled_at: number | null;
}

function recordOf(w: WithdrawalRow): WithdrawalRecord {
  const state = Number(w.state);
  const amount = Number(w.amount_cents);
  return {
    num: w.num,
    state: String(state),
    statecn: WITHDRAWAL_STATECN[state] ?? '',
    price: formatCents(amount),
    // What arrives: the amount less the fee; nothing once cancelled.
    wprice: formatCents(state === WithdrawalState.CANCELLED ? 0 : amount - Number(w.fee_cents)),
    time: formatTime(Number(w.created_at)),
    suctime: state === WithdrawalState.PAID && w.settled_at !== null ? formatTime(Number(w.settled_at)) : '',
  };
}

export interface PendingWithdrawal {
  stationId: number;
  stationTel: string;
  num: string;
  amountCents: number;
  payoutCents: number;
  createdAt: number;
}

/** Every station's requests waiting for review, oldest first. */
export async function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('stations', 'stations.id', 'withdrawals.station_id')
    .select(['withdrawals.station_id', 'stations.tel', 'withdrawals.num', 'withdrawals.amount_cents', 'withdrawals.fee_cents', 'withdrawals.created_at'])
    .where('withdrawals.state', '=', WithdrawalState.SUBMITTED)
    .orderBy('withdrawals.created_at')
    .execute();
  return rows.map((r) => ({
    stationId: r.station_id,
    stationTel: r.tel,
    num: r.num,
    amountCents: Number(r.amount_cents),
    payoutCents: Number(r.amount_cents) - Number(r.fee_cents),
    createdAt: Number(r.created_at),
  }));
}

export type Settled = { ok: true; payoutCents: number; amountCents: number } | { ok: false; reason: 'unknown' | 'settled' };

/** Marks a submitted request paid out (state 9); a request is paid or cancelled once. */
export function payWithdrawal(db: Kysely<Database>, num: string, now: number): Promise<Settled> {
  return settle(db, num, WithdrawalState.PAID, now);
}

/** Cancels a submitted request (state -9) and returns its held amount to the balance. */
export function cancelWithdrawal(db: Kysely<Database>, num: string, now: number): Promise<Settled> {
  return settle(db, num, WithdrawalState.CANCELLED, now);
}

async function settle(db: Kysely<Database>, num: string, state: number, now: number): Promise<Settled> {
  const key = withdrawalKey(num);
  if (!key) return { ok: false, reason: 'unknown' };
  return db.transaction().execute(async (trx): Promise<Settled> => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ state, settled_at: now })
      .where('station_id', '=', key.stationId)
      .where('id', '=', key.id)
      .where('state', '=', WithdrawalState.SUBMITTED)
      .returning(['station_id', 'amount_cents', 'fee_cents'])
      .executeTakeFirst();
    if (!done) {
      const known = await trx.selectFrom('withdrawals').select('state').where('station_id', '=', key.stationId).where('id', '=', key.id).executeTakeFirst();
      return { ok: false, reason: known ? 'settled' : 'unknown' };
    }
    const amountCents = Number(done.amount_cents);
    if (state === WithdrawalState.CANCELLED) {
      await postLedger(trx, { stationId: done.station_id, account: 'balance', amount: amountCents, reason: 'withdrawal_cancel', ref: num, title: `提现取消退回 ${num}`, now });
    }
    return { ok: true, amountCents, payoutCents: state === WithdrawalState.PAID ? amountCents - Number(done.fee_cents) : 0 };
  });
}
