import type { DeliveryRecord } from '@tovaro/protocol';
import type { Kysely, Selectable } from 'kysely';
import { ParcelState, type Database, type Db } from '../../db/database.ts';
import { rowIdOf } from '../../db/ids.ts';
import { idWindow, newestId, noMore, pageNumber, pageOf, PAGE_SIZE, skipped, windowPageOf, type Page } from '../../db/paging.ts';
import { formatCents, formatTime } from '../../format.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { HANDLED_STEP } from '../packages/handling.ts';
import { HANDLING_REASONS } from '../packages/reasons.ts';
import { operatorName, release } from '../release/release.ts';
import { ReleaseMsg } from '../release/messages.ts';
import { DeliveryMsg } from './messages.ts';
import { OPEN_REQUEST } from './open.ts';
import { slotLabel } from './slots.ts';

// A delivery request moves requested → accepted | declined → out → delivered. Every step is one
// conditional update from the states it may follow: of two devices tapping at once one changes
// the row, the other finds it moved on and is told where it stands. Delivered releases the
// parcels as a hand-out for the reason "送货上门", in the same transaction.

export const DeliveryState = {
  REQUESTED: 'requested',
  ACCEPTED: 'accepted',
  DECLINED: 'declined',
  OUT: 'out',
  DELIVERED: 'delivered',
} as const;
export type DeliveryState = (typeof DeliveryState)[keyof typeof DeliveryState];

export const STATE_WORDS: Record<DeliveryState, string> = {
  requested: '待确认',
  accepted: '已接受',
  declined: '已拒绝',
  out: '配送中',
  delivered: '已送达',
};

const OPEN_STATES: readonly string[] = [DeliveryState.REQUESTED, DeliveryState.ACCEPTED, DeliveryState.OUT];
export const isOpen = (state: string) => OPEN_STATES.includes(state);

/** The reason a delivered parcel's history gives, one of the handling reasons. */
export const DELIVERY_REASON = HANDLING_REASONS.find((r) => r.name === '送货上门')!.name;

export type StepName = 'accept' | 'decline' | 'out' | 'deliver';

/** Each step: the states it follows, the state it leads to, which of the step columns it fills, and its words. */
export const STEPS: Record<StepName, { from: readonly DeliveryState[]; to: DeliveryState; column: 'decided' | 'out' | 'delivered'; action: string; example: string }> = {
  accept: { from: ['requested'], to: 'accepted', column: 'decided', action: '接受', example: 'the clerk will deliver in the asked slot' },
  decline: { from: ['requested', 'accepted'], to: 'declined', column: 'decided', action: '拒绝', example: 'the address is outside the area, even after accepting' },
  out: { from: ['accepted'], to: 'out', column: 'out', action: '开始配送', example: 'the clerk leaves with the parcels' },
  deliver: { from: ['out'], to: 'delivered', column: 'delivered', action: '确认送达', example: 'the recipient has the parcels' },
};

/** Longest decline reason. */
export const REASON_MAX = 50;
const CONTROL = /[\u0000-\u001f\u007f]/;

const REQUEST_COLUMNS = [
  'id',
  'tel',
  'address',
  'slot_start',
  'slot_end',
  'fee_cents',
  'state',
  'decline_reason',
  'created_at',
  'decided_at',
  'decided_by',
  'out_at',
  'out_by',
  'delivered_at',
  'delivered_by',
] as const;
export type RequestRow = Pick<Selectable<Database['delivery_requests']>, (typeof REQUEST_COLUMNS)[number]>;

export interface RequestParcel {
  request_id: number;
  id: number;
  package_code: string;
  express_company: string;
  express_num: string;
  state: number;
}

