import type { ReleaseRecord } from '@tovaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { isWaybillText, normaliseWaybill } from '../intake/companies.ts';
import { isShelfNumber } from '../shelves/shelves.ts';
import { ReleaseMsg, ReleaseSound } from './messages.ts';

// Finding a recipient's parcels in stock. Every look-up reads one of the indexes that hold only
// the station's parcels in stock (parcels_tel_in_stock, parcels_tel_tail_in_stock,
// parcels_code_in_stock, parcels_num_in_stock), so neither the station's history nor another
// station's parcels are ever read.

/** The most parcels one search answers, and one put-off takes. */
export const RELEASE_LIMIT = 200;

export type SearchKind = 'phone' | 'tail' | 'code' | 'waybill';

export interface TermShape {
  /** tested against the term trimmed and upper-cased */
  pattern: RegExp;
  kind: SearchKind;
  example: string;
}

/** A pick-up code as intake gives it out: rack-floor-serial. */
const PICKUP_CODE = /^[1-9]\d{0,3}-[1-9]\d{0,3}-\d{4}$/;

const PHONE: TermShape = { pattern: /^\d{11}$/, kind: 'phone', example: '13912345678' };
const TAIL: TermShape = { pattern: /^\d{4}$/, kind: 'tail', example: '5678' };
const CODE: TermShape = { pattern: PICKUP_CODE, kind: 'code', example: '16-15-1004' };
const WAYBILL: TermShape = { pattern: /^[A-Z0-9-]{1,50}$/, kind: 'waybill', example: 'YT9876543210012' };

/**
 * How the mixed search (type 0) reads a term: the first row whose pattern fits decides. The
 * keypad has no "-", so a pick-up code typed on it arrives as digits; waybill numbers of only
 * digits are ten digits or longer.
 */
export const MIXED_SHAPES: readonly TermShape[] = [
  PHONE,
  TAIL,
  CODE,
  { pattern: /^\d{6,9}$/, kind: 'code', example: '16151004' },
  WAYBILL,
];

/** The shapes each search type takes; a term of no listed shape is refused with the type's message. */
const SEARCH_TYPES: Record<string, { shapes: readonly TermShape[]; msg: string; sound: string }> = {
  '0': { shapes: MIXED_SHAPES, msg: ReleaseMsg.BAD_TERM, sound: ReleaseSound.BAD_TERM },
  '1': { shapes: [PHONE, TAIL], msg: ReleaseMsg.BAD_TEL, sound: ReleaseSound.BAD_TEL },
  '2': { shapes: [CODE, { pattern: /^\d{6,12}$/, kind: 'code', example: '16151004' }], msg: ReleaseMsg.BAD_CODE, sound: ReleaseSound.BAD_TERM },
  '3': { shapes: [WAYBILL], msg: ReleaseMsg.BAD_WAYBILL, sound: ReleaseSound.BAD_WAYBILL },
};

export interface SearchTerm {
  kind: SearchKind;
  /** the phone number, its last four digits, the waybill number, or the pick-up codes it may be */
  values: string[];
}

/**
 * The pick-up codes a run of digits may stand for: the last four are the serial, and the rest
 * splits into rack and floor wherever both are shelf numbers ("16151004" → 1-615-1004, 16-15-1004,
 * 161-5-1004).
 */
export function codesOfDigits(digits: string): string[] {
  const serial = digits.slice(-4);
  const shelf = digits.slice(0, -4);
  const codes: string[] = [];
  for (let at = 1; at < shelf.length; at++) {
    const [rack, floor] = [shelf.slice(0, at), shelf.slice(at)];
    if (isShelfNumber(rack) && isShelfNumber(floor)) codes.push(`${rack}-${floor}-${serial}`);
  }
  return codes;
}

/** What a term of search type `ptype` is looked up as, or why it cannot be. */
export function searchTerm(ptype: string, raw: string): Result<SearchTerm> {
  const type = SEARCH_TYPES[ptype.trim()];
  if (!type) return refused(ReleaseMsg.BAD_TYPE, { sound: ReleaseSound.BAD_TERM });
  const term = normaliseWaybill(raw);
  if (term === '') return refused(ReleaseMsg.BAD_TERM, { sound: ReleaseSound.BAD_TERM });
  const shape = type.shapes.find((s) => s.pattern.test(term));
  if (!shape || (shape.kind === 'waybill' && !isWaybillText(term))) return refused(type.msg, { sound: type.sound });
  const values = shape.kind === 'code' && !term.includes('-') ? codesOfDigits(term) : [term];
  return ok({ kind: shape.kind, values });
}

/** ParcelState.IN_STOCK written into the SQL: the partial indexes apply to the literal. */
const IN_STOCK = sql.lit(ParcelState.IN_STOCK);

