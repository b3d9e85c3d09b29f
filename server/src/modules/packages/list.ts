import type { MovementEntry, PackageRecord } from '@tovaro/protocol';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { ParcelState, type Database, type Db } from '../../db/database.ts';
import { idWindow, lastWindow, newestId, noMore, pageNumber, pageOf, PAGE_SIZE, skipped, windowPageOf, type Page } from '../../db/paging.ts';
import { DAY_MS, formatTime } from '../../format.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { parcelIds } from '../release/release.ts';
import { searchTerm, type SearchKind, type SearchTerm } from '../release/search.ts';
import { isShelfNumber } from '../shelves/shelves.ts';
import { smsStepText } from '../sms/texts.ts';
import { PackageMsg, PackageStateText } from './messages.ts';

// The station's parcel records: the tabs by state, the retained parcels, the search by phone
// number, its last four digits, pick-up code or waybill over the whole history, and one parcel
// with its history. Every list reads one index (see the records migration); which one is shown
// by the plans in the tests and the records benchmark.

export type Tab = 'all' | 'stock' | 'taken' | 'other' | 'retained';

/** The list codes the screens send as `type`. */
const TABS: Record<string, Tab> = { '': 'all', '0': 'all', '2': 'stock', '3': 'taken', '-1': 'other', '66': 'retained' };

/** The state a state tab shows; "other" is whatever is neither in stock nor handed out — today, the parcels sent back. */
const TAB_STATE: Record<'stock' | 'taken' | 'other', number> = {
  stock: ParcelState.IN_STOCK,
  taken: ParcelState.TAKEN,
  other: ParcelState.RETURNED,
};

/** Orders of the retained list: "" and "1" the longest waiting first, "2" the newest first. */
const RETAINED_ORDER: Record<string, 'asc' | 'desc'> = { '': 'asc', '1': 'asc', '2': 'desc' };

/** ParcelState.IN_STOCK written into the SQL: only a literal lets the partial indexes of the stock apply. */
const IN_STOCK = sql.lit(ParcelState.IN_STOCK);

/** The same expression as the index parcels_tel_tail, so the search uses it. */
const TEL_TAIL = sql<string>`substr(client_tel, length(client_tel) - 3)`;

export interface ListRequest {
  stationId: number;
  now: number;
  type: string;
  page: string;
  keywords: string;
  searchType: string;
  /** retained list only */
  rack: string;
  /** retained list only */
  sort: string;
}

interface Query {
  tab: Tab;
  page: number;
  term: SearchTerm | null;
  rack: string;
  order: 'asc' | 'desc';
}

function checked(r: ListRequest): Result<Query> {
  const tab = TABS[r.type.trim()];
  if (!tab) return refused(PackageMsg.BAD_TYPE);
  const page = pageNumber(r.page);
  if (!page.ok) return page;
  let term: SearchTerm | null = null;
  if (r.keywords.trim() !== '') {
    const found = searchTerm(r.searchType.trim() || '0', r.keywords);
    // The release search's wording, without its voice prompt: this is no scanning screen.
    if (!found.ok) return found.refusal.kind === 'refused' ? refused(found.refusal.msg) : found;
    term = found.data;
  }
  const retained = tab === 'retained';
  const rack = retained ? r.rack.trim() : '';
  if (rack !== '' && !isShelfNumber(rack)) return refused(PackageMsg.BAD_RACK);
  const order = retained ? RETAINED_ORDER[r.sort.trim()] : 'desc';
  if (!order) return refused(PackageMsg.BAD_SORT);
  return ok({ tab, page: page.data, term, rack, order });
}

const LIST_COLUMNS = [
  'id',
  'state',
  'express_num',
  'express_company',
  'client_tel',
  'client_name',
  'package_code',
  'esign_state',
  'created_at',
  'taken_at',
] as const;

type ParcelRow = Pick<Selectable<Database['parcels']>, (typeof LIST_COLUMNS)[number]>;

/**
 * The condition of each kind of term, over the station's whole history. The state of a tab is
 * then tested on the few rows found (`+state` keeps SQLite from reading the tab's index instead),
 * and the order is made by sorting them (`+id`: walking the station's key in id order would
 * read its history).
 */
