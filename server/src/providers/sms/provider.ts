import type { Db } from '../../db/database.ts';

/** What a message is for; a gateway that sends by template picks its template by this. */
export type SmsKind = 'code' | 'notice' | 'reminder';

export interface SmsMessage {
  tel: string;
  kind: SmsKind;
  /** The full text as the recipient reads it (sandbox, and gateways that take free text). */
  text: string;
  /** The template's variables, for gateways that send by template. */
  params: Record<string, string>;
  /** The queued row this message is; absent for codes sent at once. */
  queued?: QueuedRef;
}

/**
 * A queued message's own key, handed to the gateway with it (Alibaba Cloud's OutId), so a try
 * whose answer was lost is recognised instead of delivered a second time.
 */
export interface QueuedRef {
  stationId: number;
  id: number;
  /** epoch ms the row was queued: no try of it is older */
  queuedAt: number;
  /** Not the first try: an earlier one may have reached the gateway without its answer being recorded. */
  repeat: boolean;
}

/** The key the gateway keeps for a queued message: unique over every station. */
export function outIdOf(ref: Pick<QueuedRef, 'stationId' | 'id'>): string {
  return `${ref.stationId}-${ref.id}`;
}

/** The gateway's answer to one send: accepted with its message id, or refused (retry when it may pass later). */
export type SendOutcome =
  | {
      ok: true;
      /** null when the gateway recognised an earlier try and did not name its message id again */
      gatewayId: string | null;
      answer: string;
      /** when the recipient's phone got it, for a gateway that knows at once (the sandbox) */
      deliveredAt?: number;
    }
  | { ok: false; retry: boolean; answer: string };

/** Where SMS messages leave the service. Implementations never log a number, text or code. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<SendOutcome>;
  /** The approved template of each kind, for a gateway that sends by template rather than the text. */
  readonly templates?: Readonly<Record<SmsKind, string>>;
  /**
   * For a gateway that is a table of the service's own database (the sandbox): delivers a batch
   * inside `trx`, the transaction that records the answers, so both commit together. Answers
   * in the order given.
   */
  sendWithin?(trx: Db, messages: SmsMessage[]): Promise<SendOutcome[]>;
  /** Where the delivery receipts of accepted messages come from; absent when the gateway reports none. */
  readonly receipts?: ReceiptSource;
}

/** A message the gateway accepted, as its receipt is asked for. */
export interface SentMessage {
  tel: string;
  /** the gateway's message id; null when only the queued key (`outId`) finds it */
  gatewayId: string | null;
  /** see outIdOf */
  outId: string;
  /** epoch ms of the acceptance */
  sentAt: number;
}

/** What the gateway knows of a message's delivery: reached the phone, did not, or nothing yet (or not now). */
export type ReceiptOutcome =
  | { state: 'delivered'; at: number }
  | { state: 'undelivered'; answer: string }
  | { state: 'pending' };

export interface ReceiptSource {
  /** How long after acceptance a receipt is first worth asking for. */
  readonly firstCheckAfterMs: number;
  query(message: SentMessage): Promise<ReceiptOutcome>;
}
