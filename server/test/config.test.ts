import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect, promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeLocalCertificates } from '../src/cli/tlsLocal.ts';
import { ConfigError, loadConfig, servedCredentials } from '../src/config.ts';
import { localTlsPaths } from '../src/http/tls.ts';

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
    ['a statement timeout that is not a number', { TOVARO_DB_STATEMENT_TIMEOUT_MS: '15s' }, 'TOVARO_DB_STATEMENT_TIMEOUT_MS'],
    ['a statement timeout of none', { TOVARO_DB_STATEMENT_TIMEOUT_MS: '0' }, 'TOVARO_DB_STATEMENT_TIMEOUT_MS'],
    ['a lock timeout longer than any request waits', { TOVARO_DB_LOCK_TIMEOUT_MS: '3600000' }, 'TOVARO_DB_LOCK_TIMEOUT_MS'],
    ['a lock timeout with a fraction', { TOVARO_DB_LOCK_TIMEOUT_MS: '2.5' }, 'TOVARO_DB_LOCK_TIMEOUT_MS'],
    ['a PostgreSQL URL without a database', { DATABASE_URL: 'postgres://tovaro@db.internal' }, 'DATABASE_URL'],
    ['a PostgreSQL URL without a host', { DATABASE_URL: 'postgres:///tovaro' }, 'DATABASE_URL'],
    ['an sslmode PostgreSQL does not know', { DATABASE_URL: 'postgres://tovaro@db.internal/tovaro?sslmode=always' }, 'DATABASE_URL'],
    ['a pgbouncer flag that is neither true nor false', { DATABASE_URL: 'postgres://tovaro@db.internal:6432/tovaro?pgbouncer=1' }, 'DATABASE_URL'],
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

  it('reads the statement and lock timeouts, 15 s and 5 s when absent', () => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir, TOVARO_DB_STATEMENT_TIMEOUT_MS: '30000', TOVARO_DB_LOCK_TIMEOUT_MS: '2000' })).toMatchObject({ dbStatementTimeoutMs: 30_000, dbLockTimeoutMs: 2_000 });
    expect(loadConfig({ TOVARO_DATA_DIR: dir })).toMatchObject({ dbStatementTimeoutMs: 15_000, dbLockTimeoutMs: 5_000 });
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
    ['the service', 'TOVARO_ESIGN_SECRET', 'server/src/main.ts', { TOVARO_ESIGN: 'webhook', TOVARO_ESIGN_URL: 'https://receiver.example.com/', TOVARO_ESIGN_SECRET: 'secret-pw' }],
    ['the service', 'TOVARO_ESIGN_URL', 'server/src/main.ts', { TOVARO_ESIGN: 'webhook', TOVARO_ESIGN_URL: 'http://receiver.example.com/', TOVARO_ESIGN_SECRET: 'secret-pw'.repeat(4) }],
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

