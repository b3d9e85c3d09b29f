/*
 * Checks that withdrawals hold money at once, settle a single time and never take more than the
 * balance, first inside one app and then across three service processes sharing a database file. A
 * request moves its amount out of the balance when it is made; paying it leaves the balance alone,
 * and cancelling returns the full amount. Amounts are entered in whole yuan but stored in cents,
 * so the expectations convert between the two. The multi-process test also settles requests
 * through the admin command line and then reads the final state straight from the database.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { cancelWithdrawal, payWithdrawal } from '../src/modules/billing/withdrawals.ts';
import { expectLedgerBalanced, holdings } from './billingFixtures.ts';
import { DEMO, freePort, killChildren, post, ROOT, signIn, startService, tempDataDir, untilListening } from './child.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

describe('withdrawals', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    // 100.50 yuan: the odd half yuan can never be withdrawn, which is why the refusals below offer
    // at most 100 and, later, 0.
    station = await createTestStation(t.db, { balance_cents: 10_050 });
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  const withdraw = (money: string) => signedPost(t.app, 'agent/agentWithdrawal', { money }, { token });
  const list = async (type: string, page = '1') => (await signedPost(t.app, 'agent/agentWithdrawalList', { type, page }, { token })).data;
  const nums = async () => (await t.db.selectFrom('withdrawals').select('num').orderBy('id').execute()).map((w) => w.num);

  // Input must be plain digits, so a sign, a fraction or an exponent gets the integer message, as
  // does a number that is too long. `101` is well formed and fails on the balance instead.
  it.each([
    ['0', '提现金额至少1元'],
    ['', '提现金额必须是整数'],
    ['1.5', '提现金额必须是整数'],
    ['-5', '提现金额必须是整数'],
    ['1e2', '提现金额必须是整数'],
    ['101', '可提现金额不足，最多可提现100元'],
    ['9999999999', '提现金额必须是整数'],
  ])('refuses %j and holds nothing', async (money, msg) => {
    const answer = await withdraw(money);
    expect([answer.code, answer.msg]).toEqual([1, msg]);
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 10_050, sms: 0 });
    expect(await nums()).toEqual([]);
  });

  it('holds the amount at once and lists the request by state until it is paid or cancelled', async () => {
    const answer = await withdraw(' 100 ');
    expect([answer.code, answer.msg]).toEqual([0, '提现申请已提交，预计1-3个工作日到账']);
    // 10,050 cents less 10,000 leaves 50, which is under one yuan, so even the smallest request is
    // now refused.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 50, sms: 0 });
    expect((await withdraw('1')).msg).toBe('可提现金额不足，最多可提现0元');

    const [num] = await nums();
    // The number starts with the time of the request, 2026-06-15 10:00:00, written as digits.
    expect(num).toMatch(/^20260615100000-\d+-1$/);
    // `price` is the amount held and `wprice` what is paid out. The payout is one percent lower:
    // 99.00 of 100.00 here, and 4.95 of 5.00 in the multi-process test.
    const submitted = { num, state: '1', statecn: '已提交', price: '100.00', wprice: '99.00', time: '2026-06-15 10:00:00', suctime: '' };
    expect(await list('')).toEqual({ data_list: [submitted], page: 1, lastepage: '1' });
    expect((await list('9')).data_list).toEqual([]);

    // Moving on one day makes the completion time differ from the request time, so a mix-up of the
    // two would show.
    t.clock.advance(86_400_000);
    expect(await payWithdrawal(t.db, num, t.clock())).toEqual({ ok: true, amountCents: 10_000, payoutCents: 9_900 });
    const paid = { ...submitted, state: '9', statecn: '已提现', suctime: '2026-06-16 10:00:00' };
    // The type filters by state, so the request moves from list '1' to list '9' once paid.
    expect((await list('9')).data_list).toEqual([paid]);
    expect((await list('1')).data_list).toEqual([]);
    // Once only, either way; the balance keeps what the payout took.
    expect(await payWithdrawal(t.db, num, t.clock())).toEqual({ ok: false, reason: 'settled' });
    expect(await cancelWithdrawal(t.db, num, t.clock())).toEqual({ ok: false, reason: 'settled' });
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 50, sms: 0 });
  });

  it('returns a cancelled request to the balance once', async () => {
    expect((await withdraw('60')).code).toBe(0);
    expect((await withdraw('40')).code).toBe(0);
    // Ids ascend, so the first number belongs to the 60 yuan request.
    const [first, second] = await nums();
    expect(await cancelWithdrawal(t.db, first, t.clock())).toEqual({ ok: true, amountCents: 6_000, payoutCents: 0 });
    expect(await cancelWithdrawal(t.db, first, t.clock())).toEqual({ ok: false, reason: 'settled' });
    expect(await payWithdrawal(t.db, first, t.clock())).toEqual({ ok: false, reason: 'settled' });
    // 100.50 less 60 and 40 leaves 0.50; cancelling the first returns its 60 in full. The second
    // stays held, and the two further attempts on the first change nothing.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 6_050, sms: 0 });
    const cancelled = (await list('-9')).data_list;
    expect(cancelled).toEqual([expect.objectContaining({ num: first, state: '-9', statecn: '已取消', price: '60.00', wprice: '0.00', suctime: '' })]);
    // Type '0' lists requests whatever their state: here one submitted and one cancelled.
    expect((await list('0')).data_list.map((w: { num: string }) => w.num)).toEqual([second, first]);
    expect(await payWithdrawal(t.db, '20260615100000-999-1', t.clock())).toEqual({ ok: false, reason: 'unknown' });
    // A number containing quotes is treated as plain text that matches no request.
    expect(await payWithdrawal(t.db, "1' or '1'='1", t.clock())).toEqual({ ok: false, reason: 'unknown' });
  });

  it('pages the list, newest first', async () => {
    for (let i = 0; i < 21; i++) expect((await withdraw('1')).code).toBe(0);
    // An empty page means the first one. With 21 requests it holds 20, and `lastepage` is '0'
    // because one more page follows.
    const first = await list('', '');
    expect([first.data_list.length, first.page, first.lastepage]).toEqual([20, 1, '0']);
    const second = await list('1', '2');
    expect([second.data_list.length, second.page, second.lastepage]).toEqual([1, 2, '1']);
    // `nums` is ordered by ascending id, so its first entry is the oldest request, the one pushed
    // to page two.
    expect(second.data_list[0].num).toBe((await nums())[0]);
  });

  it.each(['2', '99', 'all', '-1'])('refuses the list type %j', async (type) => {
    expect((await signedPost(t.app, 'agent/agentWithdrawalList', { type, page: '1' }, { token })).code).toBe(1);
  });

  // Runs only when a test database address is set in the environment.
  it.runIf(process.env.TOVARO_TEST_DATABASE_URL)('never overdraws the balance under 50 requests at once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw('3')));
    // 100.50 yuan: 33 requests of 3 yuan fit.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(33);
    // 33 requests of 300 cents take 9,900 of 10,050, and the remaining 150 cannot cover another.
    expect(await holdings(t.db, station.stationId)).toEqual({ balance: 150, sms: 0 });
    await expectLedgerBalanced(t.db, station.stationId);
  });
});

// Three service processes on one SQLite file, so the requests really race for the write lock.
describe('withdrawals from several processes at once', () => {
  afterAll(killChildren);

  // Runs the admin command as its own process on the services' data directory. A non-zero exit
  // makes the promisified `execFile` reject; this turns it into a result with the exit code and
  // error output, so tests can compare failures like successes.
  const admin = async (dir: string, ...args: string[]) => {
    try {
      const { stdout } = await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' },
      });
      return { code: 0, out: stdout };
    } catch (error) {
      const e = error as { code: number; stderr: string };
      return { code: e.code, out: e.stderr };
    }
  };

  it('never overdraws the balance, and the admin pays or cancels each request once', { timeout: 120_000 }, async () => {
    const dir = tempDataDir();
    const ports = [await freePort(), await freePort(), await freePort()];
    const first = startService(dir, ports[0]);
    // The first service must be listening before the others start, so the three do not begin on
    // the same directory at the same moment.
    await untilListening(first, ports[0], 60_000);
    const others = ports.slice(1).map((port) => startService(dir, port));
    // `others` begins at the second port, hence `i + 1`.
    await Promise.all(others.map((child, i) => untilListening(child, ports[i + 1], 60_000)));
    // The sign-in goes to one process, but the token is used on all three, so sessions must be
    // shared through the database.
    const token = String((await signIn(ports[0], DEMO.tel, DEMO.password)).data.token);

    // The demo station holds 128.50 yuan: 25 requests of 5 yuan fit, the other 25 do not.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(ports[i % 3], 'agent/agentWithdrawal', { money: '5' }, { token })));
    // 12,850 cents divided by 500 gives 25 whole requests, with 350 left over.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(25);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg.startsWith('可提现金额不足'))).toBe(true);

    const listed = await admin(dir, 'withdrawals');
    expect(listed.out.trim().split('\n')).toHaveLength(25);
    // The first column of each listed line is the request number; two different requests are
    // taken, one to pay and one to cancel.
    const [a, b] = listed.out.trim().split('\n').map((line) => line.split(/\s+/)[0]);
    expect(await admin(dir, 'pay-withdrawal', '--num', a)).toEqual({ code: 0, out: `提现申请 ${a} 已标记为已到账：到账 4.95 元\n` });
    // Once paid, a request can be neither paid again nor cancelled; both commands must exit with
    // 1.
    expect((await admin(dir, 'pay-withdrawal', '--num', a)).code).toBe(1);
    expect((await admin(dir, 'cancel-withdrawal', '--num', a)).code).toBe(1);
    // The cancellation returns the whole 5.00, without the deduction a payout has.
    expect(await admin(dir, 'cancel-withdrawal', '--num', b)).toEqual({ code: 0, out: `提现申请 ${b} 已取消，5.00 元已退回站点余额\n` });

    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    try {
      const station = await db.selectFrom('stations').select('id').where('tel', '=', DEMO.tel).executeTakeFirstOrThrow();
      // 25 requests were held and one was cancelled, so 24 still count: 12,850 - 12,000 = 850
      // cents. The paid one stays deducted.
      expect(await holdings(db, station.id)).toMatchObject({ balance: 12_850 - 24 * 500 });
      await expectLedgerBalanced(db, station.id);
    } finally {
      // Closes this extra connection even when an expectation above fails.
      await db.destroy();
    }
  });
});
