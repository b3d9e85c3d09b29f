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
  /** Signs the station pages' tickets; the same in every process that shares the database. */
  pageSecret: string;
}

/** A setting that cannot be used; the message names it and says why. */
export class ConfigError extends Error {}

export const DEFAULT_DEMO_PASSWORD = 'tovaro2026';
const CREDENTIALS_FILE = 'credentials.json';
const PAGE_SECRET_FILE = 'page-secret';
/** A shorter page secret could be guessed. */
const PAGE_SECRET_MIN = 32;
/** Width of the apiid column of the replay record. */
const APIID_MAX = 32;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.TOVARO_DATA_DIR || './data');
  const demoPassword = env.TOVARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length > 11) throw new ConfigError('TOVARO_DEMO_PASSWORD may hold at most 11 characters');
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
    pageSecret: loadPageSecret(env, dataDir),
  };
}

/**
 * Loads the settings, or prints the one line that says which setting is wrong and exits: an
 * operator needs the setting's name, not a stack trace.
 */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new ConfigError(`${name} must be a positive whole number`);
  return n;
}

function normaliseBaseUrl(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') throw new ConfigError('TOVARO_PUBLIC_URL must be an http(s) address');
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
    if (!env.TOVARO_APIID || keys.length === 0) throw new ConfigError('set both TOVARO_APIID and TOVARO_APIKEY');
    if (env.TOVARO_APIID.length > APIID_MAX) throw new ConfigError(`TOVARO_APIID may hold at most ${APIID_MAX} characters`);
    return { [env.TOVARO_APIID]: keys };
  }
  const file = path.join(dataDir, CREDENTIALS_FILE);
  const generate = () => {
    const apiid = randomText('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ', 8);
    const apikey = randomText('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 32);
    return JSON.stringify({ apiid, apikeys: [apikey] }, null, 2) + '\n';
  };
  const stored = parseJson(readOrCreate(file, generate)) as { apiid?: unknown; apikeys?: unknown } | null;
  if (typeof stored?.apiid === 'string' && stored.apiid.length <= APIID_MAX && Array.isArray(stored.apikeys) && stored.apikeys.length > 0) {
    return { [stored.apiid]: stored.apikeys.map(String) };
  }
  throw new ConfigError(`${file} is not a valid credentials file (remove it to generate a new apiid and key)`);
}

/** TOVARO_PAGE_SECRET when set; otherwise one generated on first run and kept in the data dir, owner only. */
function loadPageSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.TOVARO_PAGE_SECRET) {
    if (env.TOVARO_PAGE_SECRET.length < PAGE_SECRET_MIN) throw new ConfigError(`TOVARO_PAGE_SECRET must hold at least ${PAGE_SECRET_MIN} characters`);
    return env.TOVARO_PAGE_SECRET;
  }
  const file = path.join(dataDir, PAGE_SECRET_FILE);
  const secret = readOrCreate(file, () => crypto.randomBytes(32).toString('base64url') + '\n').trim();
  if (secret.length < PAGE_SECRET_MIN) throw new ConfigError(`${file} holds no usable page secret (remove it to generate a new one)`);
  return secret;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The content of a generated file, written on first run readable by the owner only. The file
 * appears whole or not at all (written aside, then linked into place), so processes starting
 * together on one data dir all read the same content.
 */
function readOrCreate(file: string, generate: () => string): string {
  try {
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      fs.writeFileSync(aside, generate(), { mode: 0o600, flag: 'wx' });
      try {
        fs.linkSync(aside, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        fs.rmSync(aside, { force: true });
      }
    }
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`TOVARO_DATA_DIR: cannot keep ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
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
