import { ConfigError, Secret } from '../../config.ts';
import { providerUrl } from '../endpoint.ts';

export type EsignSettings = { provider: 'sandbox' } | { provider: 'webhook'; url: string; secret: Secret; timeoutMs: number };

const WEBHOOK_SETTINGS = ['TOVARO_ESIGN_URL', 'TOVARO_ESIGN_SECRET', 'TOVARO_ESIGN_TIMEOUT_MS'] as const;
/** A shorter shared secret could be guessed. */
const SECRET_MIN = 32;
/** The job sends a batch in a few waves within its lease: a longer wait per report would outlast it. */
const TIMEOUT_MAX_MS = 10_000;

/**
 * TOVARO_ESIGN: "sandbox" (the default; reports reach the embedded test receiver only) or
 * "webhook" with the receiver's address and the secret the reports are signed with. Receiver
 * settings beside the sandbox are refused: they say the operator meant a real receiver.
 */
export function loadEsign(env: NodeJS.ProcessEnv): EsignSettings {
  const provider = env.TOVARO_ESIGN || 'sandbox';
  if (provider === 'sandbox') {
    const stray = WEBHOOK_SETTINGS.find((name) => env[name]);
    if (stray) throw new ConfigError(`${stray} is set but TOVARO_ESIGN is not webhook`);
    return { provider };
  }
  if (provider !== 'webhook') throw new ConfigError('TOVARO_ESIGN must be sandbox or webhook');
  const url = receiverUrl(env.TOVARO_ESIGN_URL?.trim() ?? '');
  const secret = env.TOVARO_ESIGN_SECRET ?? '';
  if (secret.length < SECRET_MIN || /\s/.test(secret)) {
    throw new ConfigError(`TOVARO_ESIGN_SECRET must hold at least ${SECRET_MIN} characters and no spaces when TOVARO_ESIGN is webhook`);
  }
  return { provider, url, secret: new Secret(secret), timeoutMs: timeout(env.TOVARO_ESIGN_TIMEOUT_MS) };
}

/** Waybill numbers travel encrypted (see providerUrl), to an address without a fragment. */
function receiverUrl(value: string): string {
  const url = providerUrl(value);
  if (!url || url.hash) {
    throw new ConfigError('TOVARO_ESIGN_URL must be an https address (plain http only to this machine) when TOVARO_ESIGN is webhook');
  }
  return url.toString();
}

function timeout(value: string | undefined): number {
  if (value === undefined || value === '') return TIMEOUT_MAX_MS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 100 || n > TIMEOUT_MAX_MS) throw new ConfigError(`TOVARO_ESIGN_TIMEOUT_MS must be a whole number from 100 to ${TIMEOUT_MAX_MS}`);
  return n;
}
