/*
 * Maps each money command name to a handler that turns the command line's text values into checked
 * arguments and returns a line or more of text as the outcome. Bad input and refused operations
 * both surface as thrown errors, so a returned string means the command went through. Withdrawals
 * and refunds are delegated to their own modules and audited once those report success. Package
 * changes run here directly against recharge_packages, where kind and price in cents together
 * identify a row, and their audit entry shares the transaction of the change.
 */
import type { Kysely } from 'kysely';
import { writeAudit, type Invocation } from '../../cli/audit.ts';
import type { Database } from '../../db/database.ts';
import { formatCents, formatTime } from '../../format.ts';
import { amountCents } from '../../providers/payment/alipay.ts';
import { paymentProvider } from '../../providers/payment/index.ts';
import type { OfferKind } from './offers.ts';
import { refundOrder } from './refunds.ts';
import { cancelWithdrawal, payWithdrawal, pendingWithdrawals, withdrawalKey, type Settled } from './withdrawals.ts';

// The administrator's money commands: the review of withdrawals (list the pending ones, mark one
// paid out once the money has been transferred, or cancel it and return the held amount to the
// station's balance), refunds of paid orders through the payment provider, and the recharge
// packages on offer: SMS credit for a price, and amounts for the balance.

export const BILLING_USAGE = `  withdrawals                                 列出待处理的提现申请
  pay-withdrawal --num <提现编号>                 标记为已到账（到账金额为申请金额扣除1%手续费）
  cancel-withdrawal --num <提现编号>              取消申请，申请金额退回站点余额
  recharge-packages                           列出短信套餐和余额充值金额
  set-recharge-package --kind <sms|balance> --price <元> [--messages <短信条数，sms 必填>] [--intro <说明>] [--sort <顺序>]
  remove-recharge-package --kind <sms|balance> --price <元>
  refund <订单号> [金额] --reason <原因>           退款（不写金额则退余下的全部），收回该订单充值的短信或余额`;

/** Commands whose first words are arguments rather than --name pairs. */
export const BILLING_TAKES_ARGUMENTS = ['refund'];

/**
 * An option that was not given reads as undefined, which the handlers below treat differently from
 * one given as empty text.
 */
type Values = Record<string, string | undefined>;

/**
 * Typing this by OfferKind makes a newly added kind a compile error until it has a label. The key
 * order is also the order in which the package listing shows its sections.
 */
const KINDS: Record<OfferKind, string> = { sms: '短信套餐', balance: '余额充值' };
/** Dearest package on offer: 100000 yuan. */
const PRICE_MAX_CENTS = 10_000_000;
/**
 * Inclusive upper bound on the messages in one SMS package.
 */
const MESSAGES_MAX = 10_000_000;
/**
 * Compared with the string length after trimming, so surrounding spaces do not use it up.
 */
const INTRO_MAX = 100;

function kindOf(values: Values): OfferKind {
  const kind = values.kind;
  if (kind !== 'sms' && kind !== 'balance') throw new Error('--kind 只能是 sms 或 balance');
  return kind;
}

/**
 * Returns whole cents between 1 and PRICE_MAX_CENTS inclusive: 10000000 cents passes and 10000001
 * is refused. A missing price and zero end in the same error.
 */
function priceOf(values: Values): number {
  const cents = amountCents(values.price?.trim());
  if (cents === null || cents === 0 || cents > PRICE_MAX_CENTS) throw new Error('--price 应为大于零的金额（元，最多两位小数）');
  return cents;
}

/**
 * Used for the listing, the replies and both sides of the audit entry. An undefined package gets a
 * placeholder, which is how the audit shows that nothing existed before an insert. The message
 * count appears for SMS only, and an empty intro leaves out its brackets.
 */
function packageText(p: { kind: string; price_cents: number; messages: number; intro: string; sort: number } | undefined): string {
  if (!p) return '（无）';
  return `${formatCents(Number(p.price_cents))} 元${p.kind === 'sms' ? ` ${p.messages} 条` : ''}${p.intro ? `「${p.intro}」` : ''} 顺序 ${p.sort}`;
}

function num(values: Values): string {
  const value = values.num?.trim();
  if (!value) throw new Error('缺少 --num');
  return value;
}

/**
 * The explicit never return type lets TypeScript narrow the result after the call, so callers can
 * read the amounts of a successful settlement without another check.
 */
function refusal(no: string, settled: Exclude<Settled, { ok: true }>): never {
  throw new Error(settled.reason === 'unknown' ? `没有编号为 ${no} 的提现申请` : `提现申请 ${no} 已处理过，未做修改`);
}

