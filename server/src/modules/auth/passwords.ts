import crypto from 'node:crypto';
import os from 'node:os';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** Today's cost; stored with every hash, so raising it later leaves old hashes verifiable. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Password checks running at once in this process. Each keeps a core busy for tens of
 * milliseconds; with every core on scrypt the event loop waits its turn and cheap requests
 * stall, so one core stays free for it (the count follows the CPUs this process may use).
 */
export const PASSWORD_SLOTS = Math.max(1, os.availableParallelism() - 1);

/** A check that found no free slot within its wait. */
export class PasswordCheckBusy extends Error {
  constructor() {
    super('no password check slot became free in time');
  }
}

let running = 0;
/** Checks waiting for a slot, first come first served. */
const waiting: Array<() => void> = [];

function takeSlot(maxWaitMs: number): Promise<void> {
  if (running < PASSWORD_SLOTS) {
    running += 1;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const start = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = Number.isFinite(maxWaitMs)
      ? setTimeout(() => {
          waiting.splice(waiting.indexOf(start), 1);
          reject(new PasswordCheckBusy());
        }, maxWaitMs)
      : undefined;
    waiting.push(start);
  });
}

/** Hands the slot to the next check waiting, if any. */
function leaveSlot(): void {
  const next = waiting.shift();
  if (next) next();
  else running -= 1;
}

async function scrypt(password: string, salt: Buffer, params: ScryptParams, maxWaitMs = Infinity): Promise<Buffer> {
  const { N, r, p, keylen } = params;
  await takeSlot(maxWaitMs);
  try {
    return await new Promise((resolve, reject) => {
      crypto.scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r * p }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    leaveSlot();
  }
}

/** How long a check may wait for a free slot before it gives up with PasswordCheckBusy (no limit when absent). */
export interface CheckOptions {
  maxWaitMs?: number;
}

/** "scrypt$N$r$p$keylen$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, params.keylen, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 7 || parts[0] !== 'scrypt') return null;
  const [N, r, p, keylen] = parts.slice(1, 5).map(Number);
  // Bounds keep a damaged row from asking for absurd memory.
  const sane =
    Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0 &&
    Number.isInteger(r) && r >= 1 && r <= 32 &&
    Number.isInteger(p) && p >= 1 && p <= 16 &&
    Number.isInteger(keylen) && keylen >= 16 && keylen <= 128;
  if (!sane) return null;
  return { params: { N, r, p, keylen }, salt: Buffer.from(parts[5], 'base64'), key: Buffer.from(parts[6], 'base64') };
}

export async function verifyPassword(password: string, stored: string, { maxWaitMs }: CheckOptions = {}): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== parsed.params.keylen) return false;
  const key = await scrypt(password, parsed.salt, parsed.params, maxWaitMs);
  return crypto.timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | null = null;

/** Spends the same work as a real check, for phone numbers that have no account, and fails. */
export async function verifyAgainstNothing(password: string, options: CheckOptions = {}): Promise<false> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash, options);
  return false;
}
