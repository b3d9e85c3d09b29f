import crypto from 'node:crypto';
import { verifySign } from '@tovaro/protocol';
import { Msg } from './envelope.ts';

/** A request's `ts` may differ from the service clock by this much, either way. */
export const SIGN_WINDOW_SECONDS = 300;

/** The same digest as the app's md5Hex, natively (the one-shot form skips a Hash object). */
function md5(text: string): string {
  return crypto.hash('md5', text, 'hex');
}

/** Why a request's signature is not accepted, or null when it is. */
export function checkSignature(
  body: Record<string, unknown>,
  apiid: string | undefined,
  apps: Record<string, string[]>,
  nowMs: number,
): string | null {
  const keys = apiid !== undefined && Object.hasOwn(apps, apiid) ? apps[apiid] : null;
  if (!keys || !verifySign(body, keys, md5)) return Msg.BAD_SIGN;
  const ts = requestTs(body);
  if (ts === null || Math.abs(nowMs / 1000 - ts) > SIGN_WINDOW_SECONDS) return Msg.EXPIRED;
  return null;
}

/** The signed `ts`, in seconds; the app sends a number, a numeric text is accepted as well. */
export function requestTs(body: Record<string, unknown>): number | null {
  const { ts } = body;
  const n = typeof ts === 'number' ? ts : typeof ts === 'string' && /^\d{1,12}$/.test(ts) ? Number(ts) : NaN;
  return Number.isFinite(n) ? n : null;
}
