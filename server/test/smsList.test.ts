/*
 * Runs the SMS log endpoint against a fresh app and station for each test. Intake of four parcels
 * queues four messages, and the setup then writes the outcomes of three of them straight into the
 * table, so the sending job plays no part. Most tests go through the endpoint and compare numbers,
 * states and answer codes. The last group instead compiles the query the log is built on and reads
 * SQLite's plan for it.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsState } from '../src/db/database.ts';
import { formatTime } from '../src/format.ts';
import { smsQuery, type SmsFilter } from '../src/modules/sms/smsList.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { recordsStation, type RecordsStation } from './packagesFixture.ts';

const MINUTE = 60_000;
/**
 * The plan checks compare SQLite's own wording, so they are skipped when the tests run on
 * PostgreSQL.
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
  let stored: number;

  // Given params override the defaults. The default for `as` is evaluated at each call, so it is
  // the station the latest beforeEach made.
  const list = (params: Record<string, string | number>, as = s) => as.post('agent/agentSmsList', { type: 0, page: 1, mobile: '', ...params });
  /** The ids of the messages a list answers (by their text), or the answer when it is no list. */
  const found = async (params: Record<string, string | number>) => {
    const answer = await list(params);
    return answer.code === 0 ? answer.data.smsList.map((m: { tel: string; state: string }) => `${m.tel} ${m.state}`) : { code: answer.code, msg: answer.msg };
  };

  beforeEach(async () => {
    t = await buildTestApp();
    s = await recordsStation(t);
    stored = t.clock();
    // Stored one after another, not in parallel, so the ids follow NOTICES; the update below
    // relies on that when it picks row i + 1.
    for (const [i, n] of NOTICES.entries()) await s.store({ tel: n.tel, express_num: `ZT100${i}`, rack_num: '1', floor_num: '1' });
    for (const [i, n] of NOTICES.entries()) {
      // A waiting row stays as intake wrote it, which gives the list a message with no sending
      // time of its own.
      if (n.outcome === SmsState.WAITING) continue;
      // A delivered row is sent one minute after intake and confirmed two minutes after; a failed
      // one has a sending time but no confirmation.
      await t.db
        .updateTable('sms_messages')
        .set({ state: n.outcome, sent_at: stored + MINUTE, confirmed_at: n.outcome === SmsState.SUCCESS ? stored + 2 * MINUTE : null })
        .where('station_id', '=', s.stationId)
        .where('id', '=', i + 1)
        .execute();
    }
  });
  afterEach(() => t.close());

  // States come out as 9 for delivered, -1 for failed and 1 for waiting. Newest first means ids 4,
  // 3, 2, 1, so the number used twice lists its waiting message (id 3) before its delivered one
  // (id 1). Spaces around a number are ignored, and a page past the end gets the same 901 as a
  // filter that matches nothing.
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
        tel: '13912345678',
        statecn: '发送成功',
        sendtime: formatTime(stored + MINUTE),
        suctime: formatTime(stored + 2 * MINUTE),
        state: '9',
        sms_content: expect.stringContaining('取件码1-1-1001'),
      },
    ]);
    // Not sent yet: the time it was queued, and no delivery time.
    expect((await list({ type: 1 })).data.smsList[0]).toMatchObject({ statecn: '未返回', sendtime: formatTime(stored), suctime: '' });
  });

  it('pages 20 at a time, by every filter', async () => {
    // With the four from the setup there are now 40 messages: two full pages, the second marked
    // last. Waiting ones are 1 + 36 = 37, so 20 and 17; the new number alone has 36, so 20 and 16.
    for (let i = 0; i < 36; i++) await s.store({ tel: '13500000000', express_num: `ZT2${String(i).padStart(3, '0')}`, rack_num: '2', floor_num: '1' });
    const pages = async (params: Record<string, string | number>) => {
      const sizes = [];
      // The loop has no bound of its own: it ends at the first page that answers 901.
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

  it("never lists another station's messages", async () => {
    const other = await recordsStation(t);
    // The same number as two messages of the first station, so only the station id can keep them
    // apart.
    await other.store({ tel: '13912345678', express_num: 'ZT9999', rack_num: '1', floor_num: '1' });
    expect(await found({ type: 0 })).toHaveLength(4);
    const theirs = await list({ mobile: '13912345678' }, other);
    expect(theirs.data.smsList.map((m: { state: string }) => m.state)).toEqual(['1']);
    expect((await list({ type: 9 }, other)).code).toBe(901);
  });

  it.skipIf(onPostgres).each([
    ['all, by its id window', { state: null, tel: '', window: { low: 980, high: 1000 } }, 'sqlite_autoindex_sms_messages_1 (station_id=? AND id>? AND id<?)'],
    ['one outcome', { state: SmsState.FAILED, tel: '', window: null }, 'sms_messages_state_id (station_id=? AND state=?)'],
    ['one number', { state: null, tel: '13912345678', window: null }, 'sms_messages_tel_id (station_id=? AND tel=?)'],
    ['one number and outcome', { state: SmsState.SUCCESS, tel: '13912345678', window: null }, 'sms_messages_tel_id (station_id=? AND tel=?)'],
  ])('reads the log of %s from its index, in its order', async (_name, filter, index) => {
    // Page 50 is asked for, so the plan is that of a page deep in the log.
    const compiled = smsQuery(t.db, s.stationId, { ...(filter as Omit<SmsFilter, 'page'>), page: 50 }).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    // Exactly one plan row is expected. If SQLite had to sort the result, it would add a row for a
    // temporary B-tree, so a single SEARCH row also shows that the index supplies the order.
    expect(plan.rows.map((r) => r.detail)).toEqual([`SEARCH sms_messages USING INDEX ${index}`]);
  });
});
