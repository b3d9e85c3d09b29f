import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PaymentSettings } from './providers/payment/index.ts';
import { loadPayment } from './providers/payment/settings.ts';
import type { SmsKind } from './providers/sms/provider.ts';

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
  /** Where stations pay: the embedded sandbox cashier, or Alipay. */
  payment: PaymentSettings;
  /** The station phone number whose centre shows the app's test entry; empty for none. */
  testTel: string;
  /** The map chooser's tile addresses with {z}, {x} and {y}; empty for none, and the chooser takes the device's position. */
  mapTiles: string;
  /** Where SMS messages leave: the embedded sandbox, or Alibaba Cloud's gateway. */
  sms: SmsSettings;
  /** Messages per second each process's SMS job hands the gateway at most; null for no limit. */
  smsRate: number | null;
}

export type SmsSettings =
  | { provider: 'sandbox' }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: Secret;
      signName: string;
      templates: Record<SmsKind, string>;
      endpoint: string;
      timeoutMs: number;
    };

/** A secret setting: printing, logging or serialising it shows a mask, never the value. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[secret]';
  }
  toJSON(): string {
    return '[secret]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[secret]';
  }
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
  if (demoPassword.length > 16) throw new ConfigError('TOVARO_DEMO_PASSWORD may hold at most 16 characters');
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
    payment: loadPayment(env, env.TOVARO_PUBLIC_URL || null),
    testTel: testTel(env.TOVARO_TEST_TEL),
    mapTiles: mapTiles(env.TOVARO_MAP_TILES),
    sms: loadSms(env),
    smsRate: smsRate(env),
  };
}

/**
 * Alibaba Cloud takes 5 000 SendSms calls a second per account: 500 a process leaves room for
 * ten processes. The sandbox writes to the database and needs no limit.
 */
const ALIYUN_SMS_RATE = 500;

/** TOVARO_SMS_RATE: messages per second per process. */
function smsRate(env: NodeJS.ProcessEnv): number | null {
  const fallback = (env.TOVARO_SMS_PROVIDER || 'sandbox') === 'aliyun' ? ALIYUN_SMS_RATE : null;
  return env.TOVARO_SMS_RATE ? positiveInt(env.TOVARO_SMS_RATE, 0, 'TOVARO_SMS_RATE') : fallback;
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

/** TOVARO_MAP_TILES: a tile address template with {z}, {x} and {y}. */
function mapTiles(value: string | undefined): string {
  if (!value) return '';
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => value.includes(part));
  if (!placeholders || !/^https?:\/\/[^\s"'<>]+$/.test(value)) throw new ConfigError('TOVARO_MAP_TILES must be an http(s) address with {z}, {x} and {y}');
  return value;
}

/** TOVARO_TEST_TEL: the station whose centre offers the test screens. */
function testTel(value: string | undefined): string {
  if (!value) return '';
  if (!/^1\d{10}$/.test(value)) throw new ConfigError('TOVARO_TEST_TEL must be an 11-digit mobile number');
  return value;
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

const SMS_GATEWAY_SETTINGS = [
  'TOVARO_SMS_ACCESS_KEY_ID',
  'TOVARO_SMS_ACCESS_KEY_SECRET',
  'TOVARO_SMS_SIGN_NAME',
  'TOVARO_SMS_CODE_TEMPLATE',
  'TOVARO_SMS_NOTICE_TEMPLATE',
  'TOVARO_SMS_REMINDER_TEMPLATE',
  'TOVARO_SMS_ENDPOINT',
  'TOVARO_SMS_TIMEOUT_MS',
] as const;
/** Alibaba Cloud's template codes look like SMS_123456789. */
const TEMPLATE_CODE = /^[A-Za-z0-9_]{1,64}$/;

/**
 * TOVARO_SMS_PROVIDER: "sandbox" (the default) or "aliyun" with its key, signature and
 * templates. Gateway settings beside the sandbox are refused too: they say the operator meant
 * the real gateway, and would otherwise send every message nowhere.
 */
function loadSms(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.TOVARO_SMS_PROVIDER || 'sandbox';
  if (provider === 'sandbox') {
    const stray = SMS_GATEWAY_SETTINGS.find((name) => env[name]);
    if (stray) throw new ConfigError(`${stray} is set but TOVARO_SMS_PROVIDER is not aliyun`);
    return { provider };
  }
  if (provider !== 'aliyun') throw new ConfigError('TOVARO_SMS_PROVIDER must be sandbox or aliyun');
  const required = (name: (typeof SMS_GATEWAY_SETTINGS)[number]): string => {
    const value = env[name]?.trim();
    if (!value) throw new ConfigError(`${name} must be set when TOVARO_SMS_PROVIDER is aliyun`);
    return value;
  };
  const template = (name: (typeof SMS_GATEWAY_SETTINGS)[number], value: string): string => {
    if (!TEMPLATE_CODE.test(value)) throw new ConfigError(`${name} must be a template code such as SMS_123456789`);
    return value;
  };
  const notice = template('TOVARO_SMS_NOTICE_TEMPLATE', required('TOVARO_SMS_NOTICE_TEMPLATE'));
  return {
    provider,
    accessKeyId: required('TOVARO_SMS_ACCESS_KEY_ID'),
    accessKeySecret: new Secret(required('TOVARO_SMS_ACCESS_KEY_SECRET')),
    signName: required('TOVARO_SMS_SIGN_NAME'),
    templates: {
      code: template('TOVARO_SMS_CODE_TEMPLATE', required('TOVARO_SMS_CODE_TEMPLATE')),
      notice,
      reminder: env.TOVARO_SMS_REMINDER_TEMPLATE ? template('TOVARO_SMS_REMINDER_TEMPLATE', env.TOVARO_SMS_REMINDER_TEMPLATE.trim()) : notice,
    },
    endpoint: smsEndpoint(env.TOVARO_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/'),
    timeoutMs: positiveInt(env.TOVARO_SMS_TIMEOUT_MS, 10_000, 'TOVARO_SMS_TIMEOUT_MS'),
  };
}

/** Numbers and texts travel encrypted: plain http only to a stand-in on this machine. */
function smsEndpoint(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  const local = url?.hostname === 'localhost' || url?.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url?.hostname ?? '');
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && local)) || url.username || url.password) {
    throw new ConfigError('TOVARO_SMS_ENDPOINT must be an https address (plain http only to this machine)');
  }
  return url.toString();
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
