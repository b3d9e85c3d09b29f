/*
 * Turns the option values of a command line into reads and changes of station rows, and answers
 * the text to show. Commands about a single station find it through stationOf; bad input is thrown
 * as an Error whose message is meant for the operator. The two adjustments share one path through
 * the ledger, while set-station is driven by the FIELDS table. Changes check their values before
 * the transaction opens, and a throw inside it undoes the writes made so far.
 */
import { sql, type Kysely } from 'kysely';
import { auditRows, writeAudit, type AdminRun } from '../../cli/audit.ts';
import type { Database, Db } from '../../db/database.ts';
import { formatCents, formatTime } from '../../format.ts';
import { amountCents } from '../../providers/payment/alipay.ts';
import { postLedger, type LedgerAccount } from '../billing/ledger.ts';
import { NOTICE_TEMPLATE, noticeTemplateProblem } from '../intake/notice.ts';
import { statecnOf } from './stations.ts';

// The service operator's view of the stations: find them, read one, correct its name, address,
// contact phone or SMS template, and adjust its balance or SMS credit through the ledger.
// Every change is written with its audit row in one transaction.

const LIST_LIMIT = 50;

export const STATION_USAGE = `  stations [--search <手机号、名称或地址的一部分>]   列出站点（最多 ${LIST_LIMIT} 个）
  station (--tel <手机号> | --id <站点编号>)        显示站点详情和最近的后台修改记录
  set-station (--tel | --id) [--name <名称>] [--address <地址>] [--contact-tel <电话，空为登录手机号>] [--sms-template <模板|default>]
      （模板须含 {code}，还可用 {company} {station} {address}；default 恢复默认模板）
  adjust-balance (--tel | --id) --amount <元，可为负，如 -12.50> --reason <原因>   调整账户余额（记入余额明细）
  adjust-sms (--tel | --id) --count <条数，可为负> --reason <原因>                 调整短信余额（记入短信明细）
  audit [--tel | --id | --global] [--limit 20]      列出后台修改记录（新的在前）`;

/**
 * Option name without its dashes to the text typed. An option left out is undefined and one given
 * empty is ''; set-station depends on that difference.
 */
type Values = Record<string, string | undefined>;
export type AdminCommand = (db: Kysely<Database>, values: Values, run: AdminRun) => Promise<string>;

/**
 * These limits are compared with string length, which counts UTF-16 units: an emoji outside the
 * basic plane takes two.
 */
const NAME_MAX = 100;
const ADDRESS_MAX = 200;
const REASON_MAX = 80;
/** A mobile or fixed-line number: digits with an optional +, dashes or spaces between. */
const CONTACT_TEL = /^\+?\d[\d -]{3,18}\d$/;

/**
 * An option of blanks counts as missing; otherwise the answer is trimmed.
 */
function need(values: Values, name: string): string {
  const value = values[name]?.trim();
  if (!value) throw new Error(`缺少 --${name}`);
  return value;
}

interface Found {
  id: number;
  tel: string;
  name: string;
}

/** The station named by --id or --tel (its sign-in number). */
async function stationOf(db: Db, values: Values): Promise<Found> {
  // Giving both is refused rather than preferring one, since the two could name different
  // stations.
  if (values.id !== undefined && values.tel !== undefined) throw new Error('--id 和 --tel 只能给一个');
  const query = db.selectFrom('stations').select(['id', 'tel', 'name']);
  if (values.id !== undefined) {
    const id = Number(values.id);
    // Number makes 0 of an empty value and NaN of letters; both fail here, as do 1.5 and -3.
    if (!Number.isSafeInteger(id) || id < 1) throw new Error('--id 应为站点编号');
    const found = await query.where('id', '=', id).executeTakeFirst();
    if (!found) throw new Error(`没有编号为 ${id} 的站点`);
    return found;
  }
  // With neither option given, need throws and names --tel.
  const tel = need(values, 'tel');
  // Two rows are enough to tell a unique number from a shared one. A shared number is refused
  // below, so no change lands on a station picked by order.
  const found = await query.where('tel', '=', tel).orderBy('id').limit(2).execute();
  if (found.length === 0) throw new Error(`没有手机号为 ${tel} 的站点`);
  if (found.length > 1) throw new Error(`手机号 ${tel} 对应多个站点，请用 --id 指定`);
  return found[0];
}

/** "%", "_" and "\" stand for themselves in the search text. */
function likePattern(text: string): string {
  // "a_b" becomes "%a\_b%". The replacement is a single pass, so the backslashes it adds are not
  // escaped again. The pattern works only in a LIKE that declares the backslash as its escape
  // character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function stationLine(s: { id: number; tel: string; name: string; auditing: string; balance_cents: number; sms_balance: number; address: string }): string {
  return `${s.id}  ${s.tel}  ${s.name}  ${statecnOf(s.auditing)}  余额 ${formatCents(Number(s.balance_cents))} 元  短信 ${s.sms_balance} 条  ${s.address || '（未填地址）'}`;
}

