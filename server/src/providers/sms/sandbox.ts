import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import type { ReceiptOutcome, ReceiptSource, SendOutcome, SentMessage, SmsMessage, SmsProvider } from './provider.ts';

/**
 * The embedded default: a message is delivered to the sandbox outbox table and counts as sent.
 * A queued message is delivered once by its key: a repeat answers the earlier delivery.
 */
export class SandboxSmsProvider implements SmsProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<SendOutcome> {
    const [outcome] = await this.sendWithin(this.db, [message]);
    return outcome;
  }

  async sendWithin(trx: Db, messages: SmsMessage[]): Promise<SendOutcome[]> {
    if (messages.length === 0) return [];
    const now = this.clock();
    const rows = messages.map((m) => ({
      id: randomUUID(),
      tel: m.tel,
      kind: m.kind,
      text: m.text,
      created_at: now,
      station_id: m.queued?.stationId ?? null,
      out_id: m.queued?.id ?? null,
    }));
    const inserted = await trx
      .insertInto('sms_sandbox_outbox')
      .values(rows)
      .onConflict((oc) => oc.columns(['station_id', 'out_id']).doNothing())
      .returning('id')
      .execute();
    const fresh = new Set(inserted.map((r) => r.id));
    const repeats = rows.filter((r) => !fresh.has(r.id));
    const earlier = new Map<string, { id: string; created_at: number }>();
    if (repeats.length > 0) {
      const found = await trx
        .selectFrom('sms_sandbox_outbox')
        .select(['id', 'created_at', 'station_id', 'out_id'])
        .where(({ eb, refTuple, tuple }) => eb(refTuple('station_id', 'out_id'), 'in', repeats.map((r) => tuple(r.station_id!, r.out_id!))))
        .execute();
      for (const f of found) earlier.set(`${f.station_id}-${f.out_id}`, f);
    }
    return rows.map((row): SendOutcome => {
      const delivered = fresh.has(row.id) ? row : earlier.get(`${row.station_id}-${row.out_id}`);
      // Only a row another transaction deleted meanwhile is neither.
      if (!delivered) return { ok: false, retry: true, answer: 'sandbox outbox changed' };
      return { ok: true, gatewayId: delivered.id, answer: 'OK', deliveredAt: delivered.created_at };
    });
  }

  /** A message in the outbox has reached its "phone" the moment it was written there. */
  readonly receipts: ReceiptSource = {
    firstCheckAfterMs: 0,
    query: async ({ gatewayId }: SentMessage): Promise<ReceiptOutcome> => {
      if (gatewayId === null) return { state: 'pending' };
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
