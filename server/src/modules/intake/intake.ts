import type { ExpressCompany, IntakeResult } from '@tovaro/protocol';
import { sql } from 'kysely';
import { preparedSql } from '../../db/prepared.ts';
import { ParcelState, SmsState, type Db } from '../../db/database.ts';
import type { AnswerInTransaction } from '../../http/register.ts';
import { ok, refused, type Failure, type Result } from '../../http/result.ts';
import { moveAccount, writeLedgerRow } from '../billing/ledger.ts';
import { countStoredWithNotice } from '../station/counters.ts';
import { isShelfNumber, missingShelf, ShelfMsg } from '../shelves/shelves.ts';
import { companyOf, isWaybillText, normaliseWaybill } from './companies.ts';
import { isOpenNumber, recordChoice } from './companyChoices.ts';
import { isBlacklisted, isRecipientTel } from './customers.ts';
import { addressedNotice, noticeText } from './notice.ts';
import { issueLink, recipientLinkUrl } from '../recipient/links.ts';
import { queueEsignReports } from '../esign/esign.ts';
import { chargeCourierAtIntake } from '../couriers/couriers.ts';

// Storing one parcel: checks, the shelf, customer, pick-up code, history, the SMS notice with its
// credit, the counters and the clerk's choice of company, all in one transaction.
//
// Locks are taken in one order — the station row, then sequence rows, then the counter rows —
// so intakes of one station queue on the station row and never deadlock with each other.

/** Voice prompts of the refusals; the first three keep the operator's form filled in. */
export const IntakeSound = {
  NO_RACK: 'no_chose_rack',
  NO_COMPANY: 'no_chose_company',
  BAD_TEL: 'tel_err',
  UNKNOWN_SHELF: 'rack_err',
  BAD_WAYBILL: 'expressnum_err',
  RACKED: 'package_racked',
  BLACKLISTED: 'black_user',
  NO_BALANCE: 'no_balance',
  BAD_PARAM: 'param_err',
  CODES_USED_UP: 'takecode_repeat',
} as const;

export const IntakeMsg = {
  NO_RACK: '请先选择货架',
  NO_COMPANY: '请先选择快递公司',
  UNKNOWN_COMPANY: '快递公司不存在，请重新选择',
  NO_WAYBILL: '请扫描或输入快递单号',
  BAD_WAYBILL: '快递单号只能包含字母、数字和“-”',
  NO_TEL: '请输入收件人手机号码',
  BAD_TEL: '手机号码格式错误',
  BAD_CHARGE: '到付金额格式错误',
  RACKED: (code: string) => `该包裹已在库，取件码 ${code}`,
  BLACKLISTED: '该收件人已被拉黑，不能入库',
  NO_BALANCE: '短信余额不足，请先充值',
  CODES_USED_UP: '该货位的取件码已用完，请换一个货位',
  DONE: '入库成功',
} as const;

/** Pick-up serials run 1001…9999 and then start again, skipping codes still in stock. */
const FIRST_SERIAL = 1001;
const SERIALS = 9999 - FIRST_SERIAL + 1;
/** The per-station counter row of the serials, in the sequences table. */
const SERIAL_SEQUENCE = 'pickup_serial';

/** Largest cash-on-delivery charge, in cents. */
const MAX_CHARGE_CENTS = 99_999_999;

export interface IntakeRequest {
  stationId: number;
  userId: number;
  now: number;
  comcode: string;
  name: string;
  tel: string;
  remark: string;
  expressNum: string;
  rack: string;
  floor: string;
  /** yuan as typed; "" for no cash on delivery */
  charge: string;
  /** the public base URL, which the notice's link to the recipient's page starts with */
  baseUrl: string;
}

/** A request that passed the checks: trimmed, the company found, the charge in cents. */
type Checked = Omit<IntakeRequest, 'comcode' | 'charge'> & { company: ExpressCompany; chargeCents: number };

const refuse = (msg: string, sound: string): Failure => refused(msg, { sound });

/** Yuan with at most two decimals as integer cents; null for anything else (a sign included). */
export function chargeCents(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CHARGE_CENTS ? cents : null;
}

/**
 * The checks that need no database, in the order the operator fixes them. Whether the station
 * has that rack and floor is checked in the transaction: a scanned shelf code carries names, no
 * ids, and a parcel on a shelf nobody can find is lost.
 */
