/*
 * Runs the admin command line as a separate process against throwaway data directories and checks
 * its exit code, its output and the rows it leaves in the SQLite file. The tests open that same
 * file themselves, to read the result or to set up a state beforehand. The first group works in
 * one directory made before all tests; the second has its own, seeded once. Rows stay from test to
 * test within a group, so several expected amounts and audit lists hold only in the order written
 * here.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { verifyPassword } from '../src/modules/auth/passwords.ts';
import { applyPaid, openOrder } from '../src/modules/billing/payments.ts';
import { SandboxCashier } from '../src/providers/payment/sandbox.ts';

/**
 * Resolves with both outputs and rejects when the process exits with anything but 0. The promise
 * also carries the process as `child`, through which adminIn reaches its standard input.
 */
const run = promisify(execFile);
/**
 * Two levels above this directory; the tsx binary and the relative path of the admin script are
 * both resolved from here.
 */
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;

/**
 * Turns a run into plain data whichever way it ends, so a test compares exit codes instead of
 * catching errors. The overrides stand after `process.env`, so the data directory, database
 * address and API keys of the shell that started the tests do not reach the command.
 */
async function adminIn(dataDir: string, input: string, ...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const running = run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, TOVARO_DATA_DIR: dataDir, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' },
    });
    // Ending the input matters as much as writing it: a command that reads standard input to its
    // end would otherwise wait until the test timed out. So it has to happen before the await.
    running.child.stdin?.end(input);
    const { stdout, stderr } = await running;
    return { stdout, stderr, code: 0 };
  } catch (error) {
    // A non-zero exit rejects with an error that holds the exit code and whatever both outputs had
    // received by then.
    const e = error as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

/**
 * `dir` is read at each call; when this line runs, beforeAll has not set it yet.
 */
const adminWithInput = (input: string, ...args: string[]) => adminIn(dir, input, ...args);
const admin = (...args: string[]) => adminWithInput('', ...args);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-admin-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// All but the last of these tests share `dir`. A later `seed` finds the station of an earlier one,
// adds nothing and must still exit with 0.
describe('admin commands', () => {
  it('seed, set-auditing, publish-version and set-password change the database', async () => {
    expect((await admin('seed')).code).toBe(0);
    expect((await admin('set-auditing', '--tel', '13800138000', '--state', '-1')).code).toBe(0);
    // The `|` in the content parts its lines: the stored text has a line break there, as the check
    // of the version row shows.
    const published = await admin('publish-version', '--channel', 'default', '--code', '2012', '--name', '2.0.12', '--content', '新增盘点|修复已知问题', '--download', 'https://dl.example.cn/t.apk');
    expect(published.code).toBe(0);
    // The password comes on standard input, out of the process list.
    expect((await adminWithInput('n3wpass\n', 'set-password', '--tel', '13800138000')).code).toBe(0);

    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    const station = await db.selectFrom('stations').select(['auditing']).where('tel', '=', '13800138000').executeTakeFirstOrThrow();
    expect(station.auditing).toBe('-1');
    const version = await db.selectFrom('app_versions').select(['versioncode', 'content']).executeTakeFirstOrThrow();
    expect(version).toEqual({ versioncode: 2012, content: '新增盘点\n修复已知问题' });
    // Takes the first user without a filter, which is enough while the seeded station has a single
    // account.
    const user = await db.selectFrom('station_users').select(['password_hash']).executeTakeFirstOrThrow();
    expect(await verifyPassword('n3wpass', user.password_hash)).toBe(true);
    // Compares the whole table, so it also shows that seeding writes no audit row and that each of
    // the three commands writes exactly one. The station id settles the order of rows written in
    // the same millisecond.
    const audit = await db.selectFrom('admin_audit').select(['what', 'before', 'after']).orderBy('created_at').orderBy('station_id').execute();
    expect(audit).toEqual([
      { what: 'auditing', before: '已认证（2）', after: '已停用（-1）' },
      { what: 'app_version default', before: '', after: '2.0.12（2012）https://dl.example.cn/t.apk' },
      { what: 'password', before: '', after: '账号 13800138000 的密码已重设，原有登录已失效' },
    ]);
    await db.destroy();
  }, 60_000);

  // Three of the five seeded parcels have no pick-up time, so a recount gives 3. A difference is
  // reported through exit code 1; with `--fix` the same difference ends in 0, and the plain check
  // after it finds nothing more.
  it('check-counters reports a counter that differs from the records, and --fix repairs it', async () => {
    expect((await admin('seed')).code).toBe(0);
    expect((await admin('check-counters')).code).toBe(0);
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    // No filter is needed with one station in the file. The handle is closed before the next
    // command opens the database.
    await db.updateTable('station_stock').set({ in_stock: 99 }).execute();
    await db.destroy();

    const found = await admin('check-counters');
    expect(found.code).toBe(1);
    expect(found.stdout).toMatch(/站点 \d+（13800138000） in_stock：计数 99，按记录重算 3/);
    expect((await admin('check-counters', '--fix')).code).toBe(0);
    expect(await admin('check-counters')).toMatchObject({ code: 0 });
  }, 60_000);

  // Each row holds a name, the arguments and what is written to standard input. The long password
  // has 17 characters.
  it.each([
    ['an unknown command', ['frobnicate'], ''],
    ['a state outside 0, 1, 2, -1', ['set-auditing', '--tel', '13800138000', '--state', '5'], ''],
    ['an unknown station', ['set-auditing', '--tel', '13000000000', '--state', '2'], ''],
    ['a download that is not an address', ['publish-version', '--code', '2013', '--name', '2.0.13', '--download', 'apk'], ''],
    ['a password too long for the login field', ['set-password', '--tel', '13800138000'], 'seventeen-chars-1\n'],
    ['an empty password on standard input', ['set-password', '--tel', '13800138000'], ''],
    // It would show in the process list and the shell history.
    ['a password on the command line', ['set-password', '--tel', '13800138000', '--password', 'n3wpass2'], 'n3wpass2\n'],
  ])('fails on %s', async (_name, args, input) => {
    // The row with the password on the command line supplies it on standard input as well, so a
    // missing password cannot be what fails that run.
    const result = await adminWithInput(input, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr).not.toBe('');
  }, 30_000);

  // Asking for help is a success: the usage goes to standard output with code 0. After a mistyped
  // command it goes to standard error instead, as the next test checks.
  it.each([['help'], ['--help'], ['-h']])('prints the usage alone for %s', async (asked) => {
    const result = await admin(asked);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/^用法: npm run admin -- <命令>/);
    expect(result.stdout).not.toContain('未知命令');
  }, 30_000);

  it('names an unknown command before the usage', async () => {
    const result = await admin('frobnicate');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/^未知命令\n用法: /);
  }, 30_000);

  // The order pays 5,000 cents for 1,000 messages, 5 cents each. Taking back 20 yuan is 2,000
  // cents and so 400 messages; the second refund names no amount and takes the remaining 3,000
  // cents and 600 messages. The third finds nothing left and fails.
  it('refund takes a sandbox payment back once: the order and the amount as words, the reason as --reason', async () => {
    expect((await admin('seed')).code).toBe(0);
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    // Queries afresh at every call, because the refunds are written by other processes while this
    // handle stays open.
    const sms = async () => Number((await db.selectFrom('stations').select('sms_balance').where('tel', '=', '13800138000').executeTakeFirstOrThrow()).sms_balance);
    const { id } = await db.selectFrom('stations').select('id').where('tel', '=', '13800138000').executeTakeFirstOrThrow();
    const order = await openOrder(db, id, new SandboxCashier('s'.repeat(32)), { kind: 'sms_recharge', amountCents: 5_000, messages: 1_000 }, Date.now());
    // Plays the cashier's confirmation: only a payment that was credited can be refunded. The
    // amount equals that of the order.
    expect(await applyPaid(db, 'sandbox', { outTradeNo: order.outTradeNo, tradeNo: `SB${order.outTradeNo}`, amountCents: 5_000 }, Date.now())).toBe('credited');
    const paid = await sms();
    const no = order.outTradeNo;

    expect(await admin('refund', no, '20', '--reason', '误购')).toMatchObject({ code: 0, stdout: `订单 ${no} 已退款 20.00 元，收回 400 条短信\n` });
    expect(await admin('refund', no, '--reason', '误购')).toMatchObject({ code: 0, stdout: `订单 ${no} 已退款 30.00 元，收回 600 条短信\n` });
    expect(await admin('refund', no, '--reason', '误购')).toMatchObject({ code: 1, stderr: `订单 ${no} 已全额退款\n` });
    // Compared with the credit read after payment rather than a fixed figure, so it holds whatever
    // the station had before: 400 and 600 taken back make the 1,000 bought.
    expect(await sms()).toBe(paid - 1_000);
    expect((await admin('refund', '--reason', '误购')).stderr).toContain('用法: refund <订单号>');
    expect((await admin('refund', 'T1_999_abcdef', '--reason', '误购')).stderr).toBe('没有订单号为 T1_999_abcdef 的支付订单\n');
    expect((await admin('withdrawals', 'extra')).stderr).toContain('无法识别的参数 extra');
    await db.destroy();
  });

  // Neither process may fail: this calls `run` directly, so a non-zero exit rejects and ends the
  // test. The one that comes second has to notice the station, before or inside its transaction or
  // after its insert was refused, and report it as existing.
  it('seeds the demo station once when two commands start on a new data directory together', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-seed-'));
    const env = { ...process.env, TOVARO_DATA_DIR: fresh, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' };
    const seed = () => run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', 'seed'], { cwd: root, env });
    // Which process wins is open, so the outputs are sorted; 创 has a lower character code than 存,
    // which puts the creating run first.
    const outputs = (await Promise.all([seed(), seed()])).map((r) => r.stdout).sort();
    expect(outputs[0]).toContain('已创建');
    expect(outputs[1]).toContain('已存在');
    const db = openDatabase(path.join(fresh, 'tovaro.sqlite'));
    expect(await db.selectFrom('stations').select('id').execute()).toHaveLength(1);
    await db.destroy();
    fs.rmSync(fresh, { recursive: true, force: true });
  });
});