const MATCH: Record<SearchKind, (values: string[]) => RawBuilder<boolean>> = {
  phone: ([tel]) => sql`client_tel = ${tel}`,
  tail: ([tail]) => sql`${TEL_TAIL} = ${tail}`,
  code: (codes) => sql`package_code in (${sql.join(codes)})`,
  waybill: ([num]) => sql`express_num = ${num}`,
};

const UNINDEXED_STATE = sql.raw('+state');
const UNINDEXED_ID = sql.raw('+id');
const UNINDEXED_CREATED = sql.raw('+created_at');

/** The page's query, or null when the page lies past the list's end (found without reading parcels). */
export function listQuery(db: Db, stationId: number, q: Query, cutoff: number, top: number) {
  let query = db.selectFrom('parcels').select(LIST_COLUMNS).where('station_id', '=', stationId);
  if (q.term) {
    if (q.term.values.length === 0) return null;
    query = query.where(MATCH[q.term.kind](q.term.values));
    if (q.tab === 'retained') {
      query = query.where(UNINDEXED_STATE, '=', ParcelState.IN_STOCK).where(UNINDEXED_CREATED, '<', cutoff);
      if (q.rack !== '') query = query.where('rack', '=', q.rack);
      query = query.orderBy(UNINDEXED_CREATED, q.order).orderBy(UNINDEXED_ID, q.order);
    } else {
      if (q.tab !== 'all') query = query.where(UNINDEXED_STATE, '=', TAB_STATE[q.tab]);
      query = query.orderBy(UNINDEXED_ID, 'desc');
    }
    return query.limit(PAGE_SIZE + 1).offset(skipped(q.page));
  }
  switch (q.tab) {
    case 'all': {
      const { low, high } = idWindow(top, q.page);
      if (high <= 0) return null;
      return query.where('id', '>', low).where('id', '<=', high).orderBy('id', 'desc');
    }
    case 'retained':
      query = query.where('state', '=', IN_STOCK).where('created_at', '<', cutoff);
      if (q.rack !== '') query = query.where('rack', '=', q.rack);
      return query.orderBy('created_at', q.order).orderBy('id', q.order).limit(PAGE_SIZE + 1).offset(skipped(q.page));
    case 'stock':
      // Storage time is intake order: the index of the stock by age serves the tab.
      return query.where('state', '=', IN_STOCK).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset(skipped(q.page));
    default:
      // A literal: each state that left has its own partial index.
      return query.where('state', '=', sql.lit(TAB_STATE[q.tab])).orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset(skipped(q.page));
  }
}

interface StationLooks {
  name: string;
  /** parcels in stock stored before this moment are retained */
  cutoff: number;
}

async function stationLooks(db: Db, stationId: number, now: number): Promise<StationLooks> {
  const row = await db.selectFrom('stations').select(['name', 'retain_days']).where('id', '=', stationId).executeTakeFirst();
  return { name: row?.name ?? '', cutoff: retainedBefore(now, Number(row?.retain_days ?? 3)) };
}

/** Parcels stored before this moment have been in stock longer than `days` days at `now`. */
export function retainedBefore(now: number, days: number): number {
  return now - days * DAY_MS;
}

function stateText(p: Pick<ParcelRow, 'state' | 'created_at'>, cutoff: number): string {
  switch (Number(p.state)) {
    case ParcelState.IN_STOCK:
      return Number(p.created_at) < cutoff ? PackageStateText.RETAINED : PackageStateText.IN_STOCK;
    case ParcelState.TAKEN:
      return PackageStateText.TAKEN;
    case ParcelState.RETURNED:
      return PackageStateText.RETURNED;
    default:
      return PackageStateText.OTHER;
  }
}

function packageRecord(p: ParcelRow, station: StationLooks): PackageRecord {
  return {
    id: p.id,
    pid: p.id,
    agent_name: station.name,
    state: Number(p.state),
    statecn: stateText(p, station.cutoff),
    express_num: p.express_num,
    express_company: p.express_company,
    client_tel: p.client_tel,
    client_name: p.client_name,
    package_code: p.package_code,
    save_time: formatTime(Number(p.created_at)),
    recipt_time: p.taken_at === null ? '' : formatTime(Number(p.taken_at)),
    esign_state: p.esign_state,
  };
}