function check(r: IntakeRequest): Result<Checked> {
  const rack = r.rack.trim();
  const floor = r.floor.trim();
  if (rack === '' || floor === '') return refuse(IntakeMsg.NO_RACK, IntakeSound.NO_RACK);
  if (!isShelfNumber(rack) || !isShelfNumber(floor)) return refuse(ShelfMsg.BAD_NAME, IntakeSound.NO_RACK);

  const comcode = r.comcode.trim();
  if (comcode === '') return refuse(IntakeMsg.NO_COMPANY, IntakeSound.NO_COMPANY);
  const company = companyOf(comcode);
  if (!company) return refuse(IntakeMsg.UNKNOWN_COMPANY, IntakeSound.NO_COMPANY);

  const expressNum = normaliseWaybill(r.expressNum);
  if (expressNum === '') return refuse(IntakeMsg.NO_WAYBILL, IntakeSound.BAD_WAYBILL);
  if (!isWaybillText(expressNum)) return refuse(IntakeMsg.BAD_WAYBILL, IntakeSound.BAD_WAYBILL);

  const tel = r.tel.trim();
  if (tel === '') return refuse(IntakeMsg.NO_TEL, IntakeSound.BAD_TEL);
  if (!isRecipientTel(tel)) return refuse(IntakeMsg.BAD_TEL, IntakeSound.BAD_TEL);

  const charge = r.charge.trim();
  const cents = charge === '' ? 0 : chargeCents(charge);
  if (cents === null) return refuse(IntakeMsg.BAD_CHARGE, IntakeSound.BAD_PARAM);

  return ok({
    stationId: r.stationId,
    userId: r.userId,
    baseUrl: r.baseUrl,
    now: r.now,
    company,
    name: r.name.trim(),
    tel,
    remark: r.remark.trim(),
    expressNum,
    rack,
    floor,
    chargeCents: cents,
  });
}

/** Thrown inside the transaction to roll it back and answer the refusal. */
class IntakeRefused extends Error {
  constructor(readonly refusal: Failure) {
    super('intake refused');
  }
}

function serialOf(n: number): number {
  return FIRST_SERIAL + ((n - 1) % SERIALS);
}

// The statements below are SQL templates compiled once (preparedSql): the intake is the busiest
// write of the service, and building a query costs more than SQLite takes to run it. Kysely still
// binds every value as a parameter; the SQL is the same on SQLite and PostgreSQL.

const nextValueStatement = preparedSql((v: { stationId: number; name: string }) => sql<{ next_value: number }>`
  insert into sequences (station_id, name, next_value) values (${v.stationId}, ${v.name}, 1)
  on conflict (station_id, name) do update set next_value = sequences.next_value + 1
  returning next_value`);

/**
 * The next value of a per-station sequence row (the ids of nextId, and the pick-up serials) in
 * one statement, which also locks the row until the transaction ends.
 */
async function nextValue(db: Db, stationId: number, name: string): Promise<number> {
  const [row] = await nextValueStatement.all(db, { stationId, name });
  return Number(row.next_value);
}

/** The stock state as a literal: a partial index of the stock serves only a query that names it (a parameter would not do on PostgreSQL's generic plans). */
const IN_STOCK = sql.lit(ParcelState.IN_STOCK);

/** The parcel in stock with this pick-up code, from the partial unique index parcels_code_in_stock. */
export function codeInStockQuery(stationId: number, code: string) {
  return sql<{ id: number }>`select id from parcels where station_id = ${stationId} and package_code = ${code} and state = ${IN_STOCK}`;
}

/** The parcel of this waybill in stock, from the partial index parcels_num_in_stock. */
export function waybillInStockQuery(stationId: number, expressNum: string) {
  return sql<{ package_code: string }>`select package_code from parcels where station_id = ${stationId} and express_num = ${expressNum} and state = ${IN_STOCK}`;
}

/** The ids of the parcel, its history row and its notice: three sequence rows in one statement. */
const parcelIdsStatement = preparedSql((v: { stationId: number }) => sql<{ name: string; next_value: number }>`
  insert into sequences (station_id, name, next_value)
  values (${v.stationId}, 'parcels', 1), (${v.stationId}, 'parcel_running', 1), (${v.stationId}, 'sms_messages', 1)
  on conflict (station_id, name) do update set next_value = sequences.next_value + 1
  returning name, next_value`);

