import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_LOCK_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS } from './db/connection.ts';
import { localTlsPaths, readTlsPair, type TlsPair } from './http/tls.ts';
import { loadEsign, type EsignSettings } from './providers/esign/settings.ts';
import { DEFAULT_RETENTION_MONTHS } from './jobs/archive.ts';
import type { PaymentSettings } from './providers/payment/index.ts';
import { loadPayment } from './providers/payment/settings.ts';
import type { SmsKind } from './providers/sms/provider.ts';
import { providerUrl } from './providers/endpoint.ts';

/** Everything the service reads from its environment, read here only. */
export interface Config {
  port: number;
  /** The address the service listens on: all of them, or 127.0.0.1 behind a reverse proxy on this machine. */
  host: string;
  /** HTTPS with a certificate given or made by `tls-local`; null for plain http. */
  tls: TlsSettings | null;
  /** A plain-http port beside the HTTPS one: the local authority's certificate and a redirect; null for none. */
  httpPort: number | null;
  /** pino's level of the service's log. */
  logLevel: LogLevel;
  /** Whether start-up creates the demo station. */
  demo: boolean;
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
  /** Where sign-off reports go: the embedded test receiver, or the operator's webhook. */
  esign: EsignSettings;
  /** Connections each process keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** How long one statement may run, and wait for a lock, before the database cancels it. */
  dbStatementTimeoutMs: number;
  dbLockTimeoutMs: number;
  /** The bearer token that opens /metrics to callers other than this machine; null: this machine only. */
  metricsToken: Secret | null;
  /** Messages per second each process's SMS job hands the gateway at most; null for no limit. */
  smsRate: number | null;
  /** Calendar months finished records stay in the live tables before the archive job moves them. */
  retentionMonths: number;
}

export interface TlsSettings {
  /** "files": TOVARO_TLS_CERT / TOVARO_TLS_KEY; "local": made by `npm run admin -- tls-local` in the data dir. */
  source: 'files' | 'local';
  certFile: string;
  keyFile: string;
  /** The settings (or files) that messages about the pair name. */
  certName: string;
  keyName: string;
  /** The pair as read at start. */
  pair: TlsPair;
  /** The local authority's certificate (PEM), served on the plain-http port; null for certificates of a public authority. */
  caCert: string | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
/** An apiid is a short name (the generated one has 8 letters); a longer one is a mistake. */
const APIID_MAX = 32;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.TOVARO_DATA_DIR || './data');
  const demoPassword = env.TOVARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length > 16) throw new ConfigError('TOVARO_DEMO_PASSWORD may hold at most 16 characters');
  // Everything that can be refused is read before the generated files below are written.
  const port = portNumber(env.PORT, 8080, 'PORT');
  const tls = loadTls(env, dataDir);
  const databaseUrl = checkedDatabaseUrl(env.DATABASE_URL) || path.join(dataDir, 'tovaro.sqlite');
  const payment = loadPayment(env, env.TOVARO_PUBLIC_URL || null);
  const sms = loadSms(env);
  const esign = loadEsign(env);
  return {
    port,
    host: listenHost(env.TOVARO_HOST),
    tls,
    httpPort: httpPort(env.TOVARO_HTTP_PORT, port, tls),
    logLevel: logLevel(env.TOVARO_LOG_LEVEL),
    demo: demoWanted(env.TOVARO_DEMO, { sqlite: !isPostgresUrl(databaseUrl), sms, payment, esign }),
    dataDir,
    databaseUrl,
    apps: loadApps(env, dataDir),
    demoTel: env.TOVARO_DEMO_TEL || '13800138000',
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    publicUrl: env.TOVARO_PUBLIC_URL ? normaliseBaseUrl(env.TOVARO_PUBLIC_URL) : null,
    sessionDays: positiveInt(env.TOVARO_SESSION_DAYS, 30, 'TOVARO_SESSION_DAYS'),
    trustProxy: env.TOVARO_TRUST_PROXY === '1' || env.TOVARO_TRUST_PROXY === 'true',
    appDistDir: path.resolve(import.meta.dirname, '../../app/dist'),
    pageSecret: loadPageSecret(env, dataDir),
    payment,
    testTel: testTel(env.TOVARO_TEST_TEL),
    mapTiles: mapTiles(env.TOVARO_MAP_TILES),
    sms,
    esign,
    dbPoolSize: boundedInt(env.TOVARO_DB_POOL, 10, 1, DB_POOL_MAX, 'TOVARO_DB_POOL'),
    dbStatementTimeoutMs: boundedInt(env.TOVARO_DB_STATEMENT_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS, DB_TIMEOUT_MIN_MS, DB_TIMEOUT_MAX_MS, 'TOVARO_DB_STATEMENT_TIMEOUT_MS'),
    dbLockTimeoutMs: boundedInt(env.TOVARO_DB_LOCK_TIMEOUT_MS, DEFAULT_LOCK_TIMEOUT_MS, DB_TIMEOUT_MIN_MS, DB_TIMEOUT_MAX_MS, 'TOVARO_DB_LOCK_TIMEOUT_MS'),
    metricsToken: metricsToken(env.TOVARO_METRICS_TOKEN),
    smsRate: smsRate(env),
    retentionMonths: boundedInt(env.TOVARO_RETENTION_MONTHS, DEFAULT_RETENTION_MONTHS, 1, RETENTION_MONTHS_MAX, 'TOVARO_RETENTION_MONTHS'),
  };
}

