import crypto from 'node:crypto';
import type { CourierRecord } from '@tovaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import { formatCents, formatTime, stationDayStart } from '../../format.ts';
import { newStationSecret, sha256Hex, isWellFormedSecret, stationOfSecret } from '../../http/session.ts';
import { addRoute, removeRoute, stationOf } from '../../db/stationRoutes.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { postLedger } from '../billing/ledger.ts';
import { COMPANIES, companyOf } from '../intake/companies.ts';
import { isMobile } from '../intake/customers.ts';
import { COURIER_STATECN, CourierMsg, LAPSED_STATECN } from './messages.ts';
import { isUniqueViolation } from '../../db/errors.ts';

// Couriers of a station: the bindings the station confirms or releases, the charging switch,
// the fee per company, the courier's balance with its own ledger, and the fee charged at intake.
//
// A courier's balance changes only by conditional updates of its row, each with one ledger row in
// the same transaction; it never goes below zero.

export const CourierState = { WAITING: 0, BOUND: 1, RELEASED: -1 } as const;
export const ChargeState = { ON: 1, OFF: -1 } as const;

/**
 * A binding the station has not confirmed this long after it was asked for lapses: the station
 * can no longer confirm it, and the courier asks again (which renews it).
 */
export const WAITING_TTL_MS = 3 * 24 * 60 * 60 * 1000;

/** Whether a binding waits for the station and has lapsed at `now`. */
export function isLapsed(c: { state: number | string; created_at: number | string }, now: number): boolean {
  return Number(c.state) === CourierState.WAITING && Number(c.created_at) <= now - WAITING_TTL_MS;
}

/** A courier page session lasts a month; the courier binds once and comes back to top up. */
export const COURIER_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Most couriers a station lists; a station works with a handful. */
const LIST_LIMIT = 500;
const MAX_NAME = 20;
const ID = /^[1-9]\d{0,9}$/;
const MAX_ID = 2 ** 31 - 1;

/** A bid or other row id as sent; 0 for anything that is not one. */
export function idOf(value: string): number {
  const v = value.trim();
  return ID.test(v) && Number(v) <= MAX_ID ? Number(v) : 0;
}

// ---- settings: the charging switch and the courier page's code ----

function newPageCode(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The station's settings row, made on first use with a fresh page code and charging off. */
async function ensureSettings(db: Db, stationId: number, now: number): Promise<{ charge_state: number; page_code: string }> {
  // Read first: the settings page shows the code on every view, and a view should not write.
  const found = await db.selectFrom('courier_settings').select(['charge_state', 'page_code']).where('station_id', '=', stationId).executeTakeFirst();
  if (found) return found;
  // The route first: a code is never shown before it opens the page. A route left by a start that
  // lost the race (or died here) names a code no one was given.
  const pageCode = newPageCode();
  await addRoute(db, 'courier_page', pageCode, stationId);
  const made = await db
    .insertInto('courier_settings')
    .values({ station_id: stationId, charge_state: ChargeState.OFF, page_code: pageCode, updated_at: now })
    .onConflict((oc) => oc.column('station_id').doNothing())
    .executeTakeFirst();
  if (Number(made.numInsertedOrUpdatedRows ?? 0) !== 1) await removeRoute(db, 'courier_page', pageCode, stationId);
  return db.selectFrom('courier_settings').select(['charge_state', 'page_code']).where('station_id', '=', stationId).executeTakeFirstOrThrow();
}

/** The code in the address of the station's courier page. */
export async function pageCodeOf(db: Db, stationId: number, now: number): Promise<string> {
  return (await ensureSettings(db, stationId, now)).page_code;
}

/** The station a courier page code opens; null for a code no station has. */
export async function stationOfPageCode(db: Db, code: string): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{22}$/.test(code)) return null;
  return stationOf(db, 'courier_page', code);
}

export async function setChargeState(db: Db, stationId: number, state: string, now: number): Promise<Result<Record<string, never>>> {
  const s = state.trim();
  if (s !== '1' && s !== '-1') return refused(CourierMsg.BAD_CHARGE_STATE);
  await ensureSettings(db, stationId, now);
  await db.updateTable('courier_settings').set({ charge_state: Number(s), updated_at: now }).where('station_id', '=', stationId).execute();
  return ok({}, s === '1' ? CourierMsg.CHARGE_ON : CourierMsg.CHARGE_OFF);
}

// ---- fees per company ----

