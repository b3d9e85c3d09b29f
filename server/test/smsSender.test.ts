import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { SmsState, type Database } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { RECEIPT_GIVE_UP_MS, retryDelayMs, SMS_LEASE_MS, SmsSender, startSmsSender } from '../src/jobs/smsSender.ts';
import type { Timers } from '../src/jobs/sweep.ts';
import { countSmsChange, homeCounters, recountStation } from '../src/modules/station/counters.ts';
import type { ReceiptOutcome, SendOutcome, SmsMessage, SmsProvider } from '../src/providers/sms/provider.ts';
import { SandboxSmsProvider, sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { addParcel, addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, { address: '幸福路 1 号', sms_balance: 100 });
});
afterEach(() => t.close());

const OK: SendOutcome = { ok: true, gatewayId: 'gw-1', answer: 'OK' };
const THROTTLED: SendOutcome = { ok: false, retry: true, answer: 'isv.BUSINESS_LIMIT_CONTROL' };
const BAD_NUMBER: SendOutcome = { ok: false, retry: false, answer: 'isv.MOBILE_NUMBER_ILLEGAL' };

/** A gateway that answers from a script, one answer per send (the last one repeats), and keeps what it was given. */
class ScriptedGateway implements SmsProvider {
  readonly name = 'scripted';
  readonly sent: SmsMessage[] = [];
  constructor(
    private readonly script: (SendOutcome | 'throws' | 'hangs')[],
    readonly receipts?: SmsProvider['receipts'],
  ) {}
  async send(message: SmsMessage): Promise<SendOutcome> {
    this.sent.push(message);
    const answer = this.script[Math.min(this.sent.length, this.script.length) - 1];
    if (answer === 'throws') throw new Error(`socket hang up for ${message.tel}`);
    if (answer === 'hangs') return new Promise<never>(() => {});
    return answer.ok ? { ...answer, gatewayId: `gw-${this.sent.length}` } : answer;
  }
}

/** A waiting row as intake or a reminder writes it, counted the same way. */
async function queue(db: Kysely<Database>, fields: { tel?: string; kind?: string; parcelId?: number | null } = {}): Promise<number> {
  const id = await nextId(db, station.stationId, 'sms_messages');
  const now = t.clock();
  await db
    .insertInto('sms_messages')
    .values({
      station_id: station.stationId,
      id,
      parcel_id: fields.parcelId ?? null,
      tel: fields.tel ?? '13912345678',
      content: `【测试驿站】您的快递已到，取件码 ${id}`,
      state: SmsState.WAITING,
      created_at: now,
      confirmed_at: null,
      ...(fields.kind ? { kind: fields.kind } : {}),
    })
    .execute();
  await countSmsChange(db, station.stationId, now, null, SmsState.WAITING);
  return id;
}

const rowOf = (id: number, db: Kysely<Database> = t.db) =>
  db
    .selectFrom('sms_messages')
    .select(['state', 'attempts', 'lease_until', 'gateway_id', 'gateway_answer', 'sent_at', 'confirmed_at', 'receipt_due_at'])
    .where('station_id', '=', station.stationId)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

const smsCounters = async () => {
  const c = await homeCounters(t.db, station.stationId, t.clock());
  return { success: c.today_suc_sms, failed: c.today_err_sms, waiting: c.today_wait_sms };
};

/** The stored counters agree with the rows. */
const countersAgree = async () => expect(await t.db.transaction().execute((trx) => recountStation(trx, station.stationId, { checkOnly: true }))).toEqual([]);

