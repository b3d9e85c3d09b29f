import { sql, type Kysely } from 'kysely';

// What the sending job needs on each SMS row: its kind, the claim (lease and attempts), the
// gateway's answer and the delivery receipt still to be fetched. state keeps its meaning:
// waiting until the gateway accepted (success) or refused for good (failed); confirmed_at is
// the moment the recipient's phone received it, as the gateway's receipt reports.

type Column = [name: string, type: 'integer' | 'bigint' | 'varchar(16)' | 'varchar(64)' | 'varchar(200)', notNullDefault?: string | number];

const COLUMNS: Column[] = [
  // "notice" (the pick-up notice at intake) or "reminder": the gateway's template follows it.
  ['kind', 'varchar(16)', 'notice'],
  // Sends started; a crash between claim and answer counts too, so a row cannot loop forever.
  ['attempts', 'integer', 0],
  // A waiting row is free to claim once this has passed: the claim's lease, or the retry's backoff.
  ['lease_until', 'bigint', 0],
  ['gateway_id', 'varchar(64)'],
  // The gateway's last answer (code and message), never a number or text of ours.
  ['gateway_answer', 'varchar(200)'],
  // When the gateway accepted it.
  ['sent_at', 'bigint'],
  // When to ask the gateway for the receipt next; null once known or no longer expected.
  ['receipt_due_at', 'bigint'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type, fallback] of COLUMNS) {
    // One column per statement: SQLite's ALTER TABLE adds one at a time.
    await db.schema
      .alterTable('sms_messages')
      .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }
  // The claim ranges over waiting rows only, not over the station's whole history.
  await db.schema
    .createIndex('sms_messages_claim')
    .on('sms_messages')
    .column('lease_until')
    .where(sql.ref('state'), '=', sql.lit('waiting'))
    .execute();
  await db.schema
    .createIndex('sms_messages_receipt_due')
    .on('sms_messages')
    .column('receipt_due_at')
    .where(sql.ref('receipt_due_at'), 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_messages_receipt_due').execute();
  await db.schema.dropIndex('sms_messages_claim').execute();
  for (const [name] of [...COLUMNS].reverse()) await db.schema.alterTable('sms_messages').dropColumn(name).execute();
}