/** The station's fee per company, in cents; a company without one is charged nothing. */
export async function courierFees(db: Db, stationId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('courier_fees').select(['comcode', 'fee_cents']).where('station_id', '=', stationId).execute();
  return new Map(rows.map((r) => [r.comcode, Number(r.fee_cents)]));
}

/** Largest fee per parcel: 100 yuan. */
const MAX_FEE_CENTS = 10_000;

/** A fee as typed, in yuan with at most two decimals, as cents; null for anything else. */
export function feeCents(typed: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_FEE_CENTS ? cents : null;
}

/**
 * Sets the fee of every company from `typed` (comcode → yuan as typed; empty is no fee). Every
 * value is checked before anything is written, so a bad one changes nothing.
 */
export async function setCourierFees(db: Db, stationId: number, typed: Record<string, string | undefined>): Promise<Result<Record<string, never>>> {
  const fees: { comcode: string; cents: number }[] = [];
  for (const company of COMPANIES) {
    const value = (typed[company.comcode] ?? '').trim();
    const cents = value === '' ? 0 : feeCents(value);
    if (cents === null) return refused(CourierMsg.BAD_FEE(company.comname));
    fees.push({ comcode: company.comcode, cents });
  }
  await db.deleteFrom('courier_fees').where('station_id', '=', stationId).execute();
  const charged = fees.filter((f) => f.cents > 0).map((f) => ({ station_id: stationId, comcode: f.comcode, fee_cents: f.cents }));
  if (charged.length > 0) await db.insertInto('courier_fees').values(charged).execute();
  return ok({}, CourierMsg.FEES_SAVED);
}

// ---- the list and the bindings ----

export async function courierList(db: Db, stationId: number, now: number): Promise<{ charge_state: number; data_list: CourierRecord[] }> {
  const settings = await db.selectFrom('courier_settings').select('charge_state').where('station_id', '=', stationId).executeTakeFirst();
  const rows = await db
    .selectFrom('couriers')
    .select(['id', 'name', 'comcode', 'state', 'balance_cents', 'day_start', 'today_package', 'today_consume_cents', 'count_package', 'consume_cents', 'created_at'])
    .where('station_id', '=', stationId)
    // Waiting ones first (they need the station), then bound, then released; newest first within.
    .orderBy(sql`case state when 0 then 0 when 1 then 1 else 2 end`)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  const today = stationDayStart(now);
  return {
    charge_state: settings?.charge_state === ChargeState.ON ? ChargeState.ON : ChargeState.OFF,
    data_list: rows.map((r) => {
      const current = Number(r.day_start) === today;
      // A lapsed request offers the station nothing to confirm: it reads as released.
      const lapsed = isLapsed(r, now);
      const state = lapsed ? String(CourierState.RELEASED) : String(r.state);
      return {
        bid: r.id,
        company: companyOf(r.comcode)?.comname ?? r.comcode,
        name: r.name,
        state,
        statecn: lapsed ? LAPSED_STATECN : (COURIER_STATECN[state] ?? ''),
        balance: formatCents(Number(r.balance_cents)),
        join_date: formatTime(Number(r.created_at)).slice(0, 10),
        today_package: current ? Number(r.today_package) : 0,
        today_consume: formatCents(current ? Number(r.today_consume_cents) : 0),
        count_package: Number(r.count_package),
        consume: formatCents(Number(r.consume_cents)),
      };
    }),
  };
}

/**
 * Confirms a waiting binding that has not lapsed ("1") or releases a waiting or bound one ("-1"),
 * of this station only.
 */
export async function setCourierState(db: Db, stationId: number, state: string, bid: string, now: number): Promise<Result<Record<string, never>>> {
  const s = state.trim();
  if (s !== '1' && s !== '-1') return refused(CourierMsg.BAD_CHARGE_STATE);
  const id = idOf(bid);
  if (id === 0) return refused(CourierMsg.BAD_BID);
  const from = s === '1' ? [CourierState.WAITING] : [CourierState.WAITING, CourierState.BOUND];
  let change = db.updateTable('couriers').set({ state: Number(s) }).where('station_id', '=', stationId).where('id', '=', id).where('state', 'in', from);
  if (s === '1') change = change.where('created_at', '>', now - WAITING_TTL_MS);
  const changed = await change.executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 1) return ok({}, s === '1' ? CourierMsg.CONFIRMED : CourierMsg.RELEASED);
  const found = await db.selectFrom('couriers').select(['state', 'created_at']).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  if (!found) return refused(CourierMsg.NOT_FOUND);
  if (s === '1' && isLapsed(found, now)) return refused(CourierMsg.LAPSED);
  return refused(s === '1' ? CourierMsg.NOT_WAITING : CourierMsg.NOT_BOUND);
}

