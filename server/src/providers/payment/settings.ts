import fs from 'node:fs';
import { ConfigError } from '../../config.ts';
import { parseAlipayKey } from './alipay.ts';
import type { PaymentSettings } from './index.ts';

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * TOVARO_PAYMENT: "sandbox" (the default, our own cashier page) or "alipay" with its app id, the
 * merchant's private key and Alipay's public key (each inline or from a file), the gateway, and
 * the public address Alipay posts its notifications to. Keys become key objects here, and no
 * message ever quotes one.
 */
export function loadPayment(env: NodeJS.ProcessEnv, publicUrl: string | null): PaymentSettings {
  const provider = env.TOVARO_PAYMENT || 'sandbox';
  if (provider === 'sandbox') return { provider };
  if (provider !== 'alipay') throw new ConfigError('TOVARO_PAYMENT must be "sandbox" or "alipay"');

  const appId = env.TOVARO_ALIPAY_APP_ID ?? '';
  if (!/^\d{16}$/.test(appId)) throw new ConfigError('TOVARO_ALIPAY_APP_ID must be the 16-digit app id of the Alipay application');
  const gateway = env.TOVARO_ALIPAY_GATEWAY || ALIPAY_GATEWAY;
  if (!/^https:\/\/\S+$/.test(gateway)) throw new ConfigError('TOVARO_ALIPAY_GATEWAY must be an https address');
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
  };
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