export const billingCommands: Record<string, (db: Kysely<Database>, values: Values, run: Invocation) => Promise<string>> = {
  async withdrawals(db) {
    const pending = await pendingWithdrawals(db);
    if (pending.length === 0) return '没有待处理的提现申请';
    return pending
      .map((w) => `${w.num}  站点 ${w.stationTel}  申请 ${formatCents(w.amountCents)} 元  应到账 ${formatCents(w.payoutCents)} 元  ${formatTime(w.createdAt)}`)
      .join('\n');
  },
  async 'pay-withdrawal'(db, values, run) {
    const no = num(values);
    const settled = await payWithdrawal(db, no, run.now);
    if (!settled.ok) refusal(no, settled);
    // Reached only after the settlement succeeded. The station is taken from the withdrawal number
    // itself, and null is recorded when the number yields none.
    await writeAudit(db, run, { stationId: withdrawalKey(no)?.stationId ?? null, what: 'withdrawal', before: `${no} 待处理`, after: `${no} 已到账 ${formatCents(settled.payoutCents)} 元` });
    return `提现申请 ${no} 已标记为已到账：到账 ${formatCents(settled.payoutCents)} 元`;
  },
  async 'cancel-withdrawal'(db, values, run) {
    const no = num(values);
    const settled = await cancelWithdrawal(db, no, run.now);
    if (!settled.ok) refusal(no, settled);
    // Records amountCents, the sum returned to the station, where the paid command records
    // payoutCents.
    await writeAudit(db, run, { stationId: withdrawalKey(no)?.stationId ?? null, what: 'withdrawal', before: `${no} 待处理`, after: `${no} 已取消，退回 ${formatCents(settled.amountCents)} 元` });
    return `提现申请 ${no} 已取消，${formatCents(settled.amountCents)} 元已退回站点余额`;
  },
  async 'recharge-packages'(db) {
    const rows = await db.selectFrom('recharge_packages').select(['kind', 'price_cents', 'messages', 'intro', 'sort']).orderBy('kind').orderBy('sort').orderBy('price_cents').execute();
    return (Object.keys(KINDS) as OfferKind[])
      .map((kind) => {
        // Filtering keeps the query's order, so each section stays sorted by sort and then by
        // price.
        const mine = rows.filter((r) => r.kind === kind);
        return [`${KINDS[kind]}（${kind}）：`, ...(mine.length ? mine.map((r) => `  ${packageText(r)}`) : ['  （无）'])].join('\n');
      })
      .join('\n');
  },
  async 'set-recharge-package'(db, values, run) {
    const kind = kindOf(values);
    const price = priceOf(values);
    // A missing --messages becomes Number(''), which is 0, and fails the minimum of 1 below.
    // Balance packages store 0.
    const messages = kind === 'sms' ? Number(values.messages ?? '') : 0;
    if (kind === 'sms' && (!Number.isInteger(messages) || messages < 1 || messages > MESSAGES_MAX)) throw new Error('--messages 应为正整数（短信条数）');
    if (kind === 'balance' && values.messages !== undefined) throw new Error('余额充值没有 --messages');
    // Undefined keeps the stored intro, while an empty text replaces it, because the ?? fallback
    // further down skips only null and undefined.
    const intro = values.intro?.trim();
    if (intro !== undefined && intro.length > INTRO_MAX) throw new Error(`--intro 最多 ${INTRO_MAX} 个字`);
    const sort = values.sort === undefined ? undefined : Number(values.sort);
    if (sort !== undefined && !Number.isInteger(sort)) throw new Error('--sort 应为整数');
    return db.transaction().execute(async (trx) => {
      // Finds the row this command would replace. Since price is part of the lookup, giving
      // another price adds a second package and leaves the first in place.
      const before = await trx.selectFrom('recharge_packages').select(['kind', 'price_cents', 'messages', 'intro', 'sort']).where('kind', '=', kind).where('price_cents', '=', price).executeTakeFirst();
      // What is not given stays as it was.
      const after = { kind, price_cents: price, messages, intro: intro ?? before?.intro ?? '', sort: sort ?? before?.sort ?? 0 };
      if (before) {
        // Kind and price are only matched, never rewritten; messages is overwritten on each edit,
        // so an SMS package needs --messages every time.
        await trx.updateTable('recharge_packages').set({ messages, intro: after.intro, sort: after.sort }).where('kind', '=', kind).where('price_cents', '=', price).execute();
      } else {
        await trx.insertInto('recharge_packages').values(after).execute();
      }
      // Written through trx, so a failed audit also rolls back the package change.
      await writeAudit(trx, run, { stationId: null, what: `recharge_package ${kind}`, before: packageText(before), after: packageText(after) });
      return `已${before ? '修改' : '添加'}${KINDS[kind]}：${packageText(after)}`;
    });
  },
  async 'remove-recharge-package'(db, values, run) {
    const kind = kindOf(values);
    const price = priceOf(values);
    return db.transaction().execute(async (trx) => {
      // Read before deleting, because the audit entry and the reply both describe the removed
      // package.
      const before = await trx.selectFrom('recharge_packages').select(['kind', 'price_cents', 'messages', 'intro', 'sort']).where('kind', '=', kind).where('price_cents', '=', price).executeTakeFirst();
      if (!before) throw new Error(`没有 ${formatCents(price)} 元的${KINDS[kind]}`);
      await trx.deleteFrom('recharge_packages').where('kind', '=', kind).where('price_cents', '=', price).execute();
      await writeAudit(trx, run, { stationId: null, what: `recharge_package ${kind}`, before: packageText(before), after: '（已删除）' });
      return `已删除${KINDS[kind]}：${packageText(before)}`;
    });
  },
  async refund(db, values, run) {
    const { args, config } = run;
    // An omitted amount becomes empty text, which stands for the whole remainder; a third argument
    // is refused rather than ignored.
    const [no, amount = '', ...extra] = args;
    if (!no || extra.length > 0) throw new Error('用法: refund <订单号> [金额] --reason <原因>');
    const payment = paymentProvider(config.payment, config.pageSecret);
    const refunded = await refundOrder(db, payment, no, amount, values.reason ?? '', run.now);
    // refundOrder reports a refusal in its result, so it is turned into an error here and no audit
    // entry is written for it.
    if (!refunded.ok) throw new Error(refunded.msg);
    await writeAudit(db, run, { stationId: null, what: `refund ${no}`, before: '', after: `退款 ${formatCents(refunded.amountCents)} 元，收回 ${refunded.takenBack}` });
    return `订单 ${no} 已退款 ${formatCents(refunded.amountCents)} 元，收回 ${refunded.takenBack}`;
  },
};