/** A century: the setting's way of keeping everything. */
const RETENTION_MONTHS_MAX = 1200;
/** More connections than PostgreSQL's usual max_connections could never all open. */
const DB_POOL_MAX = 500;
/** Shorter cancels ordinary statements of a busy station; longer holds a request past any client's patience. */
const DB_TIMEOUT_MIN_MS = 100;
const DB_TIMEOUT_MAX_MS = 600_000;
/** A shorter token could be guessed by trying. */
const METRICS_TOKEN_MIN = 24;
const SSL_MODES = ['disable', 'prefer', 'require', 'verify-ca', 'verify-full', 'no-verify'];

/** DATABASE_URL: a SQLite file path, or postgres://user:password@host:port/database with an optional sslmode and pgbouncer. */
function checkedDatabaseUrl(value: string | undefined): string {
  if (!value || !/^postgres(ql)?:/i.test(value)) return value ?? '';
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url?.hostname || url.pathname.length <= 1) throw new ConfigError('DATABASE_URL must read postgres://user:password@host:port/database');
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null && !SSL_MODES.includes(sslmode)) throw new ConfigError(`DATABASE_URL: sslmode must be one of ${SSL_MODES.join(', ')}`);
  const pgbouncer = url.searchParams.get('pgbouncer');
  if (pgbouncer !== null && pgbouncer !== 'true' && pgbouncer !== 'false') throw new ConfigError('DATABASE_URL: pgbouncer must be true or false');
  return value;
}

/** TOVARO_METRICS_TOKEN: long, and of characters a header carries as they are. */
function metricsToken(value: string | undefined): Secret | null {
  if (!value) return null;
  if (value.length < METRICS_TOKEN_MIN || !/^[A-Za-z0-9._~+/=-]+$/.test(value)) {
    throw new ConfigError(`TOVARO_METRICS_TOKEN must hold at least ${METRICS_TOKEN_MIN} letters, digits or ._~+/=- characters`);
  }
  return new Secret(value);
}

