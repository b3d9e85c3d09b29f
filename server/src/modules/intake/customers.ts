import { MASKED_TEL, VIRTUAL_TEL, type CustomerRecord } from '@tovaro/protocol';
import { sql } from 'kysely';
import type { CustomersTable, Db } from '../../db/database.ts';
import { formatTime } from '../../format.ts';

/** A mainland mobile number. */
const MOBILE = /^1[3-9]\d{9}$/;

export function isMobile(tel: string): boolean {
  return MOBILE.test(tel);
}

/** A number a parcel can be stored for and notified at: a mobile number, or a virtual one with its extension. */
export function isRecipientTel(tel: string): boolean {
  return MOBILE.test(tel) || VIRTUAL_TEL.test(tel);
}

/** A search by a whole number, or by its last 4 to 10 digits. */
const SEARCH = /^\d{4,11}$/;

export function isCustomerSearch(tel: string): boolean {
  return SEARCH.test(tel);
}

/** What the intake screen finds the recipient by: also a virtual number with its extension, or a masked number off the label. */
export function isRecipientSearch(tel: string): boolean {
  return SEARCH.test(tel) || VIRTUAL_TEL.test(tel) || MASKED_TEL.test(tel);
}

/** The most candidates one look-up answers. */
export const CUSTOMER_LIMIT = 20;

/** The same expression as the index customers_tel_tail, so the look-up uses it. */
export const TEL_TAIL = sql<string>`substr(tel, length(tel) - 3)`;

export type CustomerRow = Pick<CustomersTable, 'id' | 'tel' | 'name' | 'state' | 'remark' | 'created_at'>;
export const CUSTOMER_COLUMNS = ['id', 'tel', 'name', 'state', 'remark', 'created_at'] as const;

// The self-service screen shows a customer to whoever typed the number, so its display forms
// keep only what lets the recipient recognise themselves: the number's first three and last
// four digits, and the first character of the name (of each word, in a name of several).

/** "13912345678" → "139****5678"; shorter numbers keep at most their last four digits. */
export function maskTel(tel: string): string {
  const n = tel.length;
  if (n >= 8) return tel.slice(0, 3) + '*'.repeat(n - 7) + tel.slice(-4);
  return n > 4 ? '*'.repeat(n - 4) + tel.slice(-4) : '*'.repeat(n);
}

/** Shown for a customer whose name was never given, instead of an empty line. */
export const NO_NAME_TEXT = '未登记姓名';

/** One word of a name: its first character and a star for each other; a single character is all hidden. */
function maskWord(word: string): string {
  const chars = [...word];
  return chars.length === 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1);
}

/** "王芳" → "王*", "欧阳娜娜" → "欧***", "Li Lei" → "L* L**", "王" → "*". */
export function maskName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length === 0 ? NO_NAME_TEXT : words.map(maskWord).join(' ');
}

export function isBlacklisted(state: number): boolean {
  return state !== 0;
}

export function customerRecord(c: CustomerRow): CustomerRecord {
  return {
    id: c.id,
    tel: c.tel,
    name: c.name,
    statecn: isBlacklisted(c.state) ? '黑名单' : '正常',
    state: c.state,
    time: formatTime(c.created_at),
    remark: c.remark,
    name_text: maskName(c.name),
    tel_text: maskTel(c.tel),
  };
}

/**
 * The query of the station's customers whose number is `tel`, ends in it (4 to 10 digits), or
 * fits it where a masked number hides digits (`isRecipientSearch` checked by the caller).
 */
export function customerSearch(db: Db, stationId: number, tel: string) {
  let query = db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('station_id', '=', stationId);
  if (MASKED_TEL.test(tel)) {
    // One "_" for each hidden digit: eleven characters, the shown digits in place.
    query = query.where(TEL_TAIL, '=', tel.slice(-4)).where('tel', 'like', tel.replaceAll('*', '_'));
  } else if (tel.length === 11 || VIRTUAL_TEL.test(tel)) {
    query = query.where('tel', '=', tel);
  } else {
    query = query.where(TEL_TAIL, '=', tel.slice(-4));
    // Digits only (checked by the caller), so nothing in it is a LIKE wildcard.
    if (tel.length > 4) query = query.where('tel', 'like', `%${tel}`);
  }
  return query.orderBy('tel').limit(CUSTOMER_LIMIT);
}

export async function findCustomers(db: Db, stationId: number, tel: string): Promise<CustomerRecord[]> {
  return (await customerSearch(db, stationId, tel).execute()).map(customerRecord);
}
