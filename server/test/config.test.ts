import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect, promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, servedCredentials } from '../src/config.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-config-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({ TOVARO_DATA_DIR: dir });
    expect(config).toMatchObject({
      port: 8080,
      dataDir: dir,
      databaseUrl: path.join(dir, 'tovaro.sqlite'),
      demoTel: '13800138000',
      demoPassword: 'tovaro2026',
      demoPasswordIsDefault: true,
      publicUrl: null,
      sessionDays: 30,
    });
  });

  it('generates an apiid and key on first run, keeps them owner-only, and reuses them', () => {
    const first = servedCredentials(loadConfig({ TOVARO_DATA_DIR: dir }).apps);
    expect(first.apiid).toMatch(/^[A-Za-z]{8}$/);
    expect(first.apikey).toMatch(/^[A-Za-z0-9]{32}$/);
    const file = path.join(dir, 'credentials.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(servedCredentials(loadConfig({ TOVARO_DATA_DIR: dir }).apps)).toEqual(first);
  });

  it('generates a page secret on first run, keeps it owner-only, and reuses it; the setting wins', () => {
    const first = loadConfig({ TOVARO_DATA_DIR: dir }).pageSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(path.join(dir, 'page-secret')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ TOVARO_DATA_DIR: dir }).pageSecret).toBe(first);
    const set = 'x'.repeat(40);
    expect(loadConfig({ TOVARO_DATA_DIR: dir, TOVARO_PAGE_SECRET: set }).pageSecret).toBe(set);
  });

  it('takes the apiid and keys from the environment, the first key served', () => {
    const config = loadConfig({ TOVARO_DATA_DIR: dir, TOVARO_APIID: 'AbCdEfGh', TOVARO_APIKEY: 'newKey, oldKey' });
    expect(config.apps).toEqual({ AbCdEfGh: ['newKey', 'oldKey'] });
    expect(servedCredentials(config.apps)).toEqual({ apiid: 'AbCdEfGh', apikey: 'newKey' });
    expect(fs.existsSync(path.join(dir, 'credentials.json'))).toBe(false);
  });

  it('reads the other settings', () => {
    const config = loadConfig({
      TOVARO_DATA_DIR: dir,
      PORT: '9090',
      DATABASE_URL: 'postgres://tovaro@db/tovaro',
      TOVARO_PUBLIC_URL: 'https://yz.example.cn/tovaro',
      TOVARO_SESSION_DAYS: '7',
      TOVARO_DEMO_TEL: '13900001111',
      TOVARO_DEMO_PASSWORD: 'abc12345',
    });
    expect(config).toMatchObject({
      port: 9090,
      databaseUrl: 'postgres://tovaro@db/tovaro',
      publicUrl: 'https://yz.example.cn/tovaro/',
      sessionDays: 7,
      demoTel: '13900001111',
      demoPassword: 'abc12345',
      demoPasswordIsDefault: false,
    });
  });

  it.each([
    ['a demo password longer than the login field', { TOVARO_DEMO_PASSWORD: 'seventeen-chars-1' }, 'TOVARO_DEMO_PASSWORD'],
    ['a port that is not a number', { PORT: 'http' }, 'PORT'],
    ['an apiid without a key', { TOVARO_APIID: 'AbCdEfGh' }, 'TOVARO_APIKEY'],
    ['an apiid longer than 32 characters', { TOVARO_APIID: 'A'.repeat(33), TOVARO_APIKEY: 'newKey' }, 'TOVARO_APIID'],
    ['a public URL that is not http(s)', { TOVARO_PUBLIC_URL: 'ftp://x.cn/' }, 'TOVARO_PUBLIC_URL'],
    ['a public URL that is no address', { TOVARO_PUBLIC_URL: 'not a url' }, 'TOVARO_PUBLIC_URL'],
    ['a page secret short enough to guess', { TOVARO_PAGE_SECRET: 'short' }, 'TOVARO_PAGE_SECRET'],
    ['a pool of no connections', { TOVARO_DB_POOL: '0' }, 'TOVARO_DB_POOL'],
    ['a pool size that is not a number', { TOVARO_DB_POOL: 'ten' }, 'TOVARO_DB_POOL'],
    ['a pool larger than a server takes', { TOVARO_DB_POOL: '5000' }, 'TOVARO_DB_POOL'],
    ['a PostgreSQL URL without a database', { DATABASE_URL: 'postgres://tovaro@db.internal' }, 'DATABASE_URL'],
    ['a PostgreSQL URL without a host', { DATABASE_URL: 'postgres:///tovaro' }, 'DATABASE_URL'],
    ['an sslmode PostgreSQL does not know', { DATABASE_URL: 'postgres://tovaro@db.internal/tovaro?sslmode=always' }, 'DATABASE_URL'],
    ['a metrics token short enough to guess', { TOVARO_METRICS_TOKEN: 'letmein' }, 'TOVARO_METRICS_TOKEN'],
    ['a metrics token a header cannot carry', { TOVARO_METRICS_TOKEN: 'a token with spaces in it, long enough' }, 'TOVARO_METRICS_TOKEN'],
  ])('refuses %s, naming the setting', (_name, env, setting) => {
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...env })).toThrow(setting);
  });

  it('reads the pool size and keeps the metrics token out of every printout', () => {
    const token = 'm3trics-t0ken-0123456789abcdef';
    const config = loadConfig({ TOVARO_DATA_DIR: dir, DATABASE_URL: 'postgres://tovaro:pw@db.internal:5432/tovaro?sslmode=verify-full', TOVARO_DB_POOL: '25', TOVARO_METRICS_TOKEN: token });
    expect(config.dbPoolSize).toBe(25);
    expect(config.metricsToken?.reveal()).toBe(token);
    expect(`${JSON.stringify(config)} ${String(config.metricsToken)} ${inspect(config)}`).not.toContain(token);
    expect(loadConfig({ TOVARO_DATA_DIR: dir })).toMatchObject({ dbPoolSize: 10, metricsToken: null });
  });

  it('refuses a damaged credentials file instead of replacing it', () => {
    fs.writeFileSync(path.join(dir, 'credentials.json'), '{"apiid":');
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir })).toThrow(ConfigError);
    expect(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe('{"apiid":');
  });
});

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

describe('a setting that fails at start', () => {
  it.each([
    ['the service', 'TOVARO_DEMO_PASSWORD', 'server/src/main.ts', { TOVARO_DEMO_PASSWORD: 'seventeen-chars-1' }],
    ['the service', 'PORT', 'server/src/main.ts', { PORT: 'abc' }],
    ['an admin command', 'PORT', 'server/src/cli/admin.ts', { PORT: 'abc' }],
    // Nothing listens on port 1: the connection is refused at once.
    ['the service', 'DATABASE_URL', 'server/src/main.ts', { DATABASE_URL: 'postgres://tovaro:secret-pw@127.0.0.1:1/tovaro' }],
    ['an admin command', 'DATABASE_URL', 'server/src/cli/admin.ts', { DATABASE_URL: 'postgres://tovaro:secret-pw@127.0.0.1:1/tovaro' }],
  ])('stops %s with one line naming %s', async (_name, setting, entry, env) => {
    const args = ['--import', 'tsx', entry, ...(entry.includes('admin') ? ['seed'] : [])];
    const failed = await run(process.execPath, args, { cwd: root, env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '', ...env } }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const lines = failed!.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(setting);
    expect(failed!.stderr).not.toMatch(/^\s+at /m);
    expect(failed!.stderr).not.toContain('secret-pw');
    expect(fs.existsSync(path.join(dir, 'tovaro.sqlite'))).toBe(false);
  }, 30_000);
});