describe('the SMS sending job', () => {
  it('sends the notice intake queued through the sandbox, records the acceptance and the receipt, and keeps the counters', async () => {
    await addShelves(t.db, station.stationId, '16-15');
    const token = await login(t.app, station);
    const stored = await signedPost(
      t.app,
      'agent/put_storage_v2',
      { comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: '756000000000001', rack_num: '16', floor_num: '15', charge: '' },
      { token },
    );
    expect(stored.code).toBe(0);
    expect(await smsCounters()).toEqual({ success: 0, failed: 0, waiting: 1 });

    t.clock.advance(1500);
    const sender = new SmsSender(t.db, { provider: new SandboxSmsProvider(t.db, t.clock), clock: t.clock });
    expect(await sender.runOnce()).toMatchObject({ sent: 1, delivered: 1 });

    const [delivered] = await sandboxMessagesTo(t.db, '13912345678');
    expect(delivered).toMatchObject({ kind: 'notice' });
    expect(delivered.text).toContain(stored.data.pcode);
    const [row] = await t.db.selectFrom('sms_messages').selectAll().where('station_id', '=', station.stationId).execute();
    expect(row).toMatchObject({ state: SmsState.SUCCESS, attempts: 1, gateway_id: delivered.id, gateway_answer: 'OK', sent_at: t.clock(), confirmed_at: t.clock(), receipt_due_at: null });
    expect(await smsCounters()).toEqual({ success: 1, failed: 0, waiting: 0 });
    await countersAgree();

    // Nothing is sent twice.
    t.clock.advance(SMS_LEASE_MS * 2);
    expect(await sender.runOnce()).toMatchObject({ sent: 0 });
    expect(await sandboxMessagesTo(t.db, '13912345678')).toHaveLength(1);
  });

  it('hands the gateway the kind and the template variables of the parcel and the station', async () => {
    const parcelId = await addParcel(t.db, station.stationId, { created_at: t.clock(), rack: '3', floor: '2', express_company: '圆通速递' });
    await queue(t.db, { kind: 'reminder', parcelId });
    await queue(t.db, { parcelId: null });
    const gateway = new ScriptedGateway([OK]);
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();

    const { name } = await t.db.selectFrom('stations').select('name').where('id', '=', station.stationId).executeTakeFirstOrThrow();
    const byKind = Object.fromEntries(gateway.sent.map((m) => [m.kind, m]));
    expect(byKind.reminder).toMatchObject({ tel: '13912345678', params: { code: `3-2-${1000 + parcelId}`, company: '圆通速递', station: name, address: '幸福路 1 号' } });
    expect(byKind.reminder.text).toMatch(/^【测试驿站】/);
    // A row of no parcel still names its station; the parcel's variables are empty.
    expect(byKind.notice.params).toEqual({ code: '', company: '', station: name, address: '幸福路 1 号' });
  });

  it.each([
    { case: 'a refusal that passes on the next try', script: [THROTTLED, OK], sends: 2, state: SmsState.SUCCESS, answer: 'OK' },
    { case: 'a gateway that throws, then accepts', script: ['throws', OK] as const, sends: 2, state: SmsState.SUCCESS, answer: 'OK' },
    { case: 'a definite refusal', script: [BAD_NUMBER], sends: 1, state: SmsState.FAILED, answer: 'isv.MOBILE_NUMBER_ILLEGAL' },
    { case: 'a refusal that never passes', script: [THROTTLED], sends: 5, state: SmsState.FAILED, answer: 'isv.BUSINESS_LIMIT_CONTROL' },
    { case: 'two refusals, then a definite one', script: [THROTTLED, THROTTLED, BAD_NUMBER], sends: 3, state: SmsState.FAILED, answer: 'isv.MOBILE_NUMBER_ILLEGAL' },
  ])('$case: sent $sends times with growing waits, then $state', async ({ script, sends, state, answer }) => {
    const id = await queue(t.db);
    const gateway = new ScriptedGateway([...script]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    for (let round = 1; round <= 8; round++) {
      await sender.runOnce();
      const row = await rowOf(id);
      if (row.state !== SmsState.WAITING) break;
      // Waiting for its backoff: a round before it has passed sends nothing.
      expect(row.lease_until).toBe(t.clock() + retryDelayMs(row.attempts));
      t.clock.set(row.lease_until);
      await sender.runOnce();
      expect(gateway.sent).toHaveLength(round);
      t.clock.advance(1);
    }
    expect(gateway.sent).toHaveLength(sends);
    expect(await rowOf(id)).toMatchObject({ state, attempts: sends, gateway_answer: answer });
    expect(await smsCounters()).toEqual(state === SmsState.SUCCESS ? { success: 1, failed: 0, waiting: 0 } : { success: 0, failed: 1, waiting: 0 });
    await countersAgree();
  });

  it('waits 30 s after the first refusal, twice as long after each next one, at most half an hour', () => {
    expect([1, 2, 3, 4, 5, 7, 20].map(retryDelayMs)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 1_800_000, 1_800_000]);
  });

  it('sends a message claimed by a process that died before the answer once its lease has passed, and only then', async () => {
    const id = await queue(t.db);
    const dying = new ScriptedGateway(['hangs']);
    void new SmsSender(t.db, { provider: dying, clock: t.clock }).runOnce();
    await until(() => dying.sent.length === 1);

    const gateway = new ScriptedGateway([OK]);
    const survivor = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    t.clock.advance(SMS_LEASE_MS - 1);
    await survivor.runOnce();
    expect(gateway.sent).toHaveLength(0);
    t.clock.advance(2);
    await survivor.runOnce();
    expect(gateway.sent).toHaveLength(1);
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, attempts: 2 });
  });

  it('gives a message up when every try it was given died without an answer', async () => {
    const id = await queue(t.db);
    for (let i = 0; i < 5; i++) {
      const dying = new ScriptedGateway(['hangs']);
      void new SmsSender(t.db, { provider: dying, clock: t.clock }).runOnce();
      await until(() => dying.sent.length === 1);
      t.clock.advance(SMS_LEASE_MS + 1);
    }
    const gateway = new ScriptedGateway([OK]);
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();
    expect(gateway.sent).toHaveLength(0);
    expect(await rowOf(id)).toMatchObject({ state: SmsState.FAILED, gateway_answer: 'no answer from the gateway' });
    await countersAgree();
  });
});