/** The changeable fields: option name → column, the check of a new value, and how it is stored. */
const FIELDS = {
  name: {
    column: 'name',
    label: '名称',
    // The value arrives trimmed from set-station, so a name of blanks has length 0 and is refused.
    stored(value: string): string {
      if (value.length === 0 || value.length > NAME_MAX) throw new Error(`--name 应为 1 到 ${NAME_MAX} 个字`);
      return value;
    },
  },
  address: {
    column: 'address',
    label: '地址',
    // An empty address is accepted and stored as '', which the station views show as not filled
    // in.
    stored(value: string): string {
      if (value.length > ADDRESS_MAX) throw new Error(`--address 最多 ${ADDRESS_MAX} 个字`);
      return value;
    },
  },
  'contact-tel': {
    column: 'contact_tel',
    label: '联系电话',
    // Null clears the column; the station view then says the contact phone is the sign-in number.
    stored(value: string): string | null {
      if (value === '') return null;
      if (!CONTACT_TEL.test(value)) throw new Error('--contact-tel 应为电话号码（数字，可含 + - 和空格）');
      return value;
    },
  },
  'sms-template': {
    column: 'sms_template',
    label: '短信模板',
    // The word "default" stores null instead of a copy of the default text, so the station view
    // falls back to NOTICE_TEMPLATE.
    stored(value: string): string | null {
      if (value === 'default') return null;
      const problem = noticeTemplateProblem(value);
      if (problem) throw new Error(`--sms-template：${problem}`);
      return value;
    },
  },
} as const;

type FieldOption = keyof typeof FIELDS;

function shown(value: string | null | undefined, option: FieldOption): string {
  if (value === null || value === undefined) return option === 'sms-template' ? '（默认模板）' : '（未设置）';
  return value;
}

/** Amount of an adjustment as typed: yuan with at most two decimals for the balance, whole messages for SMS credit. */
function adjustment(values: Values, account: LedgerAccount): number {
  const option = account === 'balance' ? 'amount' : 'count';
  const text = need(values, option);
  // The sign comes off first, so the checks below see a bare size: --count -3 gives "3", then 3,
  // and the answer is -3. A second sign, as in "--3", stays in the digits and fails the count's
  // test.
  const negative = text.startsWith('-');
  const digits = negative ? text.slice(1) : text.replace(/^\+/, '');
  const size = account === 'balance' ? amountCents(digits) : /^\d{1,9}$/.test(digits) ? Number(digits) : null;
  // Zero is refused along with malformed text, so a posting always moves the account.
  if (size === null || size === 0) {
    throw new Error(account === 'balance' ? '--amount 应为不为零的金额（元，最多两位小数，可为负）' : '--count 应为不为零的整数（可为负）');
  }
  return negative ? -size : size;
}

function reasonOf(values: Values): string {
  const reason = need(values, 'reason');
  if (reason.length > REASON_MAX) throw new Error(`--reason 最多 ${REASON_MAX} 个字`);
  return reason;
}

async function adjust(db: Kysely<Database>, values: Values, run: AdminRun, account: LedgerAccount): Promise<string> {
  const amount = adjustment(values, account);
  const reason = reasonOf(values);
  const shownAmount = (n: number) => (account === 'balance' ? `${formatCents(n)} 元` : `${n} 条`);
  return db.transaction().execute(async (trx) => {
    const station = await stationOf(trx, values);
    const column = account === 'balance' ? 'balance_cents' : 'sms_balance';
    // Read ahead of the posting, because postLedger answers only the new value; the refusal and
    // the audit row both need the old one.
    const before = Number((await trx.selectFrom('stations').select(column).where('id', '=', station.id).executeTakeFirstOrThrow())[column]);
    const after = await postLedger(trx, {
      stationId: station.id,
      account,
      amount,
      reason: 'admin_adjust',
      ref: '',
      title: `平台调整：${reason}`,
      now: run.now,
    });
    // Null means the account cannot cover the reduction. The amount is negative then, so -amount
    // prints as a positive size: with 5 messages left and --count -8, the text names 5 and 8.
    if (after === null) throw new Error(`站点 ${station.tel} 的${account === 'balance' ? '余额' : '短信余额'}只有 ${shownAmount(before)}，不能减少 ${shownAmount(-amount)}；未做修改`);
    await writeAudit(trx, run, { stationId: station.id, what: account === 'balance' ? 'balance' : 'sms_balance', before: shownAmount(before), after: shownAmount(after) });
    return `站点 ${station.tel}（${station.name}）的${account === 'balance' ? '余额' : '短信余额'}：${shownAmount(before)} → ${shownAmount(after)}`;
  });
}

/**
 * The keys are the command names that STATION_USAGE lists, so the two change together.
 */
