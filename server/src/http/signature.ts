import crypto from 'node:crypto';
import { verifySign } from '@tovaro/protocol';
import type { Db } from '../db/database.ts';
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

/** What is kept of a changing request's signature to refuse its replay. */
export interface SignatureRecord {
  apiid: string;
  sign: string;
  ts: number;
}

/** Thrown inside a request's transaction when its signature is already recorded: nothing of it runs. */
export class ReplayRefused extends Error {
  constructor() {
    super('replayed request');
  }
}

/**
 * Records a signature of a changing request; false when it was seen before. The unique key
 * makes this hold across processes sharing the database. Rows outlive the window by its length
 * in the future direction too; the sweep job deletes them after that.
 */
export async function rememberSignature(db: Db, { apiid, sign, ts }: SignatureRecord): Promise<boolean> {
  // Whole milliseconds: a ts may carry a fraction, the bigint column cannot.
  const expiresAt = Math.ceil((ts + 2 * SIGN_WINDOW_SECONDS) * 1000);
  const result = await db
    .insertInto('request_nonces')
    .values({ apiid, sign: sign.toLowerCase(), expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['apiid', 'sign']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