function boundedInt(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Whether a real SMS gateway, payment provider or report receiver is configured: then no demo station may exist. */
export function realProviderOf(config: Pick<Config, 'sms' | 'payment' | 'esign'>): string | null {
  if (config.sms.provider !== 'sandbox') return `TOVARO_SMS_PROVIDER=${config.sms.provider}`;
  if (config.payment.provider !== 'sandbox') return `TOVARO_PAYMENT=${config.payment.provider}`;
  if (config.esign.provider !== 'sandbox') return `TOVARO_ESIGN=${config.esign.provider}`;
  return null;
}

/**
 * TOVARO_DEMO: on by default only for the quick start (SQLite with both sandboxes). The demo
 * station's password is published, so it never lives beside a real gateway or real money.
 */
function demoWanted(value: string | undefined, setup: { sqlite: boolean } & Pick<Config, 'sms' | 'payment' | 'esign'>): boolean {
  const real = realProviderOf(setup);
  if (value === undefined || value === '') return setup.sqlite && real === null;
  const on = onOff(value, 'TOVARO_DEMO');
  if (on && real) throw new ConfigError(`TOVARO_DEMO=${value} cannot be used with ${real}: the demo station's published password would sign in beside a real provider`);
  return on;
}

function onOff(value: string, name: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

function logLevel(value: string | undefined): LogLevel {
  if (!value) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) throw new ConfigError(`TOVARO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return value as LogLevel;
}

/** TOVARO_HOST: an IP address of this machine, or localhost. */
function listenHost(value: string | undefined): string {
  if (!value) return '0.0.0.0';
  if (value !== 'localhost' && net.isIP(value) === 0) throw new ConfigError('TOVARO_HOST must be an IP address (0.0.0.0, 127.0.0.1, ::) or localhost');
  return value;
}

function portNumber(value: string | undefined, fallback: number, name: string): number {
  const n = positiveInt(value, fallback, name);
  if (n > 65535) throw new ConfigError(`${name} must be a port number from 1 to 65535`);
  return n;
}

/**
 * TOVARO_TLS_CERT / TOVARO_TLS_KEY (PEM files, the certificate followed by its chain); else the
 * pair `tls-local` made in the data dir, when it is there. Both are checked here: readable, a
 * certificate, and the certificate's key.
 */
function loadTls(env: NodeJS.ProcessEnv, dataDir: string): TlsSettings | null {
  const certFile = env.TOVARO_TLS_CERT;
  const keyFile = env.TOVARO_TLS_KEY;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new ConfigError('set both TOVARO_TLS_CERT and TOVARO_TLS_KEY');
    const files = { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile), certName: 'TOVARO_TLS_CERT', keyName: 'TOVARO_TLS_KEY' };
    return { source: 'files', ...files, pair: readTlsPair(files), caCert: null };
  }
  const local = localTlsPaths(dataDir);
  if (!fs.existsSync(local.cert) && !fs.existsSync(local.key)) return null;
  const again = ' (npm run admin -- tls-local makes them again)';
  const files = { certFile: local.cert, keyFile: local.key, certName: local.cert, keyName: local.key };
  const pair = readTlsPair(files, again);
  let caCert: string;
  try {
    caCert = fs.readFileSync(local.caCert, 'utf8');
    new crypto.X509Certificate(caCert);
  } catch {
    throw new ConfigError(`${local.caCert}: no readable certificate${again}`);
  }
  return { source: 'local', ...files, pair, caCert };
}

/** TOVARO_HTTP_PORT: the plain-http port beside HTTPS; by default the next port when the local authority is used. */
function httpPort(value: string | undefined, port: number, tls: TlsSettings | null): number | null {
  if (value === undefined || value === '') return tls?.source === 'local' ? (port === 65535 ? port - 1 : port + 1) : null;
  const n = portNumber(value, 0, 'TOVARO_HTTP_PORT');
  if (!tls) throw new ConfigError('TOVARO_HTTP_PORT is set but the service serves no HTTPS (set TOVARO_TLS_CERT and TOVARO_TLS_KEY, or run npm run admin -- tls-local)');
  if (n === port) throw new ConfigError('TOVARO_HTTP_PORT must differ from PORT');
  return n;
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

/** Numbers and texts travel encrypted (see providerUrl). */
function smsEndpoint(value: string): string {
  const url = providerUrl(value);
  if (!url) {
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
