/*
 * Drives the SMS sending job against scripted gateways and a clock the tests move by hand. A
 * message starts as a waiting row; a round claims a batch under a lease, hands it to the gateway,
 * and records the answers together with the counters and, for a failure, the refund. Later rounds
 * ask for delivery receipts. Processes that die, answer late or run side by side are played by
 * several senders on one database whose gateways hang or are held. The closing tests cover the
 * job's waits between rounds and the pacing of sends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely, type KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { SmsState, type Database } from '../src/db/database.ts';
import { nextId } from '../src/db/ids.ts';
import { RECEIPT_GIVE_UP_MS, retryDelayMs, SMS_LEASE_MS, SmsSender, startSmsSender, type SmsRound } from '../src/jobs/smsSender.ts';
import { Pacer } from '../src/jobs/pacer.ts';
import type { Timers } from '../src/jobs/sweep.ts';
import { refundFailed, SMS_REFUND } from '../src/modules/billing/smsRefunds.ts';
import { countSmsChange, homeCounters, recountStation } from '../src/modules/station/counters.ts';
import type { ReceiptOutcome, SendOutcome, SmsMessage, SmsProvider } from '../src/providers/sms/provider.ts';
import { SandboxSmsProvider, sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { addParcel, addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';

/**
 * Both are replaced before each test. The helpers below read station when they are called, so a
 * test that assigns another station, or creates one in another database, redirects them as well.
 */
let t: TestApp;
let station: TestStation;

beforeEach(async () => {
  t = await buildTestApp();
  // queue() writes rows without charging for them, so in most tests the credit stays at 100 and a
  // single refund shows as 101.
  station = await createTestStation(t.db, { address: '幸福路 1 号', sms_balance: 100 });
});
afterEach(() => t.close());

/**
 * The three answers a round tells apart: accepted, refused with another try allowed, and refused
 * for good. The retry flag makes the difference between the two refusals.
 */
const OK: SendOutcome = { ok: true, gatewayId: 'gw-1', answer: 'OK' };
const THROTTLED: SendOutcome = { ok: false, retry: true, answer: 'isv.BUSINESS_LIMIT_CONTROL' };
const BAD_NUMBER: SendOutcome = { ok: false, retry: false, answer: 'isv.MOBILE_NUMBER_ILLEGAL' };

/** A gateway that answers from a script, one answer per send (the last one repeats), and keeps what it was given. */
class ScriptedGateway implements SmsProvider {
  readonly name = 'scripted';
  readonly sent: SmsMessage[] = [];
  /**
   * Without receipts the gateway offers no receipt question at all; the receipt tests pass one in.
   */
  constructor(
    private readonly script: (SendOutcome | 'throws' | 'hangs')[],
    readonly receipts?: SmsProvider['receipts'],
  ) {}
  async send(message: SmsMessage): Promise<SendOutcome> {
    // The message is noted before the answer is chosen, so sends that throw or hang are counted
    // too.
    this.sent.push(message);
    // The index stops at the end of the script. With two answers, the third send gives min(3, 2) -
    // 1 = 1, the second answer again.
    const answer = this.script[Math.min(this.sent.length, this.script.length) - 1];
    if (answer === 'throws') throw new Error(`socket hang up for ${message.tel}`);
    // This promise never settles, so the round that awaits it never ends. Tests start such a round
    // without awaiting it.
    if (answer === 'hangs') return new Promise<never>(() => {});
    // An acceptance gets an id numbered by the send, so the first is gw-1 whatever id the script
    // gave.
    return answer.ok ? { ...answer, gatewayId: `gw-${this.sent.length}` } : answer;
  }
}

/** A gateway that answers only once released (accepting, or with `refusal`): each send waits for release(), or for nothing after open(). */
class HeldGateway implements SmsProvider {
  readonly name = 'held';
  readonly sent: SmsMessage[] = [];
  private held: (() => void)[] = [];
  private opened = false;
  constructor(private readonly refusal?: SendOutcome) {}
  async send(message: SmsMessage): Promise<SendOutcome> {
    this.sent.push(message);
    if (!this.opened) await new Promise<void>((resolve) => this.held.push(resolve));
    // A refusal given to the constructor answers every message. Otherwise the id is built from the
    // message's key.
    return this.refusal ?? { ok: true, gatewayId: `held-${message.queued?.id}`, answer: 'OK' };
  }
  /**
   * How many sends are waiting now. Tests watch it to know that a batch has been claimed and has
   * reached the gateway.
   */
  get holding(): number {
    return this.held.length;
  }
  release(): void {
    // The list is emptied as the waiting sends are let go, so sends that arrive afterwards are
    // held and counted afresh.
    this.held.splice(0).forEach((answer) => answer());
  }
  open(): void {
    // The flag is set before the release, so a send that follows from the release finds the
    // gateway open.
    this.opened = true;
    this.release();
  }
}

/** The timers of a process that died: nothing it scheduled runs, so it renews no lease. */
const DEAD: Timers = { setTimeout: () => null, clearTimeout: () => {} };

