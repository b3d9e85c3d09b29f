import type { SmsLogRecord } from '@tovaro/protocol';
import { sql, type Selectable } from 'kysely';
import { SmsState, type Database, type Db } from '../../db/database.ts';
import { idWindow, lastWindow, newestId, noMore, pageNumber, pageOf, PAGE_SIZE, skipped, windowPageOf, type Page } from '../../db/paging.ts';
import { formatTime } from '../../format.ts';
import { refused, type Result } from '../../http/result.ts';
import { isMobile } from '../intake/customers.ts';
import { smsStateWords } from './texts.ts';

// The log of the SMS the station sent its recipients, newest first: all of them by id windows
// (SMS ids are dense per station), one outcome from the index of states, one number from the
// index of numbers.

export const SmsListMsg = {
  BAD_TYPE: '短信类型错误',
  BAD_TEL: '请输入完整的手机号码',
} as const;

/** The outcome tabs by the `type` the screen sends, and the value each row shows as `state`. */
const OUTCOMES: { type: string; state: string; text: string }[] = [
  { type: '9', state: SmsState.SUCCESS, text: '发送成功' },
  { type: '-1', state: SmsState.FAILED, text: '发送失败' },
  { type: '1', state: SmsState.WAITING, text: '未返回' },
];
const ALL_TYPES: ReadonlySet<string> = new Set(['', '0']);

const SMS_COLUMNS = ['id', 'tel', 'state', 'kind', 'attempts', 'content', 'created_at', 'sent_at', 'confirmed_at', 'receipt_due_at', 'resent_at'] as const;
type SmsRow = Pick<Selectable<Database['sms_messages']>, (typeof SMS_COLUMNS)[number]>;

function smsRecord(m: SmsRow): SmsLogRecord {
  const outcome = OUTCOMES.find((o) => o.state === m.state);
  return {
    id: m.id,
    tel: m.tel,
    statecn: outcome?.text ?? m.state,
    // queued until the gateway takes it
    sendtime: formatTime(Number(m.sent_at ?? m.created_at)),
    suctime: m.confirmed_at === null ? '' : formatTime(Number(m.confirmed_at)),
    state: outcome?.type ?? m.state,
    state_text: smsStateWords(m),
    resend: m.state === SmsState.FAILED && m.resent_at === null ? 1 : 0,
    sms_content: m.content,
  };
}

export interface SmsListRequest {
  stationId: number;
  type: string;
  page: string;
  mobile: string;
}

/** A page of the station's SMS log, or 901 past the end. */
export async function listSms(db: Db, r: SmsListRequest): Promise<Result<Page<SmsLogRecord>>> {
  const type = r.type.trim();
  const outcome = OUTCOMES.find((o) => o.type === type);
  if (!outcome && !ALL_TYPES.has(type)) return refused(SmsListMsg.BAD_TYPE);
  const page = pageNumber(r.page);
  if (!page.ok) return page;
  const tel = r.mobile.trim();
  if (tel !== '' && !isMobile(tel)) return refused(SmsListMsg.BAD_TEL);

  if (!outcome && tel === '') {
    const window = idWindow(await newestId(db, r.stationId, 'sms_messages'), page.data);
    if (window.high <= 0) return noMore();
    const rows = await smsQuery(db, r.stationId, { state: null, tel, page: page.data, window }).execute();
    const below = async () => !!(await db.selectFrom('sms_messages').select('id').where('station_id', '=', r.stationId).where('id', '<=', window.low).limit(1).executeTakeFirst());
    return windowPageOf(rows.map(smsRecord), page.data, { last: await lastWindow(window, rows.length, below) });
  }
  const filter = { state: outcome?.state ?? null, tel, page: page.data, window: null };
  return pageOf(page.data, async () => (await smsQuery(db, r.stationId, filter).execute()).map(smsRecord));
}

export interface SmsFilter {
  /** one outcome, or null for all */
  state: string | null;
  /** one number, or "" for all */
  tel: string;
  page: number;
  /** the ids of the page when the list is all of them */
  window: { low: number; high: number } | null;
}

/** A page's query: all messages by their id window, else newest first from the index of the number or of the outcome. */
export function smsQuery(db: Db, stationId: number, f: SmsFilter) {
  const query = db.selectFrom('sms_messages').select(SMS_COLUMNS).where('station_id', '=', stationId);
  if (f.window) return query.where('id', '>', f.window.low).where('id', '<=', f.window.high).orderBy('id', 'desc');
  // A number's messages are few: its index, then the outcome tested on them (as an expression,
  // which keeps SQLite from walking all the station's messages of that outcome instead).
  let filtered = f.tel === '' ? query : query.where('tel', '=', f.tel);
  if (f.state !== null) filtered = filtered.where(f.tel === '' ? sql.ref('state') : sql.raw("state || ''"), '=', f.state);
  return filtered.orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset(skipped(f.page));
}
