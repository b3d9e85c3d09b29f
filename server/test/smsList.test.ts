/*
 * Checks the SMS log of a station and the resending of failed messages, through the endpoints an
 * agent's app calls. The setup takes four parcels in, which queues four notices, then writes their
 * outcomes straight into the rows and recounts the station's counters to match. The list tests
 * compare filters, pages, wording and the SQLite query plan against those rows. The resend tests
 * follow one failed message through the rows, the credit and the ledger, including simultaneous,
 * repeated and refused requests.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsState } from '../src/db/database.ts';
import { formatTime } from '../src/format.ts';
import { smsQuery, type SmsFilter } from '../src/modules/sms/smsList.ts';
import { recountStation } from '../src/modules/station/counters.ts';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';
import { recordsStation, type RecordsStation } from './packagesFixture.ts';

const MINUTE = 60_000;
/**
 * True when the suite runs on PostgreSQL, where the query plan checks do not apply.
 */
const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;

/** The notices of intake, one per parcel, in this order (SMS ids 1…4), with the outcome each gets. */
const NOTICES = [
  { tel: '13912345678', outcome: SmsState.SUCCESS },
  { tel: '13800005678', outcome: SmsState.FAILED },
  { tel: '13912345678', outcome: SmsState.WAITING },
  { tel: '18600001111', outcome: SmsState.SUCCESS },
];