/** The parcels of the requests, as they stand now; one read by the requests' keys. */
export async function parcelsOf(db: Db, stationId: number, requestIds: number[]): Promise<Map<number, RequestParcel[]>> {
  const byRequest = new Map<number, RequestParcel[]>();
  if (requestIds.length === 0) return byRequest;
  const rows = await db
    .selectFrom('delivery_parcels as d')
    .innerJoin('parcels as p', (j) => j.onRef('p.station_id', '=', 'd.station_id').onRef('p.id', '=', 'd.parcel_id'))
    .select(['d.request_id', 'p.id', 'p.package_code', 'p.express_company', 'p.express_num', 'p.state'])
    .where('d.station_id', '=', stationId)
    .where('d.request_id', 'in', requestIds)
    .orderBy('d.request_id')
    .orderBy('p.package_code')
    .execute();
  for (const r of rows) {
    const requestId = Number(r.request_id);
    byRequest.set(requestId, [...(byRequest.get(requestId) ?? []), { ...r, request_id: requestId, id: Number(r.id), state: Number(r.state) }]);
  }
  return byRequest;
}

const stateWord = (state: string) => STATE_WORDS[state as DeliveryState] ?? state;

/** The steps taken, one line each: "2026-06-15 10:05 接受（店员小李）". */
export function stepLines(r: RequestRow): string[] {
  const at = (ms: number | null) => formatTime(ms === null ? null : Number(ms)).slice(0, 16);
  const lines = [`${at(r.created_at)} 申请送货上门`];
  if (r.decided_at !== null) lines.push(`${at(r.decided_at)} ${r.state === DeliveryState.DECLINED ? '拒绝' : '接受'}（${r.decided_by}）`);
  if (r.out_at !== null) lines.push(`${at(r.out_at)} 开始配送（${r.out_by}）`);
  if (r.delivered_at !== null) lines.push(`${at(r.delivered_at)} 送达（${r.delivered_by}）`);
  return lines;
}

export function deliveryRecord(r: RequestRow, parcels: RequestParcel[], now: number): DeliveryRecord {
  return {
    id: Number(r.id),
    tel: r.tel,
    address: r.address,
    slot: slotLabel({ start: Number(r.slot_start), end: Number(r.slot_end) }, now),
    fee: formatCents(Number(r.fee_cents)),
    state: r.state,
    statecn: stateWord(r.state),
    reason: r.decline_reason,
    time: formatTime(Number(r.created_at)),
    steps: stepLines(r),
    parcels: parcels.map((p) => ({
      id: p.id,
      package_code: p.package_code,
      express_company: p.express_company,
      express_num: p.express_num,
      statecn: p.state === ParcelState.IN_STOCK ? '在库' : '已出库',
    })),
  };
}

async function records(db: Db, stationId: number, rows: RequestRow[], now: number): Promise<DeliveryRecord[]> {
  const parcels = await parcelsOf(db, stationId, rows.map((r) => Number(r.id)));
  return rows.map((r) => deliveryRecord(r, parcels.get(Number(r.id)) ?? [], now));
}

export interface DeliveryListRequest {
  stationId: number;
  /** "1" (or "") the open requests, "0" all */
  type: string;
  page: string;
  now: number;
}

/**
 * A page of the station's requests, newest first, or 901 past the end: the open ones from their
 * partial index, all of them by id windows (request ids are dense per station).
 */
export async function listDeliveries(db: Db, r: DeliveryListRequest): Promise<Result<Page<DeliveryRecord>>> {
  const type = r.type.trim();
  if (type !== '' && type !== '0' && type !== '1') return refused(DeliveryMsg.BAD_TYPE);
  const page = pageNumber(r.page);
  if (!page.ok) return page;
  const base = db.selectFrom('delivery_requests').select(REQUEST_COLUMNS).where('station_id', '=', r.stationId);
  if (type === '0') {
    const window = idWindow(await newestId(db, r.stationId, 'delivery_requests'), page.data);
    if (window.high <= 0) return noMore();
    const rows = await base.where('id', '>', window.low).where('id', '<=', window.high).orderBy('id', 'desc').execute();
    return windowPageOf(await records(db, r.stationId, rows, r.now), page.data, window);
  }
  return pageOf(page.data, async () => {
    const rows = await base
      .where(OPEN_REQUEST)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE + 1)
      .offset(skipped(page.data))
      .execute();
    return records(db, r.stationId, rows, r.now);
  });
}

