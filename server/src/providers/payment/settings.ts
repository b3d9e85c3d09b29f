import fs from 'node:fs';
import { ConfigError } from '../../config.ts';
import { parseAlipayKey } from './alipay.ts';
import type { PaymentSettings } from './index.ts';
import { DEFAULT_PAYMENT_TIMING, type PaymentTiming } from './provider.ts';
import { providerUrl } from '../endpoint.ts';

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * TOVARO_PAYMENT: "sandbox" (the default, our own cashier page) or "alipay" with its app id, the
 * merchant's private key and Alipay's public key (each inline or from a file), the gateway, the
 * public address Alipay posts its notifications to, and the mode (web cashier or a native shell's
 * app payment). Keys become key objects here, and no message ever quotes one. Either provider
 * takes the timing of its orders: TOVARO_PAYMENT_CHECKS and TOVARO_PAYMENT_TIMEOUT.
 */
export function loadPayment(env: NodeJS.ProcessEnv, publicUrl: string | null): PaymentSettings {
  const provider = env.TOVARO_PAYMENT || 'sandbox';
  const timing = loadTiming(env);
  if (provider === 'sandbox') return { provider, timing };
  if (provider !== 'alipay') throw new ConfigError('TOVARO_PAYMENT must be "sandbox" or "alipay"');

  const appId = env.TOVARO_ALIPAY_APP_ID ?? '';
  if (!/^\d{16}$/.test(appId)) throw new ConfigError('TOVARO_ALIPAY_APP_ID must be the 16-digit app id of the Alipay application');
  const gateway = env.TOVARO_ALIPAY_GATEWAY || ALIPAY_GATEWAY;
  if (!isGateway(gateway)) throw new ConfigError('TOVARO_ALIPAY_GATEWAY must be an https address (http only on this machine)');
  const mode = env.TOVARO_ALIPAY_MODE || 'wap';
  if (mode !== 'wap' && mode !== 'app') throw new ConfigError('TOVARO_ALIPAY_MODE must be "wap" or "app"');
  const notifyUrl = env.TOVARO_ALIPAY_NOTIFY_URL || null;
  if (notifyUrl !== null && !/^https?:\/\/\S+$/.test(notifyUrl)) throw new ConfigError('TOVARO_ALIPAY_NOTIFY_URL must be an http(s) address');
  // Alipay must reach the notification route from outside; an address from the request may be a LAN one.
  if (notifyUrl === null && publicUrl === null) throw new ConfigError('with TOVARO_PAYMENT=alipay set TOVARO_PUBLIC_URL or TOVARO_ALIPAY_NOTIFY_URL');
  return {
    provider,
    appId,
    privateKey: key(env, 'TOVARO_ALIPAY_PRIVATE_KEY', 'private'),
    alipayPublicKey: key(env, 'TOVARO_ALIPAY_PUBLIC_KEY', 'public'),
    gateway,
    notifyUrl,
    mode,
    timing,
  };
}

/** An outside service's address (see providerUrl) with no query or fragment of its own. */
function isGateway(value: string): boolean {
  const url = providerUrl(value);
  return url !== null && !url.search && !url.hash;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "90s", "5m", "1h" in milliseconds; null for anything else. */
function duration(text: string): number | null {
  const match = /^(\d{1,6})([smh])$/.exec(text.trim());
  if (!match) return null;
  const ms = Number(match[1]) * UNIT_MS[match[2]];
  return ms > 0 ? ms : null;
}

/**
 * TOVARO_PAYMENT_CHECKS: when an unpaid order is asked about, after its creation ("1m,5m,15m,60m");
 * TOVARO_PAYMENT_TIMEOUT: when it closes unpaid ("30m"), sent with the order as its time-out.
 */
function loadTiming(env: NodeJS.ProcessEnv): PaymentTiming {
  let { checksMs, timeoutMs } = DEFAULT_PAYMENT_TIMING;
  if (env.TOVARO_PAYMENT_CHECKS) {
    const list = env.TOVARO_PAYMENT_CHECKS.split(',').map(duration);
    if (list.some((ms) => ms === null) || list.length > 20) throw new ConfigError('TOVARO_PAYMENT_CHECKS must list durations such as "1m,5m,15m,60m"');
    checksMs = (list as number[]).sort((a, b) => a - b);
  }
  if (env.TOVARO_PAYMENT_TIMEOUT) {
    const ms = duration(env.TOVARO_PAYMENT_TIMEOUT);
    if (ms === null || ms > 15 * UNIT_MS.h * 24) throw new ConfigError('TOVARO_PAYMENT_TIMEOUT must be a duration such as "30m" (at most 15 days)');
    timeoutMs = ms;
  }
  return { checksMs, timeoutMs };
}

/** NAME (the key itself) or NAME_FILE (a file holding it). */
function key(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public') {
  const file = env[`${name}_FILE`];
  let text = env[name] ?? '';
  if (file) {
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new ConfigError(`${name}_FILE: cannot read the file (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  if (text.trim() === '') throw new ConfigError(`set ${name} or ${name}_FILE`);
  try {
    const parsed = parseAlipayKey(text, kind);
    if (parsed.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return parsed;
  } catch {
    throw new ConfigError(`${name}: not a usable RSA ${kind} key (PEM, or the base64 text Alipay's console shows)`);
  }
}