describe('SMS log', () => {
  let t: TestApp;
  let s: RecordsStation;
  // The clock at intake; expected send and delivery times are counted from it.
  let stored: number;

  // Lists everything on page 1 as the main station unless told otherwise; params come last, so a
  // test overrides just the fields it names.
  const list = (params: Record<string, string | number>, as = s) => as.post('agent/agentSmsList', { type: 0, page: 1, mobile: '', ...params });
  /** The ids of the messages a list answers (by their text), or the answer when it is no list. */
  const found = async (params: Record<string, string | number>) => {
    const answer = await list(params);
    // A refusal is given back as its code and text, so one table of cases can hold both lists and
    // errors.
    return answer.code === 0 ? answer.data.smsList.map((m: { tel: string; state: string }) => `${m.tel} ${m.state}`) : { code: answer.code, msg: answer.msg };
  };

  beforeEach(async () => {
    t = await buildTestApp();
    s = await recordsStation(t);
    stored = t.clock();
    // One intake is awaited before the next starts, so the ids follow the order of NOTICES. The
    // tests rely on it: message 2 is the failed one and message 3 the waiting one.
    for (const [i, n] of NOTICES.entries()) await s.store({ tel: n.tel, express_num: `ZT100${i}`, rack_num: '1', floor_num: '1' });
    for (const [i, n] of NOTICES.entries()) {
      // The waiting message stays just as intake wrote it.
      if (n.outcome === SmsState.WAITING) continue;
      // Accepted and failed messages both get a send time of one minute after intake. A delivery
      // time, one minute later still, is set for the successful ones alone.
      await t.db
        .updateTable('sms_messages')
        .set({ state: n.outcome, sent_at: stored + MINUTE, confirmed_at: n.outcome === SmsState.SUCCESS ? stored + 2 * MINUTE : null })
        .where('station_id', '=', s.stationId)
        .where('id', '=', i + 1)
        .execute();
    }
    // The outcomes were written behind the service's back: the counters are made to agree.
    await recountStation(t.db, s.stationId);
  });
  afterEach(() => t.close());

  // Two kinds of empty result are told apart: a valid question with nothing to show answers 901,
  // while a malformed type, number or page answers 1. Spaces around a number are dropped before it
  // is checked.
  it.each([
    ['all, newest first', { type: 0 }, ['18600001111 9', '13912345678 1', '13800005678 -1', '13912345678 9']],
    ['all, type empty', { type: '' }, ['18600001111 9', '13912345678 1', '13800005678 -1', '13912345678 9']],
    ['delivered', { type: 9 }, ['18600001111 9', '13912345678 9']],
    ['failed', { type: -1 }, ['13800005678 -1']],
    ['no report yet', { type: 1 }, ['13912345678 1']],
    ['one number', { mobile: ' 13912345678 ' }, ['13912345678 1', '13912345678 9']],
    ['one number, delivered', { type: 9, mobile: '13912345678' }, ['13912345678 9']],
    ['a number with no message', { mobile: '13000000000' }, { code: 901, msg: '没有更多数据' }],
    ['a page past the end', { page: 2 }, { code: 901, msg: '没有更多数据' }],
    ['a filtered page past the end', { type: 9, page: 2 }, { code: 901, msg: '没有更多数据' }],
    ['an unknown outcome', { type: 2 }, { code: 1, msg: '短信类型错误' }],
    ['part of a number', { mobile: '5678' }, { code: 1, msg: '请输入完整的手机号码' }],
    ['a page of letters', { page: 'a' }, { code: 1, msg: '页码格式错误' }],
  ])('lists %s', async (_name, params, expected) => {
    expect(await found(params)).toEqual(expected);
  });

  it('answers the log record with its times and text', async () => {
    const answer = await list({ type: 9, mobile: '13912345678' });
    expect(answer.data).toMatchObject({ page: 1, lastepage: '1' });
    expect(answer.data.smsList).toEqual([
      {
        id: 1,
        tel: '13912345678',
        statecn: '发送成功',
        sendtime: formatTime(stored + MINUTE),
        suctime: formatTime(stored + 2 * MINUTE),
        state: '9',
        state_text: '已送达',
        resend: 0,
        sms_content: expect.stringContaining('取件码1-1-1001'),
      },
    ]);
    // Not sent yet: the time it was queued, and no delivery time.
    expect((await list({ type: 1 })).data.smsList[0]).toMatchObject({ statecn: '未返回', sendtime: formatTime(stored), suctime: '' });
  });

  // Each case overwrites message 3, which starts out waiting; columns it does not name keep their
  // values. For an accepted message, receipt_due_at decides between awaiting a receipt and simply
  // sent. Resending is offered for one case: failed with no resent_at.
  it.each([
    ['queued', { state: SmsState.WAITING, attempts: 0 }, '等待发送', 0],
    ['refused for now, to be tried again', { state: SmsState.WAITING, attempts: 2 }, '发送未成功，等待重试', 0],
    ['accepted, its receipt awaited', { state: SmsState.SUCCESS, sent_at: 1, receipt_due_at: 2, confirmed_at: null }, '已发送，等待送达回执', 0],
    ['accepted, no receipt to come', { state: SmsState.SUCCESS, sent_at: 1, receipt_due_at: null, confirmed_at: null }, '已发送', 0],
    ['delivered', { state: SmsState.SUCCESS, sent_at: 1, confirmed_at: 2 }, '已送达', 0],
    ['failed', { state: SmsState.FAILED }, '发送失败', 1],
    ['failed and sent again', { state: SmsState.FAILED, resent_at: 5 }, '发送失败，已重新发送', 0],
  ])('tells a message %s in words, and whether it may be sent again', async (_name, row, words, resend) => {
    await t.db.updateTable('sms_messages').set(row).where('station_id', '=', s.stationId).where('id', '=', 3).execute();
    // This number has messages 1 and 3. The list is newest first, so the first entry is the
    // changed one.
    const [shown] = (await list({ type: 0, mobile: '13912345678' })).data.smsList;
    expect(shown).toMatchObject({ id: 3, state_text: words, resend });
  });

  // The 36 new messages join the four of the setup. All: 40, two full pages, the second already
  // marked last. Waiting: 36 + 1 = 37, so 20 and 17. The one number: 36, so 20 and 16.
  it('pages 20 at a time, by every filter', async () => {
    for (let i = 0; i < 36; i++) await s.store({ tel: '13500000000', express_num: `ZT2${String(i).padStart(3, '0')}`, rack_num: '2', floor_num: '1' });
    const pages = async (params: Record<string, string | number>) => {
      const sizes = [];
      // The loop has no limit of its own; the 901 after the last page ends it.
      for (let page = 1; ; page++) {
        const answer = await list({ ...params, page });
        if (answer.code === 901) return sizes;
        sizes.push(`${answer.data.smsList.length}${answer.data.lastepage === '1' ? ' last' : ''}`);
      }
    };
    expect(await pages({ type: 0 })).toEqual(['20', '20 last']);
    expect(await pages({ type: 1 })).toEqual(['20', '17 last']);
    expect(await pages({ mobile: '13500000000' })).toEqual(['20', '16 last']);
  });

  // Both stations have a message to the same number, so a query that filtered by number without
  // the station would show up here.
  it("never lists another station's messages", async () => {
    const other = await recordsStation(t);
    await other.store({ tel: '13912345678', express_num: 'ZT9999', rack_num: '1', floor_num: '1' });
    expect(await found({ type: 0 })).toHaveLength(4);
    const theirs = await list({ mobile: '13912345678' }, other);
    expect(theirs.data.smsList.map((m: { state: string }) => m.state)).toEqual(['1']);
    // The other station's one message is still waiting, so its delivered list is empty although
    // the first station has two delivered ones.
    expect((await list({ type: 9 }, other)).code).toBe(901);
  });

  // EXPLAIN QUERY PLAN is SQLite's own statement, hence the skip. The whole plan must be a single
  // index search: a sort would add a line of its own, so its absence proves the order comes from
  // the index.
  it.skipIf(onPostgres).each([
    ['all, by its id window', { state: null, tel: '', window: { low: 980, high: 1000 } }, 'sqlite_autoindex_sms_messages_1 (station_id=? AND id>? AND id<?)'],
    ['one outcome', { state: SmsState.FAILED, tel: '', window: null }, 'sms_messages_state_id (station_id=? AND state=?)'],
    ['one number', { state: null, tel: '13912345678', window: null }, 'sms_messages_tel_id (station_id=? AND tel=?)'],
    ['one number and outcome', { state: SmsState.SUCCESS, tel: '13912345678', window: null }, 'sms_messages_tel_id (station_id=? AND tel=?)'],
  ])('reads the log of %s from its index, in its order', async (_name, filter, index) => {
    // The query is compiled and explained, not run. Its parameters go along because the SQL text
    // holds placeholders for them.
    const compiled = smsQuery(t.db, s.stationId, { ...(filter as Omit<SmsFilter, 'page'>), page: 50 }).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    expect(plan.rows.map((r) => r.detail)).toEqual([`SEARCH sms_messages USING INDEX ${index}`]);
  });

  describe('sending a failed message again', () => {
    /** Message 2 failed; the parcel it is about is still in stock. */
    const FAILED_ID = 2;
    const resend = (id: string | number, as = s) => as.post('agent/sms_resend', { id });
    // Number() lets the balance be compared whether the driver hands it over as a number or as a
    // string.
    const credit = async (stationId = s.stationId) => Number((await t.db.selectFrom('stations').select('sms_balance').where('id', '=', stationId).executeTakeFirstOrThrow()).sms_balance);
    const messages = () =>
      t.db.selectFrom('sms_messages').select(['id', 'parcel_id', 'tel', 'kind', 'content', 'state', 'resent_at']).where('station_id', '=', s.stationId).orderBy('id').execute();

    it('queues it again, paid with one message of credit through the ledger, once', async () => {
      const before = await credit();
      const [original] = (await messages()).filter((m) => m.id === FAILED_ID);
      // Moving the clock on makes the resend time differ from the intake time, so resent_at is
      // seen to come from the moment of the resend.
      t.clock.advance(MINUTE);
      expect(await resend(FAILED_ID)).toMatchObject({ code: 0, msg: '短信已重新提交发送' });
      const after = await messages();
      expect(after).toHaveLength(NOTICES.length + 1);
      // The copy keeps the parcel, number, kind and text of the original. It differs in its id,
      // its waiting state and its empty resent_at.
      expect(after.at(-1)).toEqual({ ...original, id: NOTICES.length + 1, state: SmsState.WAITING, resent_at: null });
      expect(after.find((m) => m.id === FAILED_ID)?.resent_at).toBe(t.clock());
      expect(await credit()).toBe(before - 1);
      const ledger = await t.db.selectFrom('ledger_entries').select(['account', 'amount', 'reason', 'ref']).where('station_id', '=', s.stationId).where('reason', '=', 'resend').execute();
      // The ledger entry refers to the failed message, not to the new one.
      expect(ledger).toEqual([{ account: 'sms', amount: -1, reason: 'resend', ref: String(FAILED_ID) }]);
      await s.expectCountersTrue();
      // The log shows the new message waiting and the failed one as sent again.
      expect((await list({ mobile: '13800005678' })).data.smsList.map((m: { state_text: string; resend: number }) => [m.state_text, m.resend])).toEqual([
        ['等待发送', 0],
        ['发送失败，已重新发送', 0],
      ]);

      expect(await resend(FAILED_ID)).toMatchObject({ code: 1, msg: '该短信已重新发送过' });
      expect(await messages()).toHaveLength(NOTICES.length + 1);
      expect(await credit()).toBe(before - 1);
    });

    it('of three taps at once, queues one and charges one', async () => {
      const before = await credit();
      // Which of the three requests wins is open, so the codes are sorted before they are
      // compared: one success, two refusals.
      const answers = await Promise.all([1, 2, 3].map(() => resend(FAILED_ID)));
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1, 1]);
      expect(await messages()).toHaveLength(NOTICES.length + 1);
      expect(await credit()).toBe(before - 1);
      await s.expectCountersTrue();
    });

    it('answers a repeated request with the first answer and sends nothing more', async () => {
      // The body is signed once and posted twice unchanged, so both requests carry the same
      // signature and timestamp.
      const body = signParams({ id: FAILED_ID }, TEST_APIKEY, Math.round(t.clock() / 1000));
      const send = async () => (await t.app.inject({ method: 'POST', url: '/agent/sms_resend', headers: { apiid: TEST_APIID, token: s.token }, payload: body })).json();
      const first = await send();
      expect(first.code).toBe(0);
      // Failed again meanwhile: the repeat still sends nothing.
      await t.db.updateTable('sms_messages').set({ resent_at: null }).where('station_id', '=', s.stationId).where('id', '=', FAILED_ID).execute();
      // With resent_at cleared, the rule against resending twice would let the message through. An
      // equal answer and an unchanged number of rows therefore show that the repeated request
      // itself was recognised.
      expect(await send()).toEqual(first);
      expect(await messages()).toHaveLength(NOTICES.length + 1);
    });

    it.each([
      ['a delivered message', 1, '只有发送失败的短信可以重新发送'],
      ['a message still waiting', 3, '只有发送失败的短信可以重新发送'],
      ['an unknown message', 999, '短信不存在'],
      ['an id of letters', 'x', '短信编号格式错误'],
      ['an empty id', '', '短信编号格式错误'],
    ])('refuses %s, changing nothing', async (_name, id, msg) => {
      // Rows and credit are compared with their values before the request, since a refusal must
      // leave no partial work behind.
      const before = await credit();
      expect(await resend(id)).toMatchObject({ code: 1, msg });
      expect(await messages()).toHaveLength(NOTICES.length);
      expect(await credit()).toBe(before);
    });

    it('refuses without credit, charging and queueing nothing', async () => {
      await t.db.updateTable('stations').set({ sms_balance: 0 }).where('id', '=', s.stationId).execute();
      expect(await resend(FAILED_ID)).toMatchObject({ code: 1, msg: '短信余额不足，请先充值' });
      expect(await messages()).toHaveLength(NOTICES.length);
      // The failed message stays unmarked, so the log still offers to send it again once there is
      // credit.
      expect((await messages()).find((m) => m.id === FAILED_ID)?.resent_at).toBeNull();
      expect(await credit()).toBe(0);
      await s.expectCountersTrue();
    });

    it('refuses once the parcel has left the station', async () => {
      const [failed] = (await messages()).filter((m) => m.id === FAILED_ID);
      // The parcel is taken out through the endpoint, and that must queue no message of its own:
      // the count below is still the original four.
      expect((await s.post('agent/put_off_storage_v2', { pid: failed.parcel_id })).code).toBe(0);
      expect(await resend(FAILED_ID)).toMatchObject({ code: 1, msg: '该包裹已不在库，无需重新发送' });
      expect(await messages()).toHaveLength(NOTICES.length);
    });

    it("never sends another station's message", async () => {
      const other = await recordsStation(t);
      const before = await credit(other.stationId);
      // Message ids are numbered within a station, so the lookup uses the caller's station. The
      // answer is the same as for an id that does not exist.
      expect(await resend(FAILED_ID, other)).toMatchObject({ code: 1, msg: '短信不存在' });
      expect(await credit(other.stationId)).toBe(before);
      expect(await messages()).toHaveLength(NOTICES.length);
    });
  });
});