export interface BindRequest {
  name: string;
  comcode: string;
  tel: string;
}

/** The fields of a bind as the courier typed them, trimmed, or the first thing wrong with them. */
export function checkBind(r: BindRequest): Result<BindRequest> {
  const name = r.name.trim();
  if (name === '') return refused(CourierMsg.NO_NAME);
  if ([...name].length > MAX_NAME) return refused(CourierMsg.LONG_NAME);
  // Letters, marks, digits, spaces and the dots of transliterated names; nothing that could pass for markup or control.
  if (!/^[\p{L}\p{M}\p{N} ·.\-]+$/u.test(name)) return refused(CourierMsg.BAD_NAME);
  const comcode = r.comcode.trim();
  if (!companyOf(comcode)) return refused(CourierMsg.NO_COMPANY);
  const tel = r.tel.trim();
  if (!isMobile(tel)) return refused(CourierMsg.BAD_TEL);
  return ok({ name, comcode, tel });
}

/** The live (waiting or bound) binding of a phone at a station, from the unique index of live phones. */
export function liveBinding(db: Db, stationId: number, tel: string) {
  return db
    .selectFrom('couriers')
    .select(['id', 'state'])
    .where('station_id', '=', stationId)
    .where('tel', '=', tel)
    .where('state', '>=', CourierState.WAITING)
    .executeTakeFirst();
}

/**
 * The owner of a phone (the caller has seen the proof) asks to be bound: a new binding waiting
 * for the station, or the phone's waiting one renewed with what was typed (its clock restarts).
 * One live binding per phone; a bound phone is refused. `created` tells a new binding.
 */
export async function bindCourier(db: Db, stationId: number, request: BindRequest, now: number): Promise<Result<{ courierId: number; created: boolean }>> {
  const checked = checkBind(request);
  if (!checked.ok) return checked;
  const { name, comcode, tel } = checked.data;
  const live = await liveBinding(db, stationId, tel);
  if (live && Number(live.state) !== CourierState.WAITING) return refused(CourierMsg.DUPLICATE_TEL);
  if (live) {
    const renewed = await db
      .updateTable('couriers')
      .set({ name, comcode, created_at: now })
      .where('station_id', '=', stationId)
      .where('id', '=', live.id)
      .where('state', '=', CourierState.WAITING)
      .executeTakeFirst();
    // Confirmed meanwhile: the phone is bound now.
    return Number(renewed.numUpdatedRows) === 1 ? ok({ courierId: live.id, created: false }) : refused(CourierMsg.DUPLICATE_TEL);
  }
  const id = await nextId(db, stationId, 'couriers');
  try {
    await db.insertInto('couriers').values({ station_id: stationId, id, name, comcode, tel, state: CourierState.WAITING, created_at: now }).execute();
  } catch (error) {
    // The same phone sent twice at once: the partial unique index lets one through.
    if (isUniqueViolation(error)) return refused(CourierMsg.DUPLICATE_TEL);
    throw error;
  }
  return ok({ courierId: id, created: true });
}

// ---- the courier's browser ----

/** Opens a courier page session; answers the cookie value, of which only the hash is kept. */
export async function openCourierSession(db: Db, stationId: number, courierId: number, now: number): Promise<string> {
  const cookie = newStationSecret(stationId);
  await db.insertInto('courier_sessions').values({ cookie_hash: sha256Hex(cookie), station_id: stationId, courier_id: courierId, expires_at: now + COURIER_SESSION_TTL_MS }).execute();
  return cookie;
}

export interface CourierView {
  id: number;
  name: string;
  comcode: string;
  company: string;
  tel: string;
  state: number;
  /** waiting so long that the station can no longer confirm it */
  lapsed: boolean;
  balanceCents: number;
}

/** The courier a page cookie names at this station while its session lives. */
export async function courierOfCookie(db: Db, stationId: number, cookie: string, now: number): Promise<CourierView | null> {
  // The page's address names the station, so a cookie of before cookies named theirs still works.
  if (stationOfSecret(cookie) !== stationId && !isWellFormedSecret(cookie)) return null;
  const row = await db
    .selectFrom('courier_sessions')
    .innerJoin('couriers', (j) => j.onRef('couriers.station_id', '=', 'courier_sessions.station_id').onRef('couriers.id', '=', 'courier_sessions.courier_id'))
    .select(['couriers.id', 'couriers.name', 'couriers.comcode', 'couriers.tel', 'couriers.state', 'couriers.balance_cents', 'couriers.created_at'])
    .where('courier_sessions.cookie_hash', '=', sha256Hex(cookie))
    .where('courier_sessions.station_id', '=', stationId)
    .where('courier_sessions.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    name: row.name,
    comcode: row.comcode,
    company: companyOf(row.comcode)?.comname ?? row.comcode,
    tel: row.tel,
    state: Number(row.state),
    lapsed: isLapsed(row, now),
    balanceCents: Number(row.balance_cents),
  };
}

