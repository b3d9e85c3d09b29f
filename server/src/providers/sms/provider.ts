/** What a message is for; a gateway that sends by template picks its template by this. */
export type SmsKind = 'code' | 'notice' | 'reminder';

export interface SmsMessage {
  tel: string;
  kind: SmsKind;
  /** The full text as the recipient reads it (sandbox, and gateways that take free text). */
  text: string;
  /** The template's variables, for gateways that send by template. */
  params: Record<string, string>;
}

/** The gateway's answer to one send: accepted with its message id, or refused (retry when it may pass later). */
export type SendOutcome =
  | { ok: true; gatewayId: string; answer: string }
  | { ok: false; retry: boolean; answer: string };

/** Where SMS messages leave the service. Implementations never log a number, text or code. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<SendOutcome>;
  /** The approved template of each kind, for a gateway that sends by template rather than the text. */
  readonly templates?: Readonly<Record<SmsKind, string>>;
  /** Where the delivery receipts of accepted messages come from; absent when the gateway reports none. */
  readonly receipts?: ReceiptSource;
}

/** A message the gateway accepted, as its receipt is asked for. */
export interface SentMessage {
  tel: string;
  gatewayId: string;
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