// The order of these tests counts: the first expects the seeded balances that a later one adjusts,
// and the second expects no audit rows of the station but its own.
describe("the service operator's commands", () => {
  let ops: string;
  const opsAdmin = (...args: string[]) => adminIn(ops, '', ...args);
  // Opens a new handle each time; whoever calls it must destroy it, which most tests do in a
  // `finally` so that a failed check leaves none open.
  const opsDb = () => openDatabase(path.join(ops, 'tovaro.sqlite'));
  const TEL = '13800138000';

  /** Everything the commands may change, to show that a refused one changed nothing. */
  async function snapshot(): Promise<unknown> {
    const db = opsDb();
    try {
      // Every query has a fixed order, so two snapshots of unchanged tables compare as equal.
      return {
        stations: await db.selectFrom('stations').selectAll().orderBy('id').execute(),
        ledger: await db.selectFrom('ledger_entries').selectAll().orderBy('station_id').orderBy('id').execute(),
        packages: await db.selectFrom('recharge_packages').selectAll().orderBy('kind').orderBy('price_cents').execute(),
        audit: await db.selectFrom('admin_audit').selectAll().orderBy('station_id').orderBy('id').execute(),
      };
    } finally {
      await db.destroy();
    }
  }

  beforeAll(async () => {
    ops = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-ops-'));
    expect((await opsAdmin('seed')).code).toBe(0);
  });
  afterAll(() => fs.rmSync(ops, { recursive: true, force: true }));

  it('finds a station by part of its number, name or address, and shows it', async () => {
    const db = opsDb();
    const { name } = await db.selectFrom('stations').select('name').where('tel', '=', TEL).executeTakeFirstOrThrow();
    await db.destroy();
    // The digits come from the middle of the number, 00138, so a search that matched only its
    // beginning would fail here.
    for (const search of [TEL.slice(3, 8), name.slice(0, 2)]) {
      const found = await opsAdmin('stations', '--search', search);
      expect(found.code).toBe(0);
      expect(found.stdout).toContain(TEL);
    }
    // A LIKE wildcard in the search stands for itself.
    expect((await opsAdmin('stations', '--search', '%')).stdout).toContain('没有与“%”相符的站点');
    const shown = await opsAdmin('station', '--tel', TEL);
    expect(shown.code).toBe(0);
    // The figures are the seed's: 12,850 cents, 500 messages, and three of five parcels not yet
    // taken.
    expect(shown.stdout).toMatch(/余额 128\.50 元 {4}短信余额 500 条 {4}在库包裹 3 件/);
  }, 60_000);

  it('changes name, address, contact phone and SMS template, each with an audit row of before and after', async () => {
    const template = '【小区驿站】{快递公司}包裹到了，取件码{取件码}，请到{站点地址}取件。';
    const changed = await opsAdmin('set-station', '--tel', TEL, '--name', '幸福里驿站', '--address', '幸福里 3 号楼底商', '--contact-tel', '0571-8888 1234', '--sms-template', template);
    expect(changed.code, changed.stderr).toBe(0);
    const db = opsDb();
    try {
      const station = await db.selectFrom('stations').select(['id', 'name', 'address', 'contact_tel', 'sms_template']).where('tel', '=', TEL).executeTakeFirstOrThrow();
      expect(station).toMatchObject({ name: '幸福里驿站', address: '幸福里 3 号楼底商', contact_tel: '0571-8888 1234', sms_template: template });
      const rows = await db.selectFrom('admin_audit').selectAll().where('station_id', '=', station.id).orderBy('id').execute();
      // The rows follow in this order by id, one for each changed field, although a single command
      // set all four.
      expect(rows.map((r) => [r.what, r.after])).toEqual([
        ['name', '幸福里驿站'],
        ['address', '幸福里 3 号楼底商'],
        ['contact_tel', '0571-8888 1234'],
        ['sms_template', template],
      ]);
      expect(rows[2].before).toBe('（未设置）');
      // The command is kept as it could be typed again: a value with spaces is quoted, one without
      // stays bare.
      expect(rows[0].command).toContain("set-station --tel 13800138000 --name 幸福里驿站 --address '幸福里 3 号楼底商'");
      expect(rows[0].operator).not.toBe('');
    } finally {
      await db.destroy();
    }
    // Back to the default template; a value that stays the same leaves no row.
    expect((await opsAdmin('set-station', '--tel', TEL, '--sms-template', 'default', '--name', '幸福里驿站')).stdout).toContain('短信模板');
    const audit = await opsAdmin('audit', '--tel', TEL, '--limit', '1');
    expect(audit.stdout.trim().split('\n')).toHaveLength(1);
    expect(audit.stdout).toContain(`sms_template：${template} → （默认模板）`);
  }, 60_000);

  // In cents, 12,850 and 1,250 make 14,100, and 500 messages less 20 make 480. The refused debit
  // is 14,101 cents, one more than there is, and its message names the amount available.
  it('adjusts the balance and the SMS credit through the ledger, never below zero', async () => {
    expect((await opsAdmin('adjust-balance', '--tel', TEL, '--amount', '12.5', '--reason', '补偿 6 月故障')).code).toBe(0);
    expect((await opsAdmin('adjust-sms', '--tel', TEL, '--count', '-20', '--reason', '误充退回')).code).toBe(0);
    const refused = await opsAdmin('adjust-balance', '--tel', TEL, '--amount', '-141.01', '--reason', '试试透支');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('141.00 元');

    const db = opsDb();
    try {
      const station = await db.selectFrom('stations').select(['id', 'balance_cents', 'sms_balance']).where('tel', '=', TEL).executeTakeFirstOrThrow();
      expect(station).toMatchObject({ balance_cents: 14_100, sms_balance: 480 });
      // Exactly two rows, so the refused debit left none. The operator's reason ends up in
      // `title`; the `reason` column holds the fixed kind of entry.
      const ledger = await db.selectFrom('ledger_entries').select(['account', 'amount', 'balance_after', 'reason', 'title']).where('station_id', '=', station.id).where('reason', '=', 'admin_adjust').orderBy('id').execute();
      expect(ledger).toEqual([
        { account: 'balance', amount: 1250, balance_after: 14_100, reason: 'admin_adjust', title: '平台调整：补偿 6 月故障' },
        { account: 'sms', amount: -20, balance_after: 480, reason: 'admin_adjust', title: '平台调整：误充退回' },
      ]);
      // Each balance is still the sum of its ledger.
      for (const [account, held] of [['balance', station.balance_cents], ['sms', station.sms_balance]] as const) {
        // The adjustments alone come to 1,250 and -20, so this holds only if the opening balances
        // were entered in the ledger too.
        const { sum } = await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('sum')).where('station_id', '=', station.id).where('account', '=', account).executeTakeFirstOrThrow();
        expect(Number(sum)).toBe(held);
      }
      const audit = await db.selectFrom('admin_audit').select(['what', 'before', 'after']).where('station_id', '=', station.id).where('what', 'in', ['balance', 'sms_balance']).orderBy('id').execute();
      expect(audit).toEqual([
        { what: 'balance', before: '128.50 元', after: '141.00 元' },
        { what: 'sms_balance', before: '500 条', after: '480 条' },
      ]);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  // Kind and price together identify a package. The second command gives the same pair, so it
  // changes the messages to 1300 and keeps the intro and sort it does not mention; `88` and
  // `88.00` mean the same price.
  it('lists, sets and removes recharge packages, each with an audit row of no station', async () => {
    expect((await opsAdmin('set-recharge-package', '--kind', 'sms', '--price', '88', '--messages', '1200', '--intro', '大包', '--sort', '9')).code).toBe(0);
    expect((await opsAdmin('set-recharge-package', '--kind', 'sms', '--price', '88', '--messages', '1300')).code).toBe(0);
    expect((await opsAdmin('recharge-packages')).stdout).toContain('88.00 元 1300 条「大包」 顺序 9');
    expect((await opsAdmin('remove-recharge-package', '--kind', 'sms', '--price', '88.00')).code).toBe(0);
    const db = opsDb();
    try {
      expect(await db.selectFrom('recharge_packages').select('price_cents').where('price_cents', '=', 8800).execute()).toEqual([]);
      // Packages belong to no station, and their audit rows carry station id 0.
      const audit = await db.selectFrom('admin_audit').select(['what', 'before', 'after']).where('station_id', '=', 0).orderBy('id').execute();
      expect(audit).toEqual([
        { what: 'recharge_package sms', before: '（无）', after: '88.00 元 1200 条「大包」 顺序 9' },
        { what: 'recharge_package sms', before: '88.00 元 1200 条「大包」 顺序 9', after: '88.00 元 1300 条「大包」 顺序 9' },
        { what: 'recharge_package sms', before: '88.00 元 1300 条「大包」 顺序 9', after: '（已删除）' },
      ]);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('resets a password from standard input and records that it did, never what to', async () => {
    expect((await adminIn(ops, 'fr3sh-pass\n', 'set-password', '--tel', TEL)).code).toBe(0);
    const db = opsDb();
    try {
      const rows = await db.selectFrom('admin_audit').selectAll().where('what', '=', 'password').execute();
      expect(rows).toHaveLength(1);
      // Searches the rows as a whole, so the recorded command and every other column are covered
      // along with before and after.
      expect(JSON.stringify(rows)).not.toContain('fr3sh-pass');
    } finally {
      await db.destroy();
    }
  }, 60_000);

  // Some rows are malformed, such as 1.005 yuan, which is no whole number of cents; others are
  // well formed but do not fit the data, such as a debit of 100,000 messages against a few
  // hundred.
  it.each([
    ['no field to change', ['set-station', '--tel', TEL]],
    ['a template without the pick-up code', ['set-station', '--tel', TEL, '--sms-template', '您的包裹到了{站点名称}']],
    ['a template with an unknown placeholder', ['set-station', '--tel', TEL, '--sms-template', '取件码{取件码}，电话{电话}']],
    ['a contact phone of letters', ['set-station', '--tel', TEL, '--contact-tel', 'call-me']],
    ['an empty name', ['set-station', '--tel', TEL, '--name', ' ']],
    ['both --id and --tel', ['set-station', '--tel', TEL, '--id', '1', '--name', 'x']],
    ['an unknown station', ['adjust-sms', '--tel', '13000000000', '--count', '5', '--reason', 'x']],
    ['an amount with three decimals', ['adjust-balance', '--tel', TEL, '--amount', '1.005', '--reason', 'x']],
    ['an amount of zero', ['adjust-balance', '--tel', TEL, '--amount', '0', '--reason', 'x']],
    ['an adjustment without a reason', ['adjust-sms', '--tel', TEL, '--count', '5']],
    ['an SMS debit beyond the credit', ['adjust-sms', '--tel', TEL, '--count', '-100000', '--reason', 'x']],
    ['a package of an unknown kind', ['set-recharge-package', '--kind', 'gold', '--price', '10']],
    ['an SMS package without messages', ['set-recharge-package', '--kind', 'sms', '--price', '10']],
    ['a balance package with messages', ['set-recharge-package', '--kind', 'balance', '--price', '10', '--messages', '5']],
    ['a package that is not on offer', ['remove-recharge-package', '--kind', 'balance', '--price', '9999']],
  ])('refuses %s in one line and changes nothing', async (_name, args) => {
    // Taken anew for each case, so the comparison does not depend on what earlier tests left. It
    // includes the audit table: a refused command must not leave a row there either.
    const before = await snapshot();
    const result = await opsAdmin(...args);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(await snapshot()).toEqual(before);
  }, 60_000);
});