async function parcelIds(db: Db, stationId: number): Promise<{ parcel: number; running: number; sms: number }> {
  const ids = new Map((await parcelIdsStatement.all(db, { stationId })).map((r) => [r.name, Number(r.next_value)]));
  const id = (name: string) => {
    const value = ids.get(name);
    if (value === undefined) throw new Error(`no ${name} id was taken`);
    return value;
  };
  return { parcel: id('parcels'), running: id('parcel_running'), sms: id('sms_messages') };
}

const codeTakenStatement = preparedSql((v: { stationId: number; code: string }) => codeInStockQuery(v.stationId, v.code));

/**
 * A pick-up code on this shelf that no parcel in stock has. The counter row queues the station's
 * intakes, so the code checked free here is still free at the insert; the partial unique index
 * parcels_code_in_stock would refuse it otherwise.
 */
async function freeCode(db: Db, stationId: number, shelf: string): Promise<{ code: string; serial: number } | null> {
  for (let tries = 0; tries < SERIALS; tries++) {
    const serial = serialOf(await nextValue(db, stationId, SERIAL_SEQUENCE));
    const code = `${shelf}-${serial}`;
    if (!(await codeTakenStatement.first(db, { stationId, code }))) return { code, serial };
  }
  return null;
}

const rackedStatement = preparedSql((v: { stationId: number; expressNum: string }) => waybillInStockQuery(v.stationId, v.expressNum));

const customerStatement = preparedSql((v: { stationId: number; tel: string }) => sql<{ id: number; name: string; state: number }>`
  select id, name, state from customers where station_id = ${v.stationId} and tel = ${v.tel}`);

const newCustomerStatement = preparedSql((v: { stationId: number; id: number; tel: string; name: string; now: number }) => sql`
  insert into customers (station_id, id, tel, name, state, remark, created_at)
  values (${v.stationId}, ${v.id}, ${v.tel}, ${v.name}, 0, '', ${v.now})`);

const renameCustomerStatement = preparedSql((v: { stationId: number; id: number; name: string }) => sql`
  update customers set name = ${v.name} where station_id = ${v.stationId} and id = ${v.id}`);

const parcelStatement = preparedSql(
  (v: {
    stationId: number;
    id: number;
    expressNum: string;
    comcode: string;
    comname: string;
    tel: string;
    clientName: string;
    code: string;
    rack: string;
    floor: string;
    chargeCents: number;
    remark: string;
    now: number;
  }) => sql`
    insert into parcels (station_id, id, express_num, express_code, express_company, client_tel, client_name, package_code,
      rack, floor, state, charge_cents, remark, esign_state, created_at, taken_at)
    values (${v.stationId}, ${v.id}, ${v.expressNum}, ${v.comcode}, ${v.comname}, ${v.tel}, ${v.clientName}, ${v.code},
      ${v.rack}, ${v.floor}, ${ParcelState.IN_STOCK}, ${v.chargeCents}, ${v.remark}, '', ${v.now}, null)`,
);

const operatorStatement = preparedSql((v: { stationId: number; userId: number }) => sql<{ name: string; tel: string }>`
  select name, tel from station_users where station_id = ${v.stationId} and id = ${v.userId}`);

const runningStatement = preparedSql((v: { stationId: number; id: number; parcelId: number; what: string; who: string; place: string; now: number }) => sql`
  insert into parcel_running (station_id, id, parcel_id, what, who, place, created_at)
  values (${v.stationId}, ${v.id}, ${v.parcelId}, ${v.what}, ${v.who}, ${v.place}, ${v.now})`);

const noticeStatement = preparedSql((v: { stationId: number; id: number; parcelId: number; tel: string; content: string; now: number }) => sql`
  insert into sms_messages (station_id, id, parcel_id, tel, content, state, created_at, confirmed_at)
  values (${v.stationId}, ${v.id}, ${v.parcelId}, ${v.tel}, ${v.content}, ${SmsState.WAITING}, ${v.now}, null)`);