/** Timers fired by hand, each with the wait it asked for. */
function handTimers() {
  // Holds the waits that are neither fired nor cancelled. Tests compare the whole list to see what
  // the code has scheduled.
  const pending: { run: () => void; ms: number }[] = [];
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const entry = { run, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (entry) => {
      // A wait is found by the object that setTimeout gave out. One that has fired already is no
      // longer in the list, and cancelling it does nothing.
      const at = pending.indexOf(entry as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
  };
  /** Runs the first pending wait of `ms`. */
  const fire = (ms: number) => {
    const at = pending.findIndex((p) => p.ms === ms);
    // Fails the test when no such wait was asked for, which makes the length of the wait part of
    // what is checked.
    expect(at).toBeGreaterThanOrEqual(0);
    // The entry leaves the list before it runs, so whatever the callback schedules is all that
    // remains of it.
    pending.splice(at, 1)[0].run();
  };
  return { timers, pending, fire };
}

/** A waiting row as intake or a reminder writes it, counted the same way. */
async function queue(db: Kysely<Database>, fields: { tel?: string; kind?: string; parcelId?: number | null; content?: string } = {}): Promise<number> {
  // The id comes from the station's own sequence, so in a new station the ids run from 1. Without
  // a kind the column is left out of the insert and the stored default applies, which is notice.
  const id = await nextId(db, station.stationId, 'sms_messages');
  const now = t.clock();
  await db
    .insertInto('sms_messages')
    .values({
      station_id: station.stationId,
      id,
      parcel_id: fields.parcelId ?? null,
      tel: fields.tel ?? '13912345678',
      content: fields.content ?? `【测试驿站】您的快递已到，取件码 ${id}`,
      state: SmsState.WAITING,
      created_at: now,
      confirmed_at: null,
      ...(fields.kind ? { kind: fields.kind } : {}),
    })
    .execute();
  // The change from nothing to waiting keeps the counters in step with the row; without it
  // countersAgree would fail. No credit is taken here.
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
  // The counters are those of the day the test clock stands on.
  const c = await homeCounters(t.db, station.stationId, t.clock());
  return { success: c.today_suc_sms, failed: c.today_err_sms, waiting: c.today_wait_sms };
};

/** The refund rows of the station's ledger, oldest first. */
const refunds = async (db: Kysely<Database> = t.db) =>
  (
    await db
      .selectFrom('ledger_entries')
      .select(['ref', 'amount', 'title'])
      .where('station_id', '=', station.stationId)
      .where('reason', '=', SMS_REFUND)
      .orderBy('id')
      .execute()
  ).map((r) => ({ ...r, amount: Number(r.amount) }));

/** The station's SMS credit. */
const credit = async (db: Kysely<Database> = t.db) =>
  Number((await db.selectFrom('stations').select('sms_balance').where('id', '=', station.stationId).executeTakeFirstOrThrow()).sms_balance);

const NOTICE_REFUND = '入库通知发送失败退回';

/** The stored counters agree with the rows. */
const countersAgree = async () => expect(await t.db.transaction().execute((trx) => recountStation(trx, station.stationId, { checkOnly: true }))).toEqual([]);

/** Takes parcel 756000000000001 for 13912345678 in on the shelf through the endpoint, as the app does; answers its pick-up code. */
async function storeParcel(token: string, rack: string, floor: string): Promise<string> {
  const stored = await signedPost(
    t.app,
    'agent/put_storage_v2',
    { comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: '756000000000001', rack_num: rack, floor_num: floor, charge: '' },
    { token },
  );
  expect(stored.code).toBe(0);
  return String(stored.data.pcode);
}

describe('the SMS sending job', () => {
  it('sends the notice intake queued through the sandbox, records the acceptance and the receipt, and keeps the counters', async () => {
    // Intake needs the shelf to exist, so it is added before the parcel is stored.
    await addShelves(t.db, station.stationId, '16-15');
    const token = await login(t.app, station);
    const pcode = await storeParcel(token, '16', '15');
    expect(await smsCounters()).toEqual({ success: 0, failed: 0, waiting: 1 });

    t.clock.advance(1500);
    const sender = new SmsSender(t.db, { provider: new SandboxSmsProvider(t.db, t.clock), clock: t.clock });
    // The sandbox reports the delivery along with the acceptance, so one round counts the message
    // as both sent and delivered.
    expect(await sender.runOnce()).toMatchObject({ sent: 1, delivered: 1 });

    const [delivered] = await sandboxMessagesTo(t.db, '13912345678');
    expect(delivered).toMatchObject({ kind: 'notice' });
    expect(delivered.text).toContain(pcode);
    const [row] = await t.db.selectFrom('sms_messages').selectAll().where('station_id', '=', station.stationId).execute();
    // Acceptance and receipt carry the same time, and no receipt question is left to ask.
    expect(row).toMatchObject({ state: SmsState.SUCCESS, attempts: 1, gateway_id: delivered.id, gateway_answer: 'OK', sent_at: t.clock(), confirmed_at: t.clock(), receipt_due_at: null });
    expect(await smsCounters()).toEqual({ success: 1, failed: 0, waiting: 0 });
    await countersAgree();

    // Nothing is sent twice.
    t.clock.advance(SMS_LEASE_MS * 2);
    expect(await sender.runOnce()).toMatchObject({ sent: 0 });
    expect(await sandboxMessagesTo(t.db, '13912345678')).toHaveLength(1);
  });

  it('hands the gateway the kind and the template variables of the parcel and the station', async () => {
    // Rack, floor and number make up the pick-up code. The number is 1000 plus the parcel id, so
    // parcel 1 has 3-2-1001.
    const parcelId = await addParcel(t.db, station.stationId, { created_at: t.clock(), rack: '3', floor: '2', express_company: '圆通速递' });
    // The link variable is the part of the address after /r/, not the whole address.
    await queue(t.db, { kind: 'reminder', parcelId, content: '【测试驿站】请取件 https://tovaro.example/r/1.AAAAAAAAAAAAAAAAAAA_-b' });
    await queue(t.db, { parcelId: null });
    const gateway = new ScriptedGateway([OK]);
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();

    const { name } = await t.db.selectFrom('stations').select('name').where('id', '=', station.stationId).executeTakeFirstOrThrow();
    // Looked up by kind because the order of the sends within a batch is not what is tested.
    const byKind = Object.fromEntries(gateway.sent.map((m) => [m.kind, m]));
    expect(byKind.reminder).toMatchObject({ tel: '13912345678', params: { code: `3-2-${1000 + parcelId}`, company: '圆通速递', station: name, address: '幸福路 1 号', link: '1.AAAAAAAAAAAAAAAAAAA_-b' } });
    expect(byKind.reminder.text).toMatch(/^【测试驿站】/);
    // A row of no parcel still names its station; the parcel's variables are empty, and so is the link of a text without one.
    expect(byKind.notice.params).toEqual({ code: '', company: '', station: name, address: '幸福路 1 号', link: '' });
  });

  // A temporary refusal and a thrown error both lead to another try, five at most. A definite
  // refusal ends the message at once, however many tries are left.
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
    // Each pass makes one try and then one round that must come too early. Eight passes are more
    // than the five tries, so a message that was retried too often would show in the number of
    // sends.
    for (let round = 1; round <= 8; round++) {
      await sender.runOnce();
      const row = await rowOf(id);
      // A message that has reached its end leaves the loop before the backoff is looked at.
      if (row.state !== SmsState.WAITING) break;
      // Waiting for its backoff: a round before it has passed sends nothing.
      expect(row.lease_until).toBe(t.clock() + retryDelayMs(row.attempts));
      // Set exactly to lease_until: the message is still held at that instant and becomes free one
      // millisecond later.
      t.clock.set(row.lease_until);
      await sender.runOnce();
      expect(gateway.sent).toHaveLength(round);
      t.clock.advance(1);
    }
    expect(gateway.sent).toHaveLength(sends);
    // attempts equals the number of sends, so the rounds that came too early did not count as
    // tries.
    expect(await rowOf(id)).toMatchObject({ state, attempts: sends, gateway_answer: answer });
    expect(await smsCounters()).toEqual(state === SmsState.SUCCESS ? { success: 1, failed: 0, waiting: 0 } : { success: 0, failed: 1, waiting: 0 });
    await countersAgree();
  });

  it('waits 30 s after the first refusal, twice as long after each next one, at most half an hour', () => {
    // The wait is 30 s doubled for each earlier refusal: 30 s, then 60, then 120. The seventh
    // would be 30 × 64 = 1920 s and is cut to 1800.
    expect([1, 2, 3, 4, 5, 7, 20].map(retryDelayMs)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 1_800_000, 1_800_000]);
  });

  it('sends a message claimed by a process that died before the answer once its lease has passed, and only then', async () => {
    const id = await queue(t.db);
    const dying = new ScriptedGateway(['hangs']);
    // Not awaited, because the hanging gateway never lets the round end. DEAD timers keep it from
    // renewing its lease, as a stopped process would.
    void new SmsSender(t.db, { provider: dying, clock: t.clock, timers: DEAD }).runOnce();
    await until(() => dying.sent.length === 1);

    const gateway = new ScriptedGateway([OK]);
    const survivor = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    // One millisecond before the lease ends, the other process must leave the message alone.
    t.clock.advance(SMS_LEASE_MS - 1);
    await survivor.runOnce();
    expect(gateway.sent).toHaveLength(0);
    // Now one millisecond past the lease.
    t.clock.advance(2);
    await survivor.runOnce();
    expect(gateway.sent).toHaveLength(1);
    // The try is counted when the message is claimed, so the one that never got an answer counts
    // too.
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, attempts: 2 });
  });

  it('gives a message up when every try it was given died without an answer', async () => {
    const id = await queue(t.db);
    // Uses up all five tries. Each claim is left hanging, and the clock passes its lease so the
    // next one can take the message over.
    for (let i = 0; i < 5; i++) {
      const dying = new ScriptedGateway(['hangs']);
      void new SmsSender(t.db, { provider: dying, clock: t.clock, timers: DEAD }).runOnce();
      await until(() => dying.sent.length === 1);
      t.clock.advance(SMS_LEASE_MS + 1);
    }
    const gateway = new ScriptedGateway([OK]);
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();
    // This gateway would accept, but it is never asked: a message with no tries left is failed
    // without being sent.
    expect(gateway.sent).toHaveLength(0);
    expect(await rowOf(id)).toMatchObject({ state: SmsState.FAILED, gateway_answer: 'no answer from the gateway' });
    await countersAgree();
  });
});

