import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, servedCredentials } from '../src/config.ts';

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
    ['a demo password longer than the login field', { TOVARO_DEMO_PASSWORD: 'twelve-chars' }],
    ['a port that is not a number', { PORT: 'http' }],
    ['an apiid without a key', { TOVARO_APIID: 'AbCdEfGh' }],
    ['an apiid longer than the replay record holds', { TOVARO_APIID: 'A'.repeat(33), TOVARO_APIKEY: 'newKey' }],
    ['a public URL that is not http(s)', { TOVARO_PUBLIC_URL: 'ftp://x.cn/' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig({ TOVARO_DATA_DIR: dir, ...env })).toThrow();
  });
});