// ---- the courier's balance ----

interface Moved {
  balance_cents: number | string;
  entries: number | string;
}

export async function writeCourierLedger(trx: Db, stationId: number, courierId: number, moved: Moved, amount: number, reason: string, ref: string, now: number): Promise<void> {
  await trx
    .insertInto('courier_ledger')
    .values({ station_id: stationId, courier_id: courierId, seq: Number(moved.entries), amount, balance_after: Number(moved.balance_cents), reason, ref, created_at: now })
    .execute();
}

/** Credits a paid top-up order to the courier it was opened for; false when the order tops up no courier. */
export async function creditCourierTopUp(trx: Db, stationId: number, orderId: number, amountCents: number, ref: string, now: number): Promise<boolean> {
  const topup = await trx.selectFrom('courier_topups').select('courier_id').where('station_id', '=', stationId).where('order_id', '=', orderId).executeTakeFirst();
  if (!topup) return false;
  const [moved] = (
    await sql<Moved>`
      update couriers set balance_cents = balance_cents + ${amountCents}, entries = entries + 1
      where station_id = ${stationId} and id = ${topup.courier_id}
      returning balance_cents, entries`.execute(trx)
  ).rows;
  if (!moved) return false;
  await writeCourierLedger(trx, stationId, topup.courier_id, moved, amountCents, 'recharge', ref, now);
  return true;
}

export interface IntakeFee {
  stationId: number;
  parcelId: number;
  comcode: string;
  expressNum: string;
  now: number;
}

/**
 * At intake, inside its transaction: a parcel of a company with exactly one bound courier at the
 * station counts for that courier, and with charging on pays the company's fee from the courier's
 * balance to the station's. A balance that falls short pays nothing: the fee is recorded unpaid
 * and the intake goes on. One indexed look-up when the station has no courier of the company.
 */
export async function chargeCourierAtIntake(trx: Db, p: IntakeFee): Promise<void> {
  const { stationId, now } = p;
  const bound = (
    await sql<{ id: number }>`
      select id from couriers where station_id = ${stationId} and comcode = ${p.comcode} and state = ${CourierState.BOUND} limit 2`.execute(trx)
  ).rows;
  if (bound.length !== 1) return;
  const courierId = Number(bound[0].id);

  const [setting] = (
    await sql<{ fee_cents: number | string | null }>`
      select f.fee_cents from courier_settings s
      left join courier_fees f on f.station_id = s.station_id and f.comcode = ${p.comcode}
      where s.station_id = ${stationId} and s.charge_state = ${ChargeState.ON}`.execute(trx)
  ).rows;
  const fee = setting ? Number(setting.fee_cents ?? 0) : 0;
  const today = stationDayStart(now);

  const count = (charged: number) => sql<Moved>`
    update couriers set
      today_package = case when day_start = ${today} then today_package + 1 else 1 end,
      today_consume_cents = case when day_start = ${today} then today_consume_cents + ${charged} else ${charged} end,
      day_start = ${today},
      count_package = count_package + 1,
      consume_cents = consume_cents + ${charged},
      balance_cents = balance_cents - ${charged},
      entries = entries + ${charged > 0 ? 1 : 0}
    where station_id = ${stationId} and id = ${courierId} and balance_cents >= ${charged}
    returning balance_cents, entries`;

  if (fee <= 0) {
    await count(0).execute(trx);
    return;
  }
  const [paid] = (await count(fee).execute(trx)).rows;
  if (paid) {
    const ref = String(p.parcelId);
    await writeCourierLedger(trx, stationId, courierId, paid, -fee, 'fee', ref, now);
    const credited = await postLedger(trx, { stationId, account: 'balance', amount: fee, reason: 'courier_fee', ref, title: `快递员入库费 ${p.expressNum}`, now });
    if (credited === null) throw new Error('a courier fee credit was refused');
  } else {
    await count(0).execute(trx);
  }
  await trx
    .insertInto('courier_charges')
    .values({ station_id: stationId, parcel_id: p.parcelId, courier_id: courierId, fee_cents: fee, paid: paid ? 1 : 0, created_at: now })
    .execute();
}
