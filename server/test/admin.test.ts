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

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;

async function adminWithInput(input: string, ...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const running = run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' },
    });
    running.child.stdin?.end(input);
    const { stdout, stderr } = await running;
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const e = error as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

const admin = (...args: string[]) => adminWithInput('', ...args);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-admin-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('admin commands', () => {
  it('seed, set-auditing, publish-version and set-password change the database', async () => {
    expect((await admin('seed')).code).toBe(0);
    expect((await admin('set-auditing', '--tel', '13800138000', '--state', '-1')).code).toBe(0);
    const published = await admin('publish-version', '--channel', 'default', '--code', '2012', '--name', '2.0.12', '--content', '新增盘点|修复已知问题', '--download', 'https://dl.example.cn/t.apk');
    expect(published.code).toBe(0);
    // The password comes on standard input, out of the process list.
    expect((await adminWithInput('n3wpass\n', 'set-password', '--tel', '13800138000')).code).toBe(0);

    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    const station = await db.selectFrom('stations').select(['auditing']).where('tel', '=', '13800138000').executeTakeFirstOrThrow();
    expect(station.auditing).toBe('-1');
    const version = await db.selectFrom('app_versions').select(['versioncode', 'content']).executeTakeFirstOrThrow();
    expect(version).toEqual({ versioncode: 2012, content: '新增盘点\n修复已知问题' });
    const user = await db.selectFrom('station_users').select(['password_hash']).executeTakeFirstOrThrow();
    expect(await verifyPassword('n3wpass', user.password_hash)).toBe(true);
    await db.destroy();
  }, 60_000);

  it('check-counters reports a counter that differs from the records, and --fix repairs it', async () => {
    expect((await admin('seed')).code).toBe(0);
    expect((await admin('check-counters')).code).toBe(0);
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    await db.updateTable('station_stock').set({ in_stock: 99 }).execute();
    await db.destroy();

    const found = await admin('check-counters');
    expect(found.code).toBe(1);
    expect(found.stdout).toMatch(/站点 \d+（13800138000） in_stock：计数 99，按记录重算 3/);
    expect((await admin('check-counters', '--fix')).code).toBe(0);
    expect(await admin('check-counters')).toMatchObject({ code: 0 });
  }, 60_000);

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
    const result = await adminWithInput(input, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr).not.toBe('');
  }, 30_000);

  it('refund takes a sandbox payment back once: the order and the amount as words, the reason as --reason', async () => {
    expect((await admin('seed')).code).toBe(0);
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    const sms = async () => Number((await db.selectFrom('stations').select('sms_balance').where('tel', '=', '13800138000').executeTakeFirstOrThrow()).sms_balance);
    const { id } = await db.selectFrom('stations').select('id').where('tel', '=', '13800138000').executeTakeFirstOrThrow();
    const order = await openOrder(db, id, new SandboxCashier('s'.repeat(32)), { kind: 'sms_recharge', amountCents: 5_000, messages: 1_000 }, Date.now());
    expect(await applyPaid(db, 'sandbox', { outTradeNo: order.outTradeNo, tradeNo: `SB${order.outTradeNo}`, amountCents: 5_000 }, Date.now())).toBe('credited');
    const paid = await sms();
    const no = order.outTradeNo;

    expect(await admin('refund', no, '20', '--reason', '误购')).toMatchObject({ code: 0, stdout: `订单 ${no} 已退款 20.00 元，收回 400 条短信\n` });
    expect(await admin('refund', no, '--reason', '误购')).toMatchObject({ code: 0, stdout: `订单 ${no} 已退款 30.00 元，收回 600 条短信\n` });
    expect(await admin('refund', no, '--reason', '误购')).toMatchObject({ code: 1, stderr: `订单 ${no} 已全额退款\n` });
    expect(await sms()).toBe(paid - 1_000);
    expect((await admin('refund', '--reason', '误购')).stderr).toContain('用法: refund <订单号>');
    expect((await admin('refund', 'T1_999_abcdef', '--reason', '误购')).stderr).toBe('没有订单号为 T1_999_abcdef 的支付订单\n');
    expect((await admin('withdrawals', 'extra')).stderr).toContain('无法识别的参数 extra');
    await db.destroy();
  });

  it('seeds the demo station once when two commands start on a new data directory together', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-seed-'));
    const env = { ...process.env, TOVARO_DATA_DIR: fresh, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' };
    const seed = () => run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', 'seed'], { cwd: root, env });
    const outputs = (await Promise.all([seed(), seed()])).map((r) => r.stdout).sort();
    expect(outputs[0]).toContain('已创建');
    expect(outputs[1]).toContain('已存在');
    const db = openDatabase(path.join(fresh, 'tovaro.sqlite'));
    expect(await db.selectFrom('stations').select('id').execute()).toHaveLength(1);
    await db.destroy();
    fs.rmSync(fresh, { recursive: true, force: true });
  });
});
