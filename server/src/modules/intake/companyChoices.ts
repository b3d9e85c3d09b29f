import type { ExpressCompany } from '@tovaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { candidatesOf, companyOf, COMPANIES } from './companies.ts';

// What a station's clerks chose for the numbers the published formats leave open. Each choice
// at intake counts against the number's shape at that station; once one company clearly holds
// a shape there, that station's look-ups name it. Numbers of one depot's courier run in long
// series, so the shape of one series repeats parcel after parcel.

/**
 * The shape a number is learnt by: its leading letters (at most eight) and the three digits
 * after them, with the number's length. Two digits are where the companies' ranges begin ("43",
 * "77"); the third keeps apart series of a shared range ("11…" of EMS and of 邮政).
 */
export interface WaybillShape {
  prefix: string;
  length: number;
}

const SHAPE_PREFIX = /^[A-Z]{0,8}\d{0,3}/;

export function shapeOf(num: string): WaybillShape {
  return { prefix: SHAPE_PREFIX.exec(num)?.[0] ?? '', length: num.length };
}

/** A shape is learnt once this many choices were made for it at the station … */
export const MIN_CHOICES = 20;
/** … and this share of them, in per cent, went to one company. */
export const MIN_SHARE_PERCENT = 95;

export interface CompanyAnswer {
  /** true when the first company is the number's */
  certain: boolean;
  list: ExpressCompany[];
}

/** Whether the formats leave the number's company open, so the clerk's choice teaches something. */
export function isOpenNumber(num: string): boolean {
  return candidatesOf(num).length !== 1;
}

/**
 * Counts the clerk's choice of `comcode` for a number the formats leave open, in the intake's
 * transaction. One statement; a station's intakes already queue on its station row.
 */
export async function recordChoice(trx: Db, stationId: number, num: string, comcode: string): Promise<void> {
  const { prefix, length } = shapeOf(num);
  await sql`
    insert into company_choices (station_id, prefix, num_length, comcode, choices) values (${stationId}, ${prefix}, ${length}, ${comcode}, 1)
    on conflict (station_id, prefix, num_length, comcode) do update set choices = company_choices.choices + 1`.execute(trx);
}

/** The station's choices for one shape, through the primary key. */
export function choicesQuery(db: Db, stationId: number, shape: WaybillShape) {
  return db
    .selectFrom('company_choices')
    .select(['comcode', 'choices'])
    .where('station_id', '=', stationId)
    .where('prefix', '=', shape.prefix)
    .where('num_length', '=', shape.length);
}

async function choicesOf(db: Db, stationId: number, shape: WaybillShape): Promise<Map<string, number>> {
  const rows = await choicesQuery(db, stationId, shape).execute();
  return new Map(rows.map((r) => [r.comcode, Number(r.choices)]));
}

/** The company that holds a shape by the station's choices, if one does. */
export function learntCompany(choices: ReadonlyMap<string, number>): string | null {
  let total = 0;
  let top: [string, number] | null = null;
  for (const entry of choices) {
    total += entry[1];
    if (!top || entry[1] > top[1]) top = entry;
  }
  if (!top || total < MIN_CHOICES || top[1] * 100 < total * MIN_SHARE_PERCENT) return null;
  return top[0];
}

/**
 * The company of a normalised waybill number at a station: named by the formats when they name
 * one, else by the station's own choices when they are clear. The candidates come most chosen
 * first, then in the picker's order; a company the clerks chose outside the formats is offered too.
 */
export async function companyAt(db: Db, stationId: number, num: string): Promise<CompanyAnswer> {
  const candidates = candidatesOf(num);
  if (candidates.length === 1) return { certain: true, list: candidates };
  const choices = await choicesOf(db, stationId, shapeOf(num));
  const offered = candidates.length > 0 ? candidates : [...COMPANIES];
  const chosenElsewhere = [...choices.keys()].flatMap((code) => {
    const company = offered.some((c) => c.comcode === code) ? undefined : companyOf(code);
    return company ? [company] : [];
  });
  const list = [...offered, ...chosenElsewhere];
  // A stable sort: companies chosen equally often keep the picker's order.
  list.sort((a, b) => (choices.get(b.comcode) ?? 0) - (choices.get(a.comcode) ?? 0));
  return { certain: learntCompany(choices) !== null, list };
}