/** A page of the station's parcel records, or 901 past the end. */
export async function listPackages(db: Db, r: ListRequest): Promise<Result<Page<PackageRecord>>> {
  const q = checked(r);
  if (!q.ok) return q;
  const station = await stationLooks(db, r.stationId, r.now);
  const windowed = q.data.tab === 'all' && q.data.term === null;
  // Parcel ids are dense per station (only archived ones missing), so the all-parcels tab pages by id windows.
  const top = windowed ? await newestId(db, r.stationId, 'parcels') : 0;
  const query = listQuery(db, r.stationId, q.data, station.cutoff, top);
  if (!query) return noMore();
  const read = async () => (await query.execute()).map((p) => packageRecord(p, station));
  if (!windowed) return pageOf(q.data.page, read);
  const rows = await read();
  const window = idWindow(top, q.data.page);
  const below = async () => !!(await db.selectFrom('parcels').select('id').where('station_id', '=', r.stationId).where('id', '<=', window.low).limit(1).executeTakeFirst());
  return windowPageOf(rows, q.data.page, { last: await lastWindow(window, rows.length, below) });
}

/** The one parcel id of a `pid`, read as the release reads its list of them. */
export function parcelId(pid: string): Result<number> {
  const ids = parcelIds(pid);
  return ids.ok && ids.data.length === 1 && !pid.includes(',') ? ok(ids.data[0]) : refused(PackageMsg.BAD_PID);
}

/** Shown for a step nobody signed, instead of an empty line. */
export const NO_OPERATOR = '系统';

/** One of the station's parcels with its history, newest step first: its movements and every SMS about it. */
export async function packageInfo(db: Db, stationId: number, now: number, pid: string): Promise<Result<{ info: PackageRecord; running: MovementEntry[] }>> {
  const id = parcelId(pid);
  if (!id.ok) return id;
  const parcel = await db.selectFrom('parcels').select(LIST_COLUMNS).where('station_id', '=', stationId).where('id', '=', id.data).executeTakeFirst();
  if (!parcel) return refused(PackageMsg.NOT_FOUND);
  const steps = await db
    .selectFrom('parcel_running')
    .select(['what', 'who', 'created_at'])
    .where('station_id', '=', stationId)
    .where('parcel_id', '=', id.data)
    .orderBy('id', 'desc')
    .execute();
  const messages = await parcelSmsQuery(db, stationId, id.data).execute();
  const station = await stationLooks(db, stationId, now);
  const moved = steps.map((s) => ({ at: Number(s.created_at), entry: { remark: s.what, people: s.who || NO_OPERATOR, time: formatTime(Number(s.created_at)) } }));
  const texted = messages.map((m) => ({ at: Number(m.created_at), entry: { remark: smsStepText(m), people: NO_OPERATOR, time: formatTime(Number(m.created_at)) } }));
  return ok({ info: packageRecord(parcel, station), running: newestFirst(texted, moved).map((s) => s.entry) });
}

/** The SMS of one parcel, newest first, from the index by parcel. */
export function parcelSmsQuery(db: Db, stationId: number, parcelId: number) {
  return db
    .selectFrom('sms_messages')
    .select(['kind', 'state', 'attempts', 'created_at', 'sent_at', 'confirmed_at', 'receipt_due_at', 'resent_at'])
    .where('station_id', '=', stationId)
    .where('parcel_id', '=', parcelId)
    .orderBy('id', 'desc');
}

/**
 * The SMS and the movement steps, each newest first, as one history. An SMS of the same moment
 * as steps goes just above the oldest of them: a notice is queued by the intake that writes the
 * first step, and whatever happened in that same moment after it stays above.
 */
function newestFirst<T extends { at: number }>(texted: T[], moved: T[]): T[] {
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  const smsFirst = () => {
    if (j >= moved.length) return true;
    if (i >= texted.length) return false;
    const step = moved[j];
    if (texted[i].at !== step.at) return texted[i].at > step.at;
    return j + 1 >= moved.length || moved[j + 1].at < step.at;
  };
  while (i < texted.length || j < moved.length) merged.push(smsFirst() ? texted[i++] : moved[j++]);
  return merged;
}
