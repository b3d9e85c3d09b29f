import { SmsState } from '../../db/database.ts';
import { formatTime } from '../../format.ts';

// How a message's progress reads to the operator, in the SMS log and in a parcel's history.

/** What the sending job has done with a message so far. */
export interface SmsProgress {
  state: string;
  kind: string;
  attempts: number;
  sent_at: number | null;
  confirmed_at: number | null;
  receipt_due_at: number | null;
  resent_at: number | null;
}

const KIND_TEXT: Record<string, string> = { notice: '取件通知短信', reminder: '取件提醒短信' };

/** The message's kind as a history step names it. */
export function smsKindText(kind: string): string {
  return KIND_TEXT[kind] ?? '短信';
}

/** Where a message stands, in words. */
export function smsStateWords(m: SmsProgress): string {
  switch (m.state) {
    case SmsState.WAITING:
      return Number(m.attempts) > 0 ? '发送未成功，等待重试' : '等待发送';
    case SmsState.SUCCESS:
      if (m.confirmed_at !== null) return '已送达';
      return m.receipt_due_at !== null ? '已发送，等待送达回执' : '已发送';
    case SmsState.FAILED:
      return m.resent_at !== null ? '发送失败，已重新发送' : '发送失败';
    default:
      return '状态未知';
  }
}

/** The time of the outcome the words name: delivered or accepted; null while there is none. */
function outcomeTime(m: SmsProgress): number | null {
  if (m.state !== SmsState.SUCCESS) return null;
  return m.confirmed_at ?? m.sent_at;
}

/** A history step's text: the kind, where it stands and when that happened, e.g. "取件通知短信：已送达（2026-12-23 14:05:09）". */
export function smsStepText(m: SmsProgress): string {
  const at = outcomeTime(m);
  return `${smsKindText(m.kind)}：${smsStateWords(m)}${at === null ? '' : `（${formatTime(Number(at))}）`}`;
}