async function store(trx: Db, p: Checked): Promise<IntakeResult> {
  const { stationId, now } = p;
  // The SMS credit first: this update takes the station row's lock, which queues the station's
  // intakes, so the checks below see every parcel stored before. Its ledger row names the parcel.
  const station = await moveAccount(trx, stationId, 'sms', -1, ['name', 'address', 'sms_template']);

  const noShelf = await missingShelf(trx, stationId, p.rack, p.floor);
  if (noShelf) throw new IntakeRefused(refuse(noShelf, IntakeSound.UNKNOWN_SHELF));

  const racked = await rackedStatement.first(trx, { stationId, expressNum: p.expressNum });
  if (racked) throw new IntakeRefused(refuse(IntakeMsg.RACKED(racked.package_code), IntakeSound.RACKED));

  const customer = await customerStatement.first(trx, { stationId, tel: p.tel });
  if (customer && isBlacklisted(Number(customer.state))) throw new IntakeRefused(refuse(IntakeMsg.BLACKLISTED, IntakeSound.BLACKLISTED));
  if (!station) throw new IntakeRefused(refuse(IntakeMsg.NO_BALANCE, IntakeSound.NO_BALANCE));

  if (!customer) {
    await newCustomerStatement.run(trx, { stationId, id: await nextValue(trx, stationId, 'customers'), tel: p.tel, name: p.name, now });
  } else if (p.name !== '' && p.name !== customer.name) {
    await renameCustomerStatement.run(trx, { stationId, id: customer.id, name: p.name });
  }
  const clientName = p.name || customer?.name || '';

  const shelf = `${p.rack}-${p.floor}`;
  const free = await freeCode(trx, stationId, shelf);
  if (!free) throw new IntakeRefused(refuse(IntakeMsg.CODES_USED_UP, IntakeSound.CODES_USED_UP));

  const ids = await parcelIds(trx, stationId);
  const parcelId = ids.parcel;
  await parcelStatement.run(trx, {
    stationId,
    id: parcelId,
    expressNum: p.expressNum,
    comcode: p.company.comcode,
    comname: p.company.comname,
    tel: p.tel,
    clientName,
    code: free.code,
    rack: p.rack,
    floor: p.floor,
    chargeCents: p.chargeCents,
    remark: p.remark,
    now,
  });
  const debit = { stationId, account: 'sms' as const, amount: -1, reason: 'notice', ref: String(parcelId), title: `入库通知 ${p.expressNum}`, now };
  await writeLedgerRow(trx, debit, station);
  await chargeCourierAtIntake(trx, { stationId, parcelId, comcode: p.company.comcode, expressNum: p.expressNum, now });
  if (isOpenNumber(p.expressNum)) await recordChoice(trx, stationId, p.expressNum, p.company.comcode);

  const operator = await operatorStatement.first(trx, { stationId, userId: p.userId });
  const who = operator?.name || operator?.tel || '';
  await runningStatement.run(trx, { stationId, id: ids.running, parcelId, what: `包裹入库，取件码 ${free.code}`, who, place: shelf, now });

  const link = recipientLinkUrl(p.baseUrl, await issueLink(trx, stationId, p.tel, now));
  const notice = addressedNotice(p.tel, noticeText(station.sms_template, { company: p.company.comname, station: station.name, code: free.code, address: station.address, link }));
  await noticeStatement.run(trx, { stationId, id: ids.sms, parcelId, tel: notice.tel, content: notice.content, now });

  await queueEsignReports(trx, stationId, [parcelId], 'intake', now);
  await countStoredWithNotice(trx, stationId, { express_company: p.company.comname, rack: p.rack, floor: p.floor, created_at: now, taken_at: null });
  return { expressnum: p.expressNum, pcode: free.code, racknum: shelf, code: `-${free.serial}` };
}

/** Stores a parcel, or answers why not with the prompt to play; nothing is kept of a refusal. */
export async function storeParcel(answerInTransaction: AnswerInTransaction, request: IntakeRequest): Promise<Result<IntakeResult>> {
  const checked = check(request);
  if (!checked.ok) return checked;
  try {
    return await answerInTransaction(async (trx) => ok(await store(trx, checked.data), IntakeMsg.DONE));
  } catch (error) {
    if (error instanceof IntakeRefused) return error.refusal;
    throw error;
  }
}
