import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/database.ts';
import { formatCents, formatTime } from '../../format.ts';
import { paymentProvider } from '../../providers/payment/index.ts';
import { refundOrder } from './refunds.ts';
import { cancelWithdrawal, payWithdrawal, pendingWithdrawals, type Settled } from './withdrawals.ts';

// The administrator's money commands: the review of withdrawals (list the pending ones, mark one
// paid out once the money has been transferred, or cancel it and return the held amount to the
// station's balance), and refunds of paid orders through the payment provider.

export const BILLING_USAGE = `  withdrawals                                 列出待处理的提现申请
  pay-withdrawal --num <提现编号>                 标记为已到账（到账金额为申请金额扣除1%手续费）
  cancel-withdrawal --num <提现编号>              取消申请，申请金额退回站点余额
  refund <订单号> [金额] --reason <原因>           退款（不写金额则退余下的全部），收回该订单充值的短信或余额`;

/** Commands whose first words are arguments rather than --name pairs. */
export const BILLING_TAKES_ARGUMENTS = ['refund'];

type Values = Record<string, string | undefined>;

/** What a command gets besides its --name values: its other words, and the service's settings. */
export interface CommandContext {
  args: string[];
  config: Config;
}

function num(values: Values): string {
  const value = values.num?.trim();
  if (!value) throw new Error('缺少 --num');
  return value;
}

function refusal(no: string, settled: Exclude<Settled, { ok: true }>): never {
  throw new Error(settled.reason === 'unknown' ? `没有编号为 ${no} 的提现申请` : `提现申请 ${no} 已处理过，未做修改`);
}

export const billingCommands: Record<string, (db: Kysely<Database>, values: Values, context: CommandContext) => Promise<string>> = {
  async withdrawals(db) {
    const pending = await pendingWithdrawals(db);
    if (pending.length === 0) return '没有待处理的提现申请';
    return pending
      .map((w) => `${w.num}  站点 ${w.stationTel}  申请 ${formatCents(w.amountCents)} 元  应到账 ${formatCents(w.payoutCents)} 元  ${formatTime(w.createdAt)}`)
      .join('\n');
  },
  async 'pay-withdrawal'(db, values) {
    const no = num(values);
    const settled = await payWithdrawal(db, no, Date.now());
    if (!settled.ok) refusal(no, settled);
    return `提现申请 ${no} 已标记为已到账：到账 ${formatCents(settled.payoutCents)} 元`;
  },
  async 'cancel-withdrawal'(db, values) {
    const no = num(values);
    const settled = await cancelWithdrawal(db, no, Date.now());
    if (!settled.ok) refusal(no, settled);
    return `提现申请 ${no} 已取消，${formatCents(settled.amountCents)} 元已退回站点余额`;
  },
  async refund(db, values, { args, config }) {
    const [no, amount = '', ...extra] = args;
    if (!no || extra.length > 0) throw new Error('用法: refund <订单号> [金额] --reason <原因>');
    const payment = paymentProvider(config.payment, config.pageSecret);
    const refunded = await refundOrder(db, payment, no, amount, values.reason ?? '', Date.now());
    if (!refunded.ok) throw new Error(refunded.msg);
    return `订单 ${no} 已退款 ${formatCents(refunded.amountCents)} 元，收回 ${refunded.takenBack}`;
  },
};