describe('the lease of a batch being sent', () => {
  it('is renewed while the gateway takes longer than the lease, so no other process sends the message meanwhile', async () => {
    const id = await queue(t.db);
    const { timers, fire } = handTimers();
    const slow = new HeldGateway();
    // Kept as a promise, since the round can end only after slow.release().
    const round = new SmsSender(t.db, { provider: slow, clock: t.clock, timers }).runOnce();
    await vi.waitFor(() => expect(slow.holding).toBe(1));

    const other = new ScriptedGateway([OK]);
    const survivor = new SmsSender(t.db, { provider: other, clock: t.clock, timers: DEAD });
    // Four beats of half a lease add up to two leases. Without the renewals the survivor would
    // have taken the message on the way.
    for (let beat = 0; beat < 4; beat++) {
      t.clock.advance(SMS_LEASE_MS / 2);
      // The renewal asks for a wait of a third of the lease, which leaves room for one to come
      // late before the lease runs out.
      fire(SMS_LEASE_MS / 3);
      // The renewal is written asynchronously, so the survivor's round has to wait until the new
      // end of the lease is in the row.
      await vi.waitFor(async () => expect((await rowOf(id)).lease_until).toBe(t.clock() + SMS_LEASE_MS));
      await survivor.runOnce();
    }
    expect(other.sent).toHaveLength(0);
    slow.release();
    expect(await round).toMatchObject({ sent: 1 });
    // Renewing a lease does not count as another try.
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, attempts: 1 });
  });

  it("hands the gateway each message's key, marked as a repeat once an earlier try may have reached it", async () => {
    const id = await queue(t.db);
    const dying = new ScriptedGateway(['hangs']);
    void new SmsSender(t.db, { provider: dying, clock: t.clock, timers: DEAD }).runOnce();
    await until(() => dying.sent.length === 1);
    t.clock.advance(SMS_LEASE_MS + 1);
    const gateway = new ScriptedGateway([OK]);
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();
    // The row was written before the clock was moved, and the key keeps that time through later
    // tries.
    const queuedAt = TEST_START;
    // Both tries carry the same station and id. The second is marked as a repeat although nobody
    // knows whether the first arrived; a gateway that knows the key can then avoid delivering
    // twice.
    expect([dying.sent[0].queued, gateway.sent[0].queued]).toEqual([
      { stationId: station.stationId, id, queuedAt, repeat: false },
      { stationId: station.stationId, id, queuedAt, repeat: true },
    ]);
  });
});

