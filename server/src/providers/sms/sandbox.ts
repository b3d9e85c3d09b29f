import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { ReceiptOutcome, ReceiptSource, SendOutcome, SentMessage, SmsMessage, SmsProvider } from './provider.ts';

/** The embedded default: a message is delivered to the sandbox outbox table and counts as sent. */
export class SandboxSmsProvider implements SmsProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<SendOutcome> {
    const id = randomUUID();
    await this.db
      .insertInto('sms_sandbox_outbox')
      .values({ id, tel: message.tel, kind: message.kind, text: message.text, created_at: this.clock() })
      .execute();
    return { ok: true, gatewayId: id, answer: 'OK' };
  }

  /** A message in the outbox has reached its "phone" the moment it was written there. */
  readonly receipts: ReceiptSource = {
    firstCheckAfterMs: 0,
    query: async ({ gatewayId }: SentMessage): Promise<ReceiptOutcome> => {
      const row = await this.db.selectFrom('sms_sandbox_outbox').select('created_at').where('id', '=', gatewayId).executeTakeFirst();
      return row ? { state: 'delivered', at: row.created_at } : { state: 'pending' };
    },
  };
}

/** What the sandbox delivered to one number, newest first. */
export function sandboxMessagesTo(db: Kysely<Database>, tel: string, limit = 20) {
  return db
    .selectFrom('sms_sandbox_outbox')
    .select(['id', 'kind', 'text', 'created_at'])
    .where('tel', '=', tel)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}