describe('settings of the running service', () => {
  // Two certificates with their keys, made as tls-local makes them.
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-config-tls-'));
  const pairs = ['a', 'b'].map((name) => {
    makeLocalCertificates(path.join(fixtures, name), ['127.0.0.1']);
    return localTlsPaths(path.join(fixtures, name));
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));
  const aliyun = {
    TOVARO_SMS_PROVIDER: 'aliyun',
    TOVARO_SMS_ACCESS_KEY_ID: 'LTAI5tKeyId',
    TOVARO_SMS_ACCESS_KEY_SECRET: 'key-secret',
    TOVARO_SMS_SIGN_NAME: '幸福驿站',
    TOVARO_SMS_CODE_TEMPLATE: 'SMS_100000001',
    TOVARO_SMS_NOTICE_TEMPLATE: 'SMS_100000002',
  };
  const pem = (key: crypto.KeyObject) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = {
    TOVARO_PAYMENT: 'alipay',
    TOVARO_ALIPAY_APP_ID: '2021000000000001',
    TOVARO_ALIPAY_PRIVATE_KEY: pem(keys.privateKey),
    TOVARO_ALIPAY_PUBLIC_KEY: pem(keys.publicKey),
    TOVARO_PUBLIC_URL: 'https://yz.example.cn/',
  };

  it('listens everywhere over plain http at info level by default', () => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir })).toMatchObject({ host: '0.0.0.0', tls: null, httpPort: null, logLevel: 'info' });
  });

  it.each([
    ['the quick start: SQLite with both sandboxes', {}, true],
    ['PostgreSQL', { DATABASE_URL: 'postgres://tovaro@db/tovaro' }, false],
    ['the SMS gateway', aliyun, false],
    ['Alipay', alipay, false],
    ['the quick start told not to', { TOVARO_DEMO: '0' }, false],
    ['PostgreSQL told to', { DATABASE_URL: 'postgres://tovaro@db/tovaro', TOVARO_DEMO: '1' }, true],
  ])('makes the demo station for %s: %s', (_name, env, demo) => {
    expect(loadConfig({ TOVARO_DATA_DIR: dir, ...env }).demo).toBe(demo);
  });

  it('takes given certificate files and the ones tls-local made, with a plain-http port beside the latter', () => {
    const given = loadConfig({ TOVARO_DATA_DIR: dir, TOVARO_TLS_CERT: pairs[0].cert, TOVARO_TLS_KEY: pairs[0].key });
    expect(given).toMatchObject({ tls: { source: 'files', certFile: pairs[0].cert, caCert: null }, httpPort: null });
    expect(given.tls?.pair.cert).toBe(fs.readFileSync(pairs[0].cert, 'utf8'));
    const local = loadConfig({ TOVARO_DATA_DIR: path.join(fixtures, 'b'), PORT: '8443' });
    expect(local).toMatchObject({ tls: { source: 'local', certFile: pairs[1].cert }, httpPort: 8444 });
    expect(local.tls?.caCert).toBe(fs.readFileSync(pairs[1].caCert, 'utf8'));
    expect(loadConfig({ TOVARO_DATA_DIR: path.join(fixtures, 'b'), TOVARO_HTTP_PORT: '80', TOVARO_HOST: '127.0.0.1' })).toMatchObject({ httpPort: 80, host: '127.0.0.1' });
  });

  it.each([
    ['a port above 65535', () => ({ PORT: '70000' }), 'PORT must be a port number'],
    ['an unknown log level', () => ({ TOVARO_LOG_LEVEL: 'verbose' }), 'TOVARO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    ['a host name to listen on', () => ({ TOVARO_HOST: 'station.local' }), 'TOVARO_HOST must be an IP address'],
    ['a demo switch that is neither on nor off', () => ({ TOVARO_DEMO: 'yes' }), 'TOVARO_DEMO must be 1 or 0'],
    ['the demo beside the SMS gateway', () => ({ ...aliyun, TOVARO_DEMO: '1' }), 'TOVARO_DEMO=1 cannot be used with TOVARO_SMS_PROVIDER=aliyun'],
    ['the demo beside Alipay', () => ({ ...alipay, TOVARO_DEMO: 'true' }), 'TOVARO_DEMO=true cannot be used with TOVARO_PAYMENT=alipay'],
    ['a certificate without its key', () => ({ TOVARO_TLS_CERT: pairs[0].cert }), 'set both TOVARO_TLS_CERT and TOVARO_TLS_KEY'],
    ['a certificate with the key of another', () => ({ TOVARO_TLS_CERT: pairs[0].cert, TOVARO_TLS_KEY: pairs[1].key }), 'TOVARO_TLS_KEY: '],
    ['a certificate file that is not there', () => ({ TOVARO_TLS_CERT: path.join(fixtures, 'none.crt'), TOVARO_TLS_KEY: pairs[0].key }), 'TOVARO_TLS_CERT: cannot read'],
    ['a key where the certificate belongs', () => ({ TOVARO_TLS_CERT: pairs[0].key, TOVARO_TLS_KEY: pairs[0].key }), 'TOVARO_TLS_CERT: '],
    ['a plain-http port without HTTPS', () => ({ TOVARO_HTTP_PORT: '8081' }), 'TOVARO_HTTP_PORT is set but the service serves no HTTPS'],
    ['a plain-http port on the HTTPS port', () => ({ TOVARO_TLS_CERT: pairs[0].cert, TOVARO_TLS_KEY: pairs[0].key, TOVARO_HTTP_PORT: '8080' }), 'TOVARO_HTTP_PORT must differ from PORT'],
  ])('refuses %s, naming the setting, before writing anything', (_name, env, message) => {
    const fresh = path.join(dir, 'fresh');
    expect(() => loadConfig({ TOVARO_DATA_DIR: fresh, ...env() })).toThrow(ConfigError);
    expect(() => loadConfig({ TOVARO_DATA_DIR: fresh, ...env() })).toThrow(message);
    expect(fs.existsSync(fresh)).toBe(false);
  });

  it('names the damaged file tls-local made, and how to make it again', () => {
    const damaged = path.join(fixtures, 'damaged');
    makeLocalCertificates(damaged, ['127.0.0.1']);
    fs.writeFileSync(localTlsPaths(damaged).key, fs.readFileSync(pairs[0].key));
    expect(() => loadConfig({ TOVARO_DATA_DIR: damaged })).toThrow(`${localTlsPaths(damaged).key} is not the key of the certificate`);
    expect(() => loadConfig({ TOVARO_DATA_DIR: damaged })).toThrow('npm run admin -- tls-local');
  });
});
