import { MASKED_TEL, VIRTUAL_TEL, maskName, maskTel, type CustomerRecord } from '@tovaro/protocol';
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

// The display forms are the shared masks, so the self-service screen's list shows a recipient
// as its confirmation does.
export { maskName, maskTel, NO_NAME_TEXT } from '@tovaro/protocol';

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
