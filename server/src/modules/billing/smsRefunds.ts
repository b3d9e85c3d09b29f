import type { Db } from '../../db/database.ts';
import { postLedger } from './ledger.ts';

// A notice or reminder that ends failed costs nothing: its credit goes back in the transaction
// that records the failure, in one ledger row naming the message. Only the change of state that
// made the message failed refunds it, and the unique index ledger_entries_sms_refund refuses a
// second row for one message, so a double refund fails its transaction instead of paying twice.

/** The ledger reason of a refund of an undelivered message; its ref is the message's id. */
export const SMS_REFUND = 'sms_refund';

/** What a message costs, however long it is: intake, a reminder and a resend each take one. */
const MESSAGE_CREDIT = 1;

const TITLES: Record<string, string> = {
  notice: '入库通知发送失败退回',
  reminder: '取件提醒发送失败退回',
};

export interface FailedMessage {
  stationId: number;
  id: number;
  kind: string;
}

/** Gives back the credit of messages that this transaction has just made failed. */
export async function refundFailed(trx: Db, failed: readonly FailedMessage[], now: number): Promise<void> {
  // In key order, as the sending job locks the rows: the station rows' locks come in one order.
  const ordered = [...failed].sort((a, b) => a.stationId - b.stationId || a.id - b.id);
  for (const m of ordered) {
    const title = TITLES[m.kind] ?? TITLES.notice;
    await postLedger(trx, { stationId: m.stationId, account: 'sms', amount: MESSAGE_CREDIT, reason: SMS_REFUND, ref: String(m.id), title, now });
  }
}