describe('a batch through the sandbox', () => {
  /** The database, counting the transactions begun through it. */
  function countingTransactions(db: Kysely<Database>) {
    let begun = 0;
    // Only transaction() is intercepted; the rest goes to the real database.
    const counted = new Proxy(db, {
      get(target, name) {
        if (name === 'transaction') {
          return () => {
            begun += 1;
            return target.transaction();
          };
        }
        // Methods are read from and bound to the real object. Called on the proxy, they would have
        // the proxy as this, which cannot reach private fields.
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return { db: counted, begun: () => begun };
  }

  it('records all its answers, receipts included, in one transaction', async () => {
    for (let i = 0; i < 20; i++) await queue(t.db, { tel: `139000000${String(i).padStart(2, '0')}` });
    const { db, begun } = countingTransactions(t.db);
    // The provider and the sender share the counted handle, so a transaction begun by either is
    // seen.
    const sender = new SmsSender(db, { provider: new SandboxSmsProvider(db, t.clock), clock: t.clock, batchSize: 20 });
    expect(await sender.runOnce()).toMatchObject({ sent: 20, delivered: 20 });
    // One transaction for all 20 messages: neither the claim nor the sandbox begins a separate
    // one.
    expect(begun()).toBe(1);
    expect(await smsCounters()).toEqual({ success: 20, failed: 0, waiting: 0 });
    await countersAgree();
  });

  it('delivers nothing when its answers cannot be recorded, and each message once when they can', async () => {
    const ids = [await queue(t.db, { tel: '13900000001' }), await queue(t.db, { tel: '13900000002' })];
    // The answers' statement fails after the outbox rows went in.
    const failing: KyselyPlugin = {
      // Throws for each query built as an update. The claim still gets through, as the two
      // attempts counted at the end show.
      transformQuery({ node }) {
        if (node.kind === 'UpdateQueryNode') throw new Error('disk full');
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    const broken = t.db.withPlugin(failing);
    await expect(new SmsSender(broken, { provider: new SandboxSmsProvider(broken, t.clock), clock: t.clock }).runOnce()).rejects.toThrow('disk full');
    // The deliveries were in the same transaction as the answers and were rolled back with them.
    expect(await t.db.selectFrom('sms_sandbox_outbox').selectAll().execute()).toEqual([]);

    // The failed round leaves its claim in place, so the messages cannot be taken until the lease
    // has passed.
    t.clock.advance(SMS_LEASE_MS + 1);
    await new SmsSender(t.db, { provider: new SandboxSmsProvider(t.db, t.clock), clock: t.clock }).runOnce();
    const outbox = await t.db.selectFrom('sms_sandbox_outbox').select(['station_id', 'out_id', 'tel']).orderBy('out_id').execute();
    // Each outbox row carries the station and the id of its message, which shows one delivery for
    // each.
    expect(outbox).toEqual(ids.map((id, i) => ({ station_id: station.stationId, out_id: id, tel: `1390000000${i + 1}` })));
    for (const id of ids) expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, attempts: 2 });
  });
});

describe('four processes sending from one database', () => {
  // On PostgreSQL their claims run on the pool's separate connections at once; SQLite takes one
  // writer at a time anyway, and its handles in one process would wait for each other's locks.
  it('each claim no more than its batch', async () => {
    for (let i = 0; i < 30; i++) await queue(t.db, { tel: `139000000${String(i).padStart(2, '0')}` });
    // The held gateway freezes the round between its claim and its answers, so the number of
    // claimed messages can be read.
    const gateway = new HeldGateway();
    const round = new SmsSender(t.db, { provider: gateway, clock: t.clock, batchSize: 8 }).runOnce();
    await vi.waitFor(() => expect(gateway.holding).toBe(8));
    gateway.open();
    expect(await round).toMatchObject({ sent: 8 });
    // Claiming raises attempts, so the rows above zero are those that were ever claimed: 8 of 30.
    expect(await t.db.selectFrom('sms_messages').select('id').where('attempts', '>', 0).execute()).toHaveLength(8);
  });

  it('claim disjoint batches at the same time, and send every message exactly once', async () => {
    const dbs = [t.db, t.db, t.db, t.db];
    const gateways = dbs.map(() => new HeldGateway());
    try {
      for (let i = 0; i < 30; i++) await queue(dbs[0], { tel: `139000000${String(i).padStart(2, '0')}` });
      // Four batches of five take 20 of the 30 messages, so there is enough for each sender to
      // fill its batch.
      const senders = dbs.map((db, i) => new SmsSender(db, { provider: gateways[i], clock: t.clock, batchSize: 5 }));
      // Every process holds a batch at the gateway at once: none of them found the head rows taken and came back empty.
      const first = Promise.all(senders.map((s) => s.runOnce()));
      // Exact fives matter: a sender that waited for another's claim, or met its rows, would hold
      // fewer.
      await vi.waitFor(() => expect(gateways.map((g) => g.holding)).toEqual([5, 5, 5, 5]), { timeout: 20_000 });
      // From here on the gateways answer at once, so the later rounds need no release.
      gateways.forEach((g) => g.open());
      await first;
      const waiting = () => dbs[0].selectFrom('sms_messages').select('id').where('state', '=', SmsState.WAITING).execute();
      // Works off the remaining messages. The limit of ten keeps a message that never leaves
      // waiting from looping without end.
      for (let round = 0; round < 10 && (await waiting()).length > 0; round++) await Promise.all(senders.map((s) => s.runOnce()));

      const keys = gateways.flatMap((g) => g.sent.map((m) => m.queued?.id)).sort((a, b) => a! - b!);
      // A message sent twice would repeat a number and one never sent would leave a gap, so this
      // one comparison rules out both.
      expect(keys).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      const rows = await dbs[0].selectFrom('sms_messages').select(['state', 'attempts']).where('station_id', '=', station.stationId).execute();
      expect(rows.every((r) => r.state === SmsState.SUCCESS && r.attempts === 1)).toBe(true);
    } finally {
      // If an assertion fails while sends are held, their rounds would stay open. After a normal
      // run there is nothing left to release.
      gateways.forEach((g) => g.open());
    }
  });
});

describe('two processes sending from one database', () => {
  // Set only when a test made a SQLite file, so the clean-up has nothing to remove on PostgreSQL.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** Two connections to one database: two SQLite handles on one file, or the PostgreSQL pool. */
  async function twoHandles(): Promise<[Kysely<Database>, Kysely<Database>, () => Promise<void>]> {
    // The shared pool plays both processes. Its close does nothing here because the common
    // clean-up closes the test app.
    if (process.env.TOVARO_TEST_DATABASE_URL) return [t.db, t.db, async () => {}];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-sms-'));
    const file = path.join(dir, 'shared.sqlite');
    const first = openDatabase(file);
    // The schema must be in the file before the second handle is used on it.
    await migrateToLatest(first);
    const second = openDatabase(file);
    return [first, second, async () => Promise.all([first.destroy(), second.destroy()]).then(() => undefined)];
  }

  it('send each message once, however their rounds interleave', async () => {
    const [a, b, close] = await twoHandles();
    try {
      // A separate file has no stations, so one is created in it. queue() and the other helpers
      // then work on that station.
      if (a !== t.db) station = await createTestStation(a, { sms_balance: 100 });
      const ids: number[] = [];
      for (let i = 0; i < 30; i++) ids.push(await queue(a, { tel: `139000000${String(i).padStart(2, '0')}` }));
      /** A gateway that takes a moment, so the rounds overlap. */
      const slow = () =>
        new (class extends ScriptedGateway {
          override async send(message: SmsMessage): Promise<SendOutcome> {
            // A real delay, as the test clock does not move by itself. It keeps a batch under way
            // while the other sender claims.
            await new Promise((resolve) => setTimeout(resolve, 5));
            return super.send(message);
          }
        })([OK]);
      const [ga, gb] = [slow(), slow()];
      const [sa, sb] = [new SmsSender(a, { provider: ga, clock: t.clock, batchSize: 8 }), new SmsSender(b, { provider: gb, clock: t.clock, batchSize: 8 })];
      // The second process starts once the first holds a claim and is sending, so both surely take part.
      const firstRound = sa.runOnce();
      await vi.waitFor(() => expect(ga.sent.length).toBeGreaterThan(0));
      // The first sender also begins a second round while its first may be running, so rounds of
      // one process overlap as well.
      await Promise.all([firstRound, sb.runOnce(), sa.runOnce(), sb.runOnce()]);
      for (let round = 1; round < 3; round++) await Promise.all([sa.runOnce(), sb.runOnce(), sa.runOnce(), sb.runOnce()]);

      const tels = [...ga.sent, ...gb.sent].map((m) => m.tel).sort();
      // A Set drops duplicates, so the lists are equal only when no number was sent to twice
      // across both gateways.
      expect(tels).toEqual([...new Set(tels)]);
      expect(tels).toHaveLength(30);
      expect(ga.sent.length).toBeGreaterThan(0);
      expect(gb.sent.length).toBeGreaterThan(0);
      const states = await a.selectFrom('sms_messages').select(['state', 'attempts']).where('station_id', '=', station.stationId).execute();
      // One attempt for each row: no message was claimed a second time either, not merely not
      // sent.
      expect(states.every((s) => s.state === SmsState.SUCCESS && s.attempts === 1)).toBe(true);
    } finally {
      await close();
    }
  });

  /**
   * Releases two held rounds: at once on PostgreSQL, where their answers' transactions then race;
   * on SQLite, whose two handles in one process would wait on each other's lock, one after the other.
   */
  async function bothAnswer(...held: [() => void, Promise<SmsRound>][]): Promise<SmsRound[]> {
    // The order of the arguments matters on SQLite alone, where each round finishes before the
    // next is released.
    if (process.env.TOVARO_TEST_DATABASE_URL) {
      held.forEach(([release]) => release());
      return Promise.all(held.map(([, round]) => round));
    }
    const rounds: SmsRound[] = [];
    for (const [release, round] of held) {
      release();
      rounds.push(await round);
    }
    return rounds;
  }

  /** A gateway that accepts every message and holds each receipt question until released, then answers it undelivered. */
  function heldReceipts() {
    let release = () => {};
    // The promise runs its function at once, so release is already the real one when it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const gateway = new ScriptedGateway([OK], {
      firstCheckAfterMs: 60_000,
      async query(): Promise<ReceiptOutcome> {
        // Counted before the wait, so asked() tells how many questions are being held.
        asked += 1;
        await held;
        return { state: 'undelivered', answer: 'MK:0001' };
      },
    });
    return { gateway, release, asked: () => asked };
  }

  // Each process's claim of the messages passed while its gateway held them; then both answers come at once.
  it.each([
    {
      what: 'refused at sending',
      // The first process claims all messages and is held. Its lease passes, the second claims the
      // same ones, and both gateways then refuse them all.
      async overlap(a: Kysely<Database>, b: Kysely<Database>, count: number) {
        const [ga, gb] = [new HeldGateway(BAD_NUMBER), new HeldGateway(BAD_NUMBER)];
        const first = new SmsSender(a, { provider: ga, clock: t.clock, timers: DEAD, batchSize: count }).runOnce();
        await until(() => ga.holding === count);
        t.clock.advance(SMS_LEASE_MS + 1);
        const second = new SmsSender(b, { provider: gb, clock: t.clock, timers: DEAD, batchSize: count }).runOnce();
        await until(() => gb.holding === count);
        // The second process, which owns the claim by now, is released first; the first one
        // answers late.
        return bothAnswer([() => gb.open(), second], [() => ga.open(), first]);
      },
    },
    {
      what: 'undelivered by their receipts',
      async overlap(a: Kysely<Database>, b: Kysely<Database>, count: number) {
        const [ra, rb] = [heldReceipts(), heldReceipts()];
        const [sa, sb] = [new SmsSender(a, { provider: ra.gateway, clock: t.clock, batchSize: count }), new SmsSender(b, { provider: rb.gateway, clock: t.clock, batchSize: count })];
        expect(await sa.runOnce()).toMatchObject({ sent: count });
        // The first receipt question falls due a minute after acceptance.
        t.clock.advance(60_000);
        const first = sa.runOnce();
        await until(() => ra.asked() === count);
        // The claim of a receipt question passes like that of a send, so the second process asks
        // about the same messages.
        t.clock.advance(SMS_LEASE_MS + 1);
        const second = sb.runOnce();
        await until(() => rb.asked() === count);
        return bothAnswer([ra.release, first], [rb.release, second]);
      },
    },
  ])('give back the credit of each message $what once', async ({ overlap }) => {
    const [a, b, close] = await twoHandles();
    try {
      if (a !== t.db) station = await createTestStation(a, { sms_balance: 100 });
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) ids.push(await queue(a, { tel: `139000000${String(i).padStart(2, '0')}` }));
      const rounds = await overlap(a, b, ids.length);
      // Twenty answers come in for ten messages, yet the two rounds together count ten: an answer
      // that finds the message already settled is not counted.
      expect(rounds.reduce((sum, r) => sum + r.failed + r.undelivered, 0)).toBe(ids.length);

      const states = await a.selectFrom('sms_messages').select('state').where('station_id', '=', station.stationId).execute();
      expect(states.every((s) => s.state === SmsState.FAILED)).toBe(true);
      expect((await refunds(a)).map((r) => r.ref)).toEqual(ids.map(String));
      // Ten messages bring the credit from 100 to 110; refunding both answers would make it 120.
      expect(await credit(a)).toBe(100 + ids.length);
    } finally {
      await close();
    }
  });
});