/** The same expression as the index parcels_tel_tail_in_stock, so the look-up uses it. */
const TEL_TAIL = sql`substr(client_tel, length(client_tel) - 3)`;

/**
 * The condition of each kind of term. A phone number or its last digits may have many parcels in
 * stock: their index gives them in id order, so the oldest come first and the limit cuts the
 * newest. Codes and waybill numbers are unique in stock, so their few rows are sorted afterwards:
 * an "order by" there would lead SQLite to walk the station's primary key in id order instead.
 */
const MATCH: Record<SearchKind, (values: string[]) => RawBuilder<unknown>> = {
  phone: ([tel]) => sql`client_tel = ${tel} and state = ${IN_STOCK} order by id`,
  tail: ([tail]) => sql`${TEL_TAIL} = ${tail} and state = ${IN_STOCK} order by id`,
  code: (codes) => sql`package_code in (${sql.join(codes)}) and state = ${IN_STOCK}`,
  waybill: ([num]) => sql`express_num = ${num} and state = ${IN_STOCK}`,
};

interface FoundRow {
  id: number;
  express_num: string;
  express_company: string;
  client_tel: string;
  client_name: string;
  package_code: string;
}

// A SQL template rather than a query builder: the release search is the busiest read of the
// counter, and a template costs a fraction of a builder. Every value is still a parameter.
/** The look-up of a term's parcels in stock at the station, in the order they came in. */
export function inStockQuery(stationId: number, term: SearchTerm) {
  return sql<FoundRow>`
    select id, express_num, express_company, client_tel, client_name, package_code from parcels
    where station_id = ${stationId} and ${MATCH[term.kind](term.values)}
    limit ${sql.lit(RELEASE_LIMIT)}`;
}

/**
 * The states of the station's parcels of this waybill number, its history included: a handful of
 * rows from the index parcels_express_num. (With the state in the condition SQLite would pick the
 * index of the station's states and read every parcel it handed out.)
 */
export function waybillStatesQuery(stationId: number, num: string) {
  return sql<{ state: number }>`select state from parcels where station_id = ${stationId} and express_num = ${num}`;
}

function releaseRecord(p: FoundRow): ReleaseRecord {
  return {
    id: p.id,
    express_num: p.express_num,
    express_com: p.express_company,
    client_tel: p.client_tel,
    client_name: p.client_name,
    pcode: p.package_code,
    // The screens select every parcel found, so every row shows ticked.
    checked: 1,
  };
}

async function notFound(db: Db, stationId: number, term: SearchTerm): Promise<Result<never>> {
  switch (term.kind) {
    case 'phone':
      return refused(ReleaseMsg.NONE_FOR_TEL, { sound: ReleaseSound.NONE_FOR_TEL });
    case 'tail':
      return refused(ReleaseMsg.NONE_FOR_TAIL(term.values[0]), { sound: ReleaseSound.NONE_FOR_TEL });
    case 'code':
      return refused(ReleaseMsg.NO_CODE, { sound: ReleaseSound.NO_CODE });
    case 'waybill': {
      // A scanned parcel that was handed out already says so.
      const { rows } = await waybillStatesQuery(stationId, term.values[0]).execute(db);
      return rows.some((p) => Number(p.state) === ParcelState.TAKEN)
        ? refused(ReleaseMsg.WAYBILL_TAKEN, { sound: ReleaseSound.ALREADY_TAKEN })
        : refused(ReleaseMsg.NO_WAYBILL, { sound: ReleaseSound.NO_PARCEL });
    }
  }
}

/** The station's parcels in stock that a term of search type `ptype` finds, or why there are none. */
export async function findInStock(db: Db, stationId: number, ptype: string, raw: string): Promise<Result<{ package: ReleaseRecord[] }>> {
  const term = searchTerm(ptype, raw);
  if (!term.ok) return term;
  return findTerm(db, stationId, term.data);
}

/** The parcels in stock of one recipient's number as stored (a virtual number with its extension), as a search by phone answers them. */
export function findInStockOfTel(db: Db, stationId: number, tel: string): Promise<Result<{ package: ReleaseRecord[] }>> {
  return findTerm(db, stationId, { kind: 'phone', values: [tel] });
}

async function findTerm(db: Db, stationId: number, term: SearchTerm): Promise<Result<{ package: ReleaseRecord[] }>> {
  const { rows } = term.values.length > 0 ? await inStockQuery(stationId, term).execute(db) : { rows: [] };
  if (rows.length === 0) return notFound(db, stationId, term);
  return ok({ package: rows.sort((a, b) => Number(a.id) - Number(b.id)).map(releaseRecord) }, ReleaseMsg.FOUND(rows.length));
}