describe('two processes sending from one database', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** Two connections to one database: two SQLite handles on one file, or the PostgreSQL pool. */
  async function twoHandles(): Promise<[Kysely<Database>, Kysely<Database>, () => Promise<void>]> {
    if (process.env.TOVARO_TEST_DATABASE_URL) return [t.db, t.db, async () => {}];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-sms-'));
    const file = path.join(dir, 'shared.sqlite');
    const first = openDatabase(file);
    await migrateToLatest(first);
    const second = openDatabase(file);
    return [first, second, async () => Promise.all([first.destroy(), second.destroy()]).then(() => undefined)];
  }

  it('send each message once, however their rounds interleave', async () => {
    const [a, b, close] = await twoHandles();
    try {
      if (a !== t.db) station = await createTestStation(a, { sms_balance: 100 });
      const ids: number[] = [];
      for (let i = 0; i < 30; i++) ids.push(await queue(a, { tel: `139000000${String(i).padStart(2, '0')}` }));
      /** A gateway that takes a moment, so the rounds overlap. */
      const slow = () =>
        new (class extends ScriptedGateway {
          override async send(message: SmsMessage): Promise<SendOutcome> {
            await new Promise((resolve) => setTimeout(resolve, 5));
            return super.send(message);
          }
        })([OK]);
      const [ga, gb] = [slow(), slow()];
      const [sa, sb] = [new SmsSender(a, { provider: ga, clock: t.clock, batchSize: 8 }), new SmsSender(b, { provider: gb, clock: t.clock, batchSize: 8 })];
      // The second process starts once the first holds a claim and is sending, so both surely take part.
      const firstRound = sa.runOnce();
      await vi.waitFor(() => expect(ga.sent.length).toBeGreaterThan(0));
      await Promise.all([firstRound, sb.runOnce(), sa.runOnce(), sb.runOnce()]);
      for (let round = 1; round < 3; round++) await Promise.all([sa.runOnce(), sb.runOnce(), sa.runOnce(), sb.runOnce()]);

      const tels = [...ga.sent, ...gb.sent].map((m) => m.tel).sort();
      expect(tels).toEqual([...new Set(tels)]);
      expect(tels).toHaveLength(30);
      expect(ga.sent.length).toBeGreaterThan(0);
      expect(gb.sent.length).toBeGreaterThan(0);
      const states = await a.selectFrom('sms_messages').select(['state', 'attempts']).where('station_id', '=', station.stationId).execute();
      expect(states.every((s) => s.state === SmsState.SUCCESS && s.attempts === 1)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('delivery receipts', () => {
  /** A gateway that accepts everything and answers receipts from a script. */
  function withReceipts(answers: ReceiptOutcome[]) {
    const asked: (string | null)[] = [];
    const gateway = new ScriptedGateway([OK], {
      firstCheckAfterMs: 60_000,
      async query({ gatewayId }) {
        asked.push(gatewayId);
        return answers[Math.min(asked.length, answers.length) - 1];
      },
    });
    return { gateway, asked };
  }

  it('records the delivery time, asked for a minute after acceptance and then less often', async () => {
    const id = await queue(t.db);
    const at = t.clock() + 90_000;
    const { gateway, asked } = withReceipts([{ state: 'pending' }, { state: 'delivered', at }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, confirmed_at: null, receipt_due_at: t.clock() + 60_000 });
    t.clock.advance(59_000);
    await sender.runOnce();
    expect(asked).toEqual([]);
    t.clock.advance(1_000);
    await sender.runOnce();
    expect(asked).toEqual(['gw-1']);
    // Still pending after a minute: asked again a minute later.
    expect((await rowOf(id)).receipt_due_at).toBe(t.clock() + 60_000);
    t.clock.advance(60_000);
    await sender.runOnce();
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, confirmed_at: at, receipt_due_at: null });
    expect(await smsCounters()).toEqual({ success: 1, failed: 0, waiting: 0 });
  });

  it('never puts the receipt before the acceptance, whatever time the gateway reports', async () => {
    const id = await queue(t.db);
    const { gateway } = withReceipts([{ state: 'delivered', at: t.clock() - 5_000 }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    t.clock.advance(60_000);
    await sender.runOnce();
    const row = await rowOf(id);
    expect(row.confirmed_at).toBe(row.sent_at);
  });

  it('turns a message its receipt says never arrived into a failed one, with the counters', async () => {
    const id = await queue(t.db);
    const { gateway } = withReceipts([{ state: 'undelivered', answer: 'MK:0001' }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    t.clock.advance(60_000);
    expect(await sender.runOnce()).toMatchObject({ undelivered: 1 });
    expect(await rowOf(id)).toMatchObject({ state: SmsState.FAILED, gateway_answer: 'MK:0001', confirmed_at: null, receipt_due_at: null });
    expect(await smsCounters()).toEqual({ success: 0, failed: 1, waiting: 0 });
    await countersAgree();
  });

  it('stops asking three days after acceptance; the message stays accepted', async () => {
    const id = await queue(t.db);
    const { gateway, asked } = withReceipts([{ state: 'pending' }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    const sentAt = t.clock();
    while ((await rowOf(id)).receipt_due_at !== null) {
      t.clock.set(Number((await rowOf(id)).receipt_due_at));
      await sender.runOnce();
      expect(asked.length).toBeLessThan(200);
    }
    expect(t.clock() - sentAt).toBeGreaterThanOrEqual(RECEIPT_GIVE_UP_MS);
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, confirmed_at: null });
  });
});

describe('the claim', () => {
  it.skipIf(!!process.env.TOVARO_TEST_DATABASE_URL)('ranges over the waiting rows and the due receipts by their indexes', async () => {
    const plan = async (query: string) =>
      (await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(t.db)).rows.map((r) => r.detail).join(' | ');
    expect(await plan(`select station_id, id from sms_messages where state = 'waiting' and lease_until < 5 order by lease_until limit 20`)).toContain('USING INDEX sms_messages_claim');
    expect(await plan(`select station_id, id from sms_messages where receipt_due_at is not null and receipt_due_at <= 5 order by receipt_due_at limit 20`)).toContain(
      'USING INDEX sms_messages_receipt_due',
    );
  });
});

describe('the job', () => {
  it('runs a round per interval, at once again while batches come full, and stops between rounds', async () => {
    for (let i = 0; i < 5; i++) await queue(t.db, { tel: `1390000000${i}` });
    const fired: { run: () => void; ms: number }[] = [];
    const timers: Timers = { setTimeout: (run, ms) => fired.push({ run, ms }), clearTimeout: () => {} };
    const gateway = new ScriptedGateway([OK]);
    const job = startSmsSender(t.db, { provider: gateway, clock: t.clock, batchSize: 2, timers, log: { error: () => {} } });
    const fire = async () => {
      fired.shift()!.run();
      await until(() => fired.length > 0);
    };
    expect(fired.map((f) => f.ms)).toEqual([2000]);
    await fire();
    expect(gateway.sent).toHaveLength(2);
    expect(fired.map((f) => f.ms)).toEqual([0]);
    await fire();
    await fire();
    expect(gateway.sent).toHaveLength(5);
    expect(fired.map((f) => f.ms)).toEqual([2000]);
    await job.stop();
  });
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(done()).toBe(true);
}