export const stationCommands: Record<string, AdminCommand> = {
  async stations(db, values) {
    let query = db.selectFrom('stations').select(['id', 'tel', 'name', 'auditing', 'balance_cents', 'sms_balance', 'address']);
    const search = values.search?.trim();
    if (search) {
      // The stations table holds one row per station: a look through it, not through any station's records.
      const pattern = likePattern(search);
      // The doubled backslash reaches the database as one, the character likePattern escapes with.
      // A null contact_tel matches nothing and leaves the other three tests in force.
      query = query.where(sql<boolean>`(tel like ${pattern} escape '\\' or name like ${pattern} escape '\\' or address like ${pattern} escape '\\' or contact_tel like ${pattern} escape '\\')`);
    }
    // One row beyond the limit tells whether the list was cut: 51 rows give 50 lines and the hint
    // to narrow the search.
    const rows = await query.orderBy('id').limit(LIST_LIMIT + 1).execute();
    if (rows.length === 0) return search ? `没有与“${search}”相符的站点` : '还没有站点';
    const lines = rows.slice(0, LIST_LIMIT).map(stationLine);
    if (rows.length > LIST_LIMIT) lines.push(`……只列出前 ${LIST_LIMIT} 个，请用 --search 缩小范围`);
    return lines.join('\n');
  },

  async station(db, values) {
    const { id } = await stationOf(db, values);
    // A left join, so a station without a stock row is still found; its in_stock is null and shows
    // as 0.
    const s = await db
      .selectFrom('stations')
      .leftJoin('station_stock', 'station_stock.station_id', 'stations.id')
      .select(['id', 'tel', 'name', 'auditing', 'balance_cents', 'sms_balance', 'address', 'building_name', 'contact_tel', 'sms_template', 'created_at', 'station_stock.in_stock'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const changes = await auditRows(db, id, 10);
    return [
      `站点 ${s.id}：${s.name}`,
      `  登录手机号 ${s.tel}    联系电话 ${s.contact_tel ?? '（同登录手机号）'}`,
      `  地址 ${s.address || '（未填写）'}    所在楼宇 ${s.building_name || '（未填写）'}`,
      `  认证状态 ${statecnOf(s.auditing)}（${s.auditing}）    开通于 ${formatTime(Number(s.created_at))}`,
      `  余额 ${formatCents(Number(s.balance_cents))} 元    短信余额 ${s.sms_balance} 条    在库包裹 ${Number(s.in_stock ?? 0)} 件`,
      `  短信模板 ${s.sms_template ?? `（默认）${NOTICE_TEMPLATE}`}`,
      '最近的后台修改：',
      ...(changes.length ? changes.map((c) => `  ${formatTime(c.createdAt)}  ${c.what}：${c.before} → ${c.after}  （${c.operator}：${c.command}）`) : ['  （无）']),
    ].join('\n');
  },

  async 'set-station'(db, values, run) {
    // Tested against undefined, not for emptiness: an empty --contact-tel counts as given and
    // clears the number. The changes follow the order of FIELDS, not the order typed.
    const given = (Object.keys(FIELDS) as FieldOption[]).filter((option) => values[option] !== undefined);
    if (given.length === 0) throw new Error('请至少给出 --name、--address、--contact-tel 或 --sms-template 之一');
    // Every value is checked before anything is written.
    const changes = given.map((option) => ({ option, value: FIELDS[option].stored(values[option]!.trim()) }));
    return db.transaction().execute(async (trx) => {
      const station = await stationOf(trx, values);
      // One read serves the whole loop, since no two options share a column.
      const current = await trx.selectFrom('stations').select(['name', 'address', 'contact_tel', 'sms_template']).where('id', '=', station.id).executeTakeFirstOrThrow();
      const lines: string[] = [];
      for (const { option, value } of changes) {
        const { column, label } = FIELDS[option];
        const before = current[column];
        // An unchanged value gets neither an update nor an audit row. Null equals null here, so
        // setting the default template twice changes nothing the second time.
        if (before === value) continue;
        await trx.updateTable('stations').set({ [column]: value }).where('id', '=', station.id).execute();
        await writeAudit(trx, run, { stationId: station.id, what: column, before: shown(before, option), after: shown(value, option) });
        lines.push(`  ${label}：${shown(before, option)} → ${shown(value, option)}`);
      }
      if (lines.length === 0) return `站点 ${station.tel} 没有变化`;
      return [`已修改站点 ${station.tel}：`, ...lines].join('\n');
    });
  },

  'adjust-balance': (db, values, run) => adjust(db, values, run, 'balance'),
  'adjust-sms': (db, values, run) => adjust(db, values, run, 'sms'),

  async audit(db, values) {
    const limit = values.limit === undefined ? 20 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('--limit 应为 1 到 1000 的整数');
    // 0 selects the global rows, which cannot clash with a station because stationOf accepts ids
    // from 1 up; null sets no station. --global wins over --id and --tel, which are then not
    // looked up.
    const scope = values.global !== undefined ? 0 : values.id !== undefined || values.tel !== undefined ? (await stationOf(db, values)).id : null;
    const rows = await auditRows(db, scope, limit);
    if (rows.length === 0) return '没有后台修改记录';
    return rows
      .map((r) => `${formatTime(r.createdAt)}  ${r.stationId ? `站点 ${r.stationId}` : '全局'}  ${r.what}：${r.before} → ${r.after}  （${r.operator}：${r.command}）`)
      .join('\n');
  },
};