export async function readRequest(db: Db, stationId: number, id: number): Promise<RequestRow | undefined> {
  return db.selectFrom('delivery_requests').select(REQUEST_COLUMNS).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
}

export interface StepRequest {
  stationId: number;
  userId: number;
  now: number;
  /** the request's id as sent */
  id: string;
  step: StepName;
  /** decline only: why */
  reason?: string;
}

/** The request id and decline reason of a step, checked; or why they are refused. */
export function checkStep(r: StepRequest): Result<{ id: number; reason: string }> {
  const id = rowIdOf(r.id);
  if (id === null) return refused(DeliveryMsg.BAD_ID);
  if (r.step !== 'decline') return ok({ id, reason: '' });
  const reason = (r.reason ?? '').trim();
  if (reason === '') return refused(DeliveryMsg.NO_REASON);
  if ([...reason].length > REASON_MAX) return refused(DeliveryMsg.LONG_REASON(REASON_MAX));
  if (CONTROL.test(reason)) return refused(DeliveryMsg.REASON_CHARS);
  return ok({ id, reason });
}

/**
 * Takes one step of a station's request inside an open transaction; answers the request as it
 * stands after it. A refusal leaves everything as it was (the caller rolls back).
 */
export async function moveDelivery(trx: Db, r: StepRequest): Promise<Result<DeliveryRecord>> {
  const checked = checkStep(r);
  if (!checked.ok) return checked;
  const { id, reason } = checked.data;
  const step = STEPS[r.step];
  const who = await operatorName(trx, r.stationId, r.userId);
  const moved = await trx
    .updateTable('delivery_requests')
    .set({ state: step.to, [`${step.column}_at`]: r.now, [`${step.column}_by`]: who, ...(r.step === 'decline' ? { decline_reason: reason } : {}) })
    .where('station_id', '=', r.stationId)
    .where('id', '=', id)
    .where('state', 'in', step.from)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) {
    const now = await readRequest(trx, r.stationId, id);
    return refused(now ? DeliveryMsg.WRONG_STATE(stateWord(now.state), step.action) : DeliveryMsg.NOT_FOUND);
  }

  let message: string = r.step === 'accept' ? DeliveryMsg.ACCEPTED : r.step === 'decline' ? DeliveryMsg.DECLINED : DeliveryMsg.OUT;
  if (!isOpen(step.to)) {
    // Closed: its parcels may be asked for again (declined) or are gone (delivered).
    await trx.updateTable('delivery_parcels').set({ open: 0 }).where('station_id', '=', r.stationId).where('request_id', '=', id).execute();
  }
  if (r.step === 'deliver') {
    const parcels = await trx.selectFrom('delivery_parcels').select('parcel_id').where('station_id', '=', r.stationId).where('request_id', '=', id).execute();
    const ids = parcels.map((p) => Number(p.parcel_id)).sort((a, b) => a - b);
    const outcome = await release(trx, { stationId: r.stationId, userId: r.userId, now: r.now }, ids, HANDLED_STEP(DELIVERY_REASON));
    const left = ReleaseMsg.LEFT(outcome.takenBefore, outcome.other);
    message = left === '' ? DeliveryMsg.DELIVERED(outcome.released) : DeliveryMsg.DELIVERED_LEFT(outcome.released, left);
  }
  const row = await readRequest(trx, r.stationId, id);
  const [record] = await records(trx, r.stationId, row ? [row] : [], r.now);
  return ok(record, message);
}

/** Rolls back the transaction of a refused step. */
class StepRefused extends Error {
  constructor(readonly refusal: Result<never>) {
    super('delivery step refused');
  }
}

/** moveDelivery in a transaction of its own, rolled back when refused (the station page's steps). */
export async function takeStep(db: Kysely<Database>, r: StepRequest): Promise<Result<DeliveryRecord>> {
  try {
    return await db.transaction().execute(async (trx) => {
      const result = await moveDelivery(trx, r);
      if (!result.ok) throw new StepRefused(result);
      return result;
    });
  } catch (error) {
    if (error instanceof StepRefused) return error.refusal;
    throw error;
  }
}
