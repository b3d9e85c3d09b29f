import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Everything the service reads from its environment, read here only. */
export interface Config {
  port: number;
  dataDir: string;
  databaseUrl: string;
  /** apiid → accepted signing keys; the first key of the first apiid is served to the app. */
  apps: Record<string, string[]>;
  demoTel: string;
  demoPassword: string;
  /** True when the demo password is the built-in default, so start-up may print it. */
  demoPasswordIsDefault: boolean;
  /** Base URL ending in "/", or null to derive it from each request. */
  publicUrl: string | null;
  sessionDays: number;
  /** Trust X-Forwarded-* from the one reverse proxy in front of the service (remote address, protocol, host). */
  trustProxy: boolean;
  /** The app's build output, served at "/". */
  appDistDir: string;
}

export const DEFAULT_DEMO_PASSWORD = 'tovaro2026';
const CREDENTIALS_FILE = 'credentials.json';
/** Width of the apiid column of the replay record. */
const APIID_MAX = 32;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.TOVARO_DATA_DIR || './data');
  const demoPassword = env.TOVARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length > 11) throw new Error('TOVARO_DEMO_PASSWORD may hold at most 11 characters');
  return {
    port: positiveInt(env.PORT, 8080, 'PORT'),
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'tovaro.sqlite'),
    apps: loadApps(env, dataDir),
    demoTel: env.TOVARO_DEMO_TEL || '13800138000',
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    publicUrl: env.TOVARO_PUBLIC_URL ? normaliseBaseUrl(env.TOVARO_PUBLIC_URL) : null,
    sessionDays: positiveInt(env.TOVARO_SESSION_DAYS, 30, 'TOVARO_SESSION_DAYS'),
    trustProxy: env.TOVARO_TRUST_PROXY === '1' || env.TOVARO_TRUST_PROXY === 'true',
    appDistDir: path.resolve(import.meta.dirname, '../../app/dist'),
  };
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

function normaliseBaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('TOVARO_PUBLIC_URL must be http(s)');
  url.search = '';
  url.hash = '';
  const text = url.toString();
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * TOVARO_APIID / TOVARO_APIKEY when set (several keys comma-separated while rotating, the new
 * one first); otherwise a pair generated on first run and kept in the data dir, readable by
 * the owner only.
 */
function loadApps(env: NodeJS.ProcessEnv, dataDir: string): Record<string, string[]> {
  if (env.TOVARO_APIID || env.TOVARO_APIKEY) {
    const keys = (env.TOVARO_APIKEY ?? '').split(',').map((k) => k.trim()).filter(Boolean);
    if (!env.TOVARO_APIID || keys.length === 0) throw new Error('set both TOVARO_APIID and TOVARO_APIKEY');
    if (env.TOVARO_APIID.length > APIID_MAX) throw new Error(`TOVARO_APIID may hold at most ${APIID_MAX} characters`);
    return { [env.TOVARO_APIID]: keys };
  }
  const file = path.join(dataDir, CREDENTIALS_FILE);
  if (fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { apiid?: unknown; apikeys?: unknown };
    if (typeof stored.apiid === 'string' && stored.apiid.length <= APIID_MAX && Array.isArray(stored.apikeys) && stored.apikeys.length > 0) {
      return { [stored.apiid]: stored.apikeys.map(String) };
    }
    throw new Error(`${file} is not a valid credentials file`);
  }
  const apiid = randomText('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ', 8);
  const apikey = randomText('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 32);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify({ apiid, apikeys: [apikey] }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return { [apiid]: [apikey] };
}

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[crypto.randomInt(alphabet.length)];
  return text;
}

/** The apiid and key the served app signs with. */
export function servedCredentials(apps: Record<string, string[]>): { apiid: string; apikey: string } {
  const [apiid, keys] = Object.entries(apps)[0];
  return { apiid, apikey: keys[0] };
}
