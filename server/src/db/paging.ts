import { failure, ok, refused, type Result } from '../http/result.ts';
import type { Db } from './database.ts';

// The record lists are paged by number, as the screens ask: page N is the N-th run of PAGE_SIZE
// rows in the list's order. A list whose rows carry dense per-station ids (every id from 1 to the
// station's last one, none deleted; only the oldest may have been archived) is cut into id windows,
// so any page is one seek. Every other list reads an index that leads with its filter and ends in
// its order, and skips the earlier pages' keys of that index only — never rows, never the rest of
// the station's history — down to DEEPEST_PAGE.

export const PAGE_SIZE = 20;
/** The deepest page a skipping list serves; the search finds older records. */
export const DEEPEST_PAGE = 500;

const PAGE = /^\d{1,7}$/;

export const PagingMsg = {
  BAD_PAGE: '页码格式错误',
} as const;

/** The page asked for; empty (the first load of some screens) and 0 are the first page. */
export function pageNumber(raw: string): Result<number> {
  const text = raw.trim();
  if (text === '') return ok(1);
  if (!PAGE.test(text)) return refused(PagingMsg.BAD_PAGE);
  return ok(Math.max(1, Number(text)));
}

/** Keys of earlier pages a skipping list passes over to reach `page`. */
export function skipped(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

export interface Page<T> {
  rows: T[];
  page: number;
  /** "1" on the last page */
  lastepage: string;
}

/** No (more) rows: the screens end their paging on it. */
export const noMore = () => failure({ kind: 'no_more' });

/**
 * A page of a skipping list from the rows `read` with `limit PAGE_SIZE + 1`: the one row too many
 * only tells that a later page exists. Past DEEPEST_PAGE nothing is read, as skipping there would
 * walk the rest of the station's history.
 */
export async function pageOf<T>(page: number, read: () => Promise<T[]>): Promise<Result<Page<T>>> {
  if (page > DEEPEST_PAGE) return noMore();
  const fetched = await read();
  if (fetched.length === 0) return noMore();
  const later = fetched.length > PAGE_SIZE && page < DEEPEST_PAGE;
  return ok({ rows: fetched.slice(0, PAGE_SIZE), page, lastepage: later ? '0' : '1' });
}

/** A page of a dense list from the rows of its id window. */
export function windowPageOf<T>(rows: T[], page: number, window: { last: boolean }): Result<Page<T>> {
  return rows.length === 0 ? noMore() : ok({ rows, page, lastepage: window.last ? '1' : '0' });
}

/**
 * Whether a page of a dense list is its last: its window reaches the first id, or the window came
 * back short where older rows were archived (jobs/archive.ts) and `rowBelow` finds none left below.
 */
export async function lastWindow(window: { low: number; high: number; last: boolean }, found: number, rowBelow: () => Promise<boolean>): Promise<boolean> {
  if (window.last) return true;
  return found < window.high - window.low && !(await rowBelow());
}

/** The ids of page `page` of a dense list whose newest id is `top`, newest first: low < id ≤ high. */
export function idWindow(top: number, page: number): { low: number; high: number; last: boolean } {
  const high = top - skipped(page);
  const low = Math.max(0, high - PAGE_SIZE);
  return { low, high, last: low === 0 };
}

/**
 * The newest id of a station's rows that take their ids from the sequence `name` (0 for none).
 * Ids are reserved in the transaction that writes the row, so a rolled-back write leaves no gap.
 */
export async function newestId(db: Db, stationId: number, name: string): Promise<number> {
  const row = await db.selectFrom('sequences').select('next_value').where('station_id', '=', stationId).where('name', '=', name).executeTakeFirst();
  return Number(row?.next_value ?? 0);
}