describe('delivery receipts', () => {
  /** A gateway that accepts everything and answers receipts from a script. */
  function withReceipts(answers: ReceiptOutcome[]) {
    // Records the gateway ids asked about, which shows both how often and for which message.
    const asked: (string | null)[] = [];
    const gateway = new ScriptedGateway([OK], {
      firstCheckAfterMs: 60_000,
      async query({ gatewayId }) {
        asked.push(gatewayId);
        // As with the sends, the last scripted answer repeats once the script is used up.
        return answers[Math.min(asked.length, answers.length) - 1];
      },
    });
    return { gateway, asked };
  }

  it('records the delivery time, asked for a minute after acceptance and then less often', async () => {
    const id = await queue(t.db);
    // The delivery lies 90 s after the acceptance, but it is learned at the second question, after
    // 120 s. The stored time must be the gateway's, not the moment of asking.
    const at = t.clock() + 90_000;
    const { gateway, asked } = withReceipts([{ state: 'pending' }, { state: 'delivered', at }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, confirmed_at: null, receipt_due_at: t.clock() + 60_000 });
    // One second before the question is due, nothing is asked.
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
    // The reported delivery lies five seconds before the message was sent. It is raised to the
    // send time, so the log cannot show a delivery earlier than its sending.
    const { gateway } = withReceipts([{ state: 'delivered', at: t.clock() - 5_000 }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    t.clock.advance(60_000);
    await sender.runOnce();
    const row = await rowOf(id);
    expect(row.confirmed_at).toBe(row.sent_at);
  });

  it('turns a message its receipt says never arrived into a failed one, with the counters and its credit back', async () => {
    const id = await queue(t.db);
    const { gateway } = withReceipts([{ state: 'undelivered', answer: 'MK:0001' }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    t.clock.advance(60_000);
    // The acceptance was already counted as a success. The receipt has to take that back and count
    // a failure, not merely add one.
    expect(await sender.runOnce()).toMatchObject({ undelivered: 1 });
    expect(await rowOf(id)).toMatchObject({ state: SmsState.FAILED, gateway_answer: 'MK:0001', confirmed_at: null, receipt_due_at: null });
    expect(await smsCounters()).toEqual({ success: 0, failed: 1, waiting: 0 });
    expect(await refunds()).toEqual([{ ref: String(id), amount: 1, title: NOTICE_REFUND }]);
    expect(await credit()).toBe(101);
    await countersAgree();
  });

  it('stops asking three days after acceptance; the message stays accepted', async () => {
    const id = await queue(t.db);
    const { gateway, asked } = withReceipts([{ state: 'pending' }]);
    const sender = new SmsSender(t.db, { provider: gateway, clock: t.clock });
    await sender.runOnce();
    const sentAt = t.clock();
    while ((await rowOf(id)).receipt_due_at !== null) {
      // Jumps straight to the next question, so three days pass in a few rounds whatever the waits
      // between them are.
      t.clock.set(Number((await rowOf(id)).receipt_due_at));
      await sender.runOnce();
      // Keeps the loop from running for ever should the questions never stop.
      expect(asked.length).toBeLessThan(200);
    }
    expect(t.clock() - sentAt).toBeGreaterThanOrEqual(RECEIPT_GIVE_UP_MS);
    // No receipt is not taken as a failure: the message stays sent, without a delivery time.
    expect(await rowOf(id)).toMatchObject({ state: SmsState.SUCCESS, confirmed_at: null });
  });
});

describe('the credit of a message that ends failed', () => {
  /** Runs rounds, each once the message's wait has passed, until it leaves waiting; then more a day later. */
  async function settle(sender: SmsSender, id: number): Promise<void> {
    // A try takes two passes: one sends and moves the clock to the end of the wait, the next finds
    // the message still held and moves one millisecond on. Five tries therefore end in the ninth
    // pass, within the limit of ten.
    for (let round = 0; round < 10 && (await rowOf(id)).state === SmsState.WAITING; round++) {
      await sender.runOnce();
      // The lower limit of clock + 1 keeps time moving forward when lease_until is not ahead of
      // the clock.
      t.clock.set(Math.max(t.clock() + 1, Number((await rowOf(id)).lease_until)));
    }
    // Rounds a day later would reveal a refund that is given again for a message already settled.
    t.clock.advance(86_400_000);
    await sender.runOnce();
    await sender.runOnce();
  }

  it.each([
    { case: 'a definite refusal', script: [BAD_NUMBER], kind: 'notice', title: NOTICE_REFUND },
    { case: 'two refusals that may pass, then a definite one', script: [THROTTLED, THROTTLED, BAD_NUMBER], kind: 'notice', title: NOTICE_REFUND },
    { case: 'a refusal that never passes', script: [THROTTLED], kind: 'notice', title: NOTICE_REFUND },
    { case: 'a gateway that throws on every try', script: ['throws'] as const, kind: 'notice', title: NOTICE_REFUND },
    { case: 'a refused reminder', script: [BAD_NUMBER], kind: 'reminder', title: '取件提醒发送失败退回' },
    { case: 'an acceptance', script: [OK], kind: 'notice', title: null },
    { case: 'a refusal that passes on the next try', script: [THROTTLED, OK], kind: 'notice', title: null },
  ])('$case: $title', async ({ script, kind, title }) => {
    const id = await queue(t.db, { kind });
    await settle(new SmsSender(t.db, { provider: new ScriptedGateway([...script]), clock: t.clock }), id);
    // A title of null stands for a message that was accepted in the end and so gives nothing back.
    expect(await refunds()).toEqual(title === null ? [] : [{ ref: String(id), amount: 1, title }]);
    expect(await credit()).toBe(title === null ? 100 : 101);
  });

  it.each([
    { late: 'a refusal', answer: BAD_NUMBER },
    { late: 'an acceptance', answer: undefined },
  ])('comes back once when $late comes from a process whose claim had passed, after another process failed the message', async ({ answer }) => {
    const id = await queue(t.db);
    // With no refusal given, the held gateway accepts, which is the second case.
    const late = new HeldGateway(answer);
    const lateRound = new SmsSender(t.db, { provider: late, clock: t.clock, timers: DEAD }).runOnce();
    await until(() => late.holding === 1);
    t.clock.advance(SMS_LEASE_MS + 1);
    // Once the first claim has passed, this process takes the message, is refused and gives the
    // credit back.
    expect(await new SmsSender(t.db, { provider: new ScriptedGateway([BAD_NUMBER]), clock: t.clock }).runOnce()).toMatchObject({ failed: 1 });
    late.open();
    // The late answer belongs to a claim that was taken over, so it is counted neither as sent nor
    // as failed. Even a late acceptance leaves the message failed, as its credit is already back.
    expect(await lateRound).toMatchObject({ sent: 0, failed: 0 });
    expect(await rowOf(id)).toMatchObject({ state: SmsState.FAILED });
    expect(await refunds()).toEqual([{ ref: String(id), amount: 1, title: NOTICE_REFUND }]);
    expect(await credit()).toBe(101);
    await countersAgree();
  });

  it('is refused by the database a second time for one message, leaving the credit as it was', async () => {
    const id = await queue(t.db);
    await new SmsSender(t.db, { provider: new ScriptedGateway([BAD_NUMBER]), clock: t.clock }).runOnce();
    // Calls the refund directly, past the sender's own check of the claim, to show that the
    // database refuses the second row as well. The error rolls the transaction back, and a credit
    // raised within it would go too.
    const again = t.db.transaction().execute((trx) => refundFailed(trx, [{ stationId: station.stationId, id, kind: 'notice' }], t.clock()));
    await expect(again).rejects.toThrow();
    expect(await refunds()).toHaveLength(1);
    expect(await credit()).toBe(101);
  });

  it('gives back the credit of a message sent again from the log that fails too: one row for each message', async () => {
    const first = await queue(t.db, { kind: 'reminder' });
    const sender = new SmsSender(t.db, { provider: new ScriptedGateway([BAD_NUMBER]), clock: t.clock });
    await sender.runOnce();
    const token = await login(t.app, station);
    expect(await signedPost(t.app, 'agent/sms_resend', { id: first }, { token })).toMatchObject({ code: 0 });
    // The first failure brought the credit to 101 and sending again cost one.
    expect(await credit()).toBe(100);
    await sender.runOnce();
    // The message that is not the first is the one the resend created.
    const [again] = await t.db.selectFrom('sms_messages').select('id').where('station_id', '=', station.stationId).where('id', '!=', first).execute();
    expect(await rowOf(again.id)).toMatchObject({ state: SmsState.FAILED });
    expect(await refunds()).toEqual([first, again.id].map((id) => ({ ref: String(id), amount: 1, title: '取件提醒发送失败退回' })));
    // The second failure gives back what the resend cost, under the new message's own id, so the
    // first refund does not stand in its way.
    expect(await credit()).toBe(101);
  });

  it('gives back the one message a long notice cost, and the credit history shows it', async () => {
    // The long address goes into the notice and makes it longer than 70 characters. Logging in and
    // storing the parcel come after this, since both use the replaced station.
    station = await createTestStation(t.db, { address: '幸福小区东门南侧（幸福路与和平路交叉口便利店旁），营业时间每天早上八点至晚上九点，节假日照常营业', sms_balance: 100 });
    await addShelves(t.db, station.stationId, '1-1');
    const token = await login(t.app, station);
    await storeParcel(token, '1', '1');
    const [notice] = await t.db.selectFrom('sms_messages').select(['id', 'content']).where('station_id', '=', station.stationId).execute();
    // Longer than one text message: the gateway splits it, the station paid one credit.
    expect(notice.content.length).toBeGreaterThan(70);
    // Intake through the endpoint charges the credit, unlike queue(), so the refund below leads
    // back to 100 and not to 101.
    expect(await credit()).toBe(99);

    await new SmsSender(t.db, { provider: new ScriptedGateway([BAD_NUMBER]), clock: t.clock }).runOnce();
    expect(await credit()).toBe(100);
    expect(await refunds()).toEqual([{ ref: String(notice.id), amount: 1, title: NOTICE_REFUND }]);
    const history = await signedPost(t.app, 'agent/agent_sms_balance', { page: '' }, { token });
    expect(history.data.sms_balance).toBe(100);
    // The history is newest first: the refund stands above the charge it makes good.
    expect(history.data.list.slice(0, 2)).toMatchObject([
      { title: NOTICE_REFUND, price: '+1' },
      { title: '入库通知 756000000000001', price: '-1' },
    ]);
  });
});

describe('the claim', () => {
  it.skipIf(!!process.env.TOVARO_TEST_DATABASE_URL)('finds a range\'s stations and claims one station\'s rows by the indexes, waiting rows and due receipts alike', async () => {
    // The plan's lines are joined into one string, so a test can look for an index anywhere in it.
    const plan = async (query: string) =>
      (await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(t.db)).rows.map((r) => r.detail).join(' | ');
    // Each entry pairs a condition for due rows with the column they are ordered by and the index
    // that should serve both.
    for (const [due, order, index] of [
      [`state = 'waiting' and lease_until < 5`, 'lease_until', 'sms_messages_claim'],
      ['receipt_due_at is not null and receipt_due_at <= 5', 'receipt_due_at', 'sms_messages_receipt_due'],
    ]) {
      // A covering index answers the search for stations without reading the table rows.
      expect(await plan(`select distinct station_id from sms_messages where ${due} and station_id >= 0 and station_id < 1000 order by station_id limit 20`)).toContain(`USING COVERING INDEX ${index}`);
      expect(await plan(`select station_id, id from sms_messages where station_id = 3 and ${due} order by ${order} limit 20`)).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}`));
    }
  });
});

describe('the job', () => {
  it('sends batch after batch at once while they come full, looks again shortly after a few, and waits longer each time it finds none', async () => {
    for (let i = 0; i < 5; i++) await queue(t.db, { tel: `1390000000${i}` });
    const { timers, pending, fire } = handTimers();
    const gateway = new ScriptedGateway([OK]);
    // One round at a time makes the order of batches and waits certain, and the hand-fired timers
    // show each wait it asks for.
    const job = startSmsSender(t.db, { provider: gateway, clock: t.clock, batchSize: 2, parallelRounds: 1, timers, log: { error: () => {} } });
    // Starting the job sends nothing yet; it first waits two seconds.
    expect(pending.map((p) => p.ms)).toEqual([2000]);
    fire(2000);
    // Three batches (2, 2, 1) on the one wait; after the last, not full, a short one.
    await vi.waitFor(() => expect(pending.map((p) => p.ms)).toEqual([100]));
    expect(gateway.sent).toHaveLength(5);
    // Each empty round doubles the wait: 100 leads to 200, and so on to 1600, whose double of 3200
    // is cut to 2000.
    for (const ms of [100, 200, 400, 800, 1600]) {
      fire(ms);
      await vi.waitFor(() => expect(pending.map((p) => p.ms)).toEqual([Math.min(2 * ms, 2000)]));
    }
    fire(2000);
    await vi.waitFor(() => expect(pending.map((p) => p.ms)).toEqual([2000]));

    await queue(t.db, { tel: '13900000009' });
    fire(2000);
    // Finding one message brings the wait from 2000 straight back to 100.
    await vi.waitFor(() => expect(pending.map((p) => p.ms)).toEqual([100]));
    expect(gateway.sent).toHaveLength(6);
    await job.stop();
  });

  it('claims the next batch while the gateway still answers the last, up to its rounds at once, and stops once they end', async () => {
    for (let i = 0; i < 7; i++) await queue(t.db, { tel: `1390000000${i}` });
    const { timers, pending, fire } = handTimers();
    const gateway = new HeldGateway();
    // Two rounds of two messages at once, so at most four of the seven can be at the gateway
    // together.
    const job = startSmsSender(t.db, { provider: gateway, clock: t.clock, batchSize: 2, parallelRounds: 2, timers, log: { error: () => {} } });
    fire(2000);
    await vi.waitFor(() => expect(gateway.holding).toBe(4));
    const claimed = async () => (await t.db.selectFrom('sms_messages').select('attempts').where('attempts', '>', 0).execute()).length;
    expect(await claimed()).toBe(4);

    gateway.release();
    // Answering the four lets both rounds claim again: two messages and the one that is left.
    await vi.waitFor(() => expect(gateway.holding).toBe(3));
    let stopped = false;
    // The flag is set only when stop() has resolved, which the next lines use to see whether it
    // waits.
    const stopping = job.stop().then(() => (stopped = true));
    // Stopping waits for the rounds under way, and starts none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    gateway.release();
    await stopping;
    expect(gateway.sent).toHaveLength(7);
    // After stopping, no wait is left over that could start another round.
    expect(pending).toEqual([]);
  });
});

async function until(done: () => boolean): Promise<void> {
  // Polls in real time, every 2 ms and up to 500 times, because the test clock stands still while
  // database and gateway calls proceed. The check after it turns running out of tries into a
  // failure.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(done()).toBe(true);
}

describe('the pace of a gateway with a rate', () => {
  it('lets a burst go at once, then one send per share of the second, and a quiet spell refills the burst', () => {
    let now = 0;
    // Ten sends a second with a burst of three, on a clock that stands still until the test sets
    // it.
    const pacer = new Pacer(10, 3, () => now);
    // Three sends go at once. After that each takes a tenth of a second, so the fourth waits 100
    // ms and the fifth 200.
    expect([1, 1, 1, 1, 1].map(() => pacer.delayFor(1))).toEqual([0, 0, 0, 100, 200]);
    // Three sends asked for together take the places at 300, 400 and 500 ms, and the delay is that
    // of the last one.
    expect(pacer.delayFor(3)).toBe(500);
    now = 10_000;
    // The long pause refills the burst to three and no further: two sends and then one go at once,
    // and the fourth waits 100 ms again.
    expect([pacer.delayFor(2), pacer.delayFor(1), pacer.delayFor(1)]).toEqual([0, 0, 100]);
  });
});
