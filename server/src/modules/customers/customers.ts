import type { CustomerRecord } from '@tovaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { noMore, pageNumber, pageOf, PAGE_SIZE, skipped, type Page } from '../../db/paging.ts';
import type { Transact } from '../../http/register.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { CUSTOMER_COLUMNS, customerRecord, isBlacklisted, isCustomerSearch, isMobile, TEL_TAIL } from '../intake/customers.ts';
import { isUniqueViolation } from '../../db/errors.ts';

// The station's customers: the list by state and number, the blacklist switch, and the edit. The
// blacklist is the state intake reads (isBlacklisted): 0 normal, BLACKLISTED on the list.

export const NORMAL = 0;
export const BLACKLISTED = 1;

export const CustomerMsg = {
  BAD_TYPE: '用户类型错误',
  BAD_SEARCH: '请输入手机号码或其后几位数字',
  BAD_ID: '用户编号格式错误',
  NOT_FOUND: '用户不存在',
  BLACKLISTED: '已加入黑名单',
  UNLISTED: '已移出黑名单',
  NO_TEL: '请输入手机号码',
  BAD_TEL: '手机号码格式错误',
  TEL_TAKEN: '该手机号码已是本站的其他用户',
  BAD_OPERATION: '操作类型错误',
  SAVED: '用户信息更新成功',
} as const;

type Tab = 'all' | 'normal' | 'blacklisted' | 'wechat';
const TABS: Record<string, Tab> = { '': 'all', '0': 'all', '9': 'normal', '-1': 'blacklisted', '66': 'wechat' };

const ID = /^\d{1,10}$/;
const MAX_ID = 2 ** 31 - 1;

function customerId(text: string): Result<number> {
  const id = text.trim();
  return ID.test(id) && Number(id) <= MAX_ID ? ok(Number(id)) : refused(CustomerMsg.BAD_ID);
}

export interface CustomerListRequest {
  stationId: number;
  type: string;
  page: string;
  keywords: string;
}

/** A page of the station's customers, newest first, or 901 past the end. */
export async function listCustomers(db: Db, r: CustomerListRequest): Promise<Result<Page<CustomerRecord>>> {
  const tab = TABS[r.type.trim()];
  if (!tab) return refused(CustomerMsg.BAD_TYPE);
  const page = pageNumber(r.page);
  if (!page.ok) return page;
  const tel = r.keywords.trim();
  if (tel !== '' && !isCustomerSearch(tel)) return refused(CustomerMsg.BAD_SEARCH);
  // No customer is bound to WeChat through this service.
  if (tab === 'wechat') return noMore();

  const state = tab === 'all' ? null : tab === 'normal' ? NORMAL : BLACKLISTED;
  return pageOf(page.data, async () => (await customerListQuery(db, r.stationId, { state, tel, page: page.data }).execute()).map(customerRecord));
}

/**
 * A page's query: newest first from the index of states, or a number's few customers from the
 * index of numbers or of their last four digits, sorted (`+state`, `+id`: SQLite would otherwise
 * walk the index of states for them).
 */
export function customerListQuery(db: Db, stationId: number, f: { state: number | null; tel: string; page: number }) {
  const searching = f.tel !== '';
  let query = db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('station_id', '=', stationId);
  if (f.state !== null) query = query.where(searching ? sql.raw('+state') : sql.ref('state'), '=', f.state);
  if (f.tel.length === 11) {
    query = query.where('tel', '=', f.tel);
  } else if (searching) {
    // The index of the last four digits, then the rest on its few rows (digits: no LIKE wildcard).
    query = query.where(TEL_TAIL, '=', f.tel.slice(-4));
    if (f.tel.length > 4) query = query.where('tel', 'like', `%${f.tel}`);
  }
  return query
    .orderBy(searching ? sql.raw('+id') : sql.ref('id'), 'desc')
    .limit(PAGE_SIZE + 1)
    .offset(skipped(f.page));
}

/** Puts one of the station's customers on the blacklist, or takes a blacklisted one off. */
export async function switchBlacklist(transaction: Transact, stationId: number, userid: string): Promise<Result<Pick<CustomerRecord, 'id' | 'state' | 'statecn'>>> {
  const id = customerId(userid);
  if (!id.ok) return id;
  const row = await transaction((trx) =>
    trx
      .updateTable('customers')
      // Literals: PostgreSQL would take bare parameters in a CASE for text.
      .set({ state: sql<number>`case when state = ${sql.lit(NORMAL)} then ${sql.lit(BLACKLISTED)} else ${sql.lit(NORMAL)} end` })
      .where('station_id', '=', stationId)
      .where('id', '=', id.data)
      .returning(CUSTOMER_COLUMNS)
      .executeTakeFirst(),
  );
  if (!row) return refused(CustomerMsg.NOT_FOUND);
  const { state, statecn } = customerRecord(row);
  return ok({ id: row.id, state, statecn }, isBlacklisted(Number(row.state)) ? CustomerMsg.BLACKLISTED : CustomerMsg.UNLISTED);
}

export async function getCustomer(db: Db, stationId: number, idText: string): Promise<Result<CustomerRecord>> {
  const id = customerId(idText);
  if (!id.ok) return id;
  const row = await db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('station_id', '=', stationId).where('id', '=', id.data).executeTakeFirst();
  return row ? ok(customerRecord(row)) : refused(CustomerMsg.NOT_FOUND);
}

export interface CustomerEdit {
  stationId: number;
  id: string;
  name: string;
  tel: string;
  remark: string;
  /** "del" deletes; empty saves */
  type: string;
}

type Edited = Pick<CustomerRecord, 'id' | 'name' | 'name_text' | 'tel' | 'tel_text' | 'remark'>;

function edited(c: CustomerRecord): Edited {
  const { id, name, name_text, tel, tel_text, remark } = c;
  return { id, name, name_text, tel, tel_text, remark };
}

/** Saves a customer's name, number and remark, or deletes the customer; only the station's own. */
export async function editCustomer(transaction: Transact, e: CustomerEdit): Promise<Result<Edited>> {
  const id = customerId(e.id);
  if (!id.ok) return id;
  const operation = e.type.trim();
  if (operation === 'del') {
    const row = await transaction((trx) =>
      trx.deleteFrom('customers').where('station_id', '=', e.stationId).where('id', '=', id.data).returning(CUSTOMER_COLUMNS).executeTakeFirst(),
    );
    return row ? ok(edited(customerRecord(row)), CustomerMsg.SAVED) : refused(CustomerMsg.NOT_FOUND);
  }
  if (operation !== '') return refused(CustomerMsg.BAD_OPERATION);

  const tel = e.tel.trim();
  if (tel === '') return refused(CustomerMsg.NO_TEL);
  if (!isMobile(tel)) return refused(CustomerMsg.BAD_TEL);
  try {
    return await transaction(async (trx) => {
      const holders = await trx
        .selectFrom('customers')
        .select('id')
        .where('station_id', '=', e.stationId)
        .where((eb) => eb.or([eb('id', '=', id.data), eb('tel', '=', tel)]))
        .execute();
      if (!holders.some((c) => Number(c.id) === id.data)) return refused(CustomerMsg.NOT_FOUND);
      if (holders.some((c) => Number(c.id) !== id.data)) return refused(CustomerMsg.TEL_TAKEN);
      const row = await trx
        .updateTable('customers')
        .set({ name: e.name.trim(), tel, remark: e.remark.trim() })
        .where('station_id', '=', e.stationId)
        .where('id', '=', id.data)
        .returning(CUSTOMER_COLUMNS)
        .executeTakeFirst();
      return row ? ok(edited(customerRecord(row)), CustomerMsg.SAVED) : refused(CustomerMsg.NOT_FOUND);
    });
  } catch (error) {
    // Another device gave a customer the number between the check and the update.
    if (isUniqueViolation(error)) return refused(CustomerMsg.TEL_TAKEN);
    throw error;
  }
}
