import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';

// SMS verification codes. A code is found by its ticket (`verify_list`), bound to the number
// and purpose it was sent for, kept only as a keyed hash, lives a few minutes and takes a few
// tries. A code sign-in notes the session it opened: that session, and only shortly after,
// may set a new password once without knowing the old one. A code is kept under the station it
// signs in to or binds to (0 for a registration's), and every lookup names that station.

/** A station's registration, an operator's sign-in, or a courier proving the phone to bind to a station. */
export type CodePurpose = 'register' | 'login' | 'courier';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_TRIES = 5;
/** How long after a code sign-in its session may set a new password. */
export const PROOF_WINDOW_MS = 10 * 60_000;
/** Digits of a code: the sign-in screen takes exactly 4, registration 4 to 6. */
export const CODE_DIGITS: Record<CodePurpose, number> = { register: 6, login: 4, courier: 6 };

const TICKET_LENGTH = 10;
const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
/** Rows this long past their expiry are of no use even as a proof; each new code clears a few. */
const KEEP_AFTER_EXPIRY_MS = 60 * 60_000;
const CLEAR_BATCH = 20;

/** The key of the code hashes, derived from the service's secret (the same in every process). */
export function codeKey(secret: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, 'tovaro', 'sms verification codes', 32));
}

function codeHash(key: Buffer, v: { ticket: string; tel: string; purpose: string; code: string }): Buffer {
  return crypto.createHmac('sha256', key).update([v.ticket, v.tel, v.purpose, v.code].join('\n')).digest();
}

function randomFrom(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[crypto.randomInt(alphabet.length)];
  return text;
}

export interface IssuedCode {
  ticket: string;
  code: string;
}

/** Makes a code for `tel` and keeps its hash under a new ticket of the station. */
export async function issueCode(db: Db, key: Buffer, v: { stationId: number; tel: string; purpose: CodePurpose; now: number }): Promise<IssuedCode> {
  const ticket = randomFrom(TICKET_ALPHABET, TICKET_LENGTH);
  const code = randomFrom('0123456789', CODE_DIGITS[v.purpose]);
  await db
    .insertInto('verify_codes')
    .values({
      station_id: v.stationId,
      ticket,
      tel: v.tel,
      purpose: v.purpose,
      code_hash: codeHash(key, { ticket, tel: v.tel, purpose: v.purpose, code }).toString('hex'),
      created_at: v.now,
      expires_at: v.now + CODE_LIFETIME_MS,
    })
    .execute();
  await db
    .deleteFrom('verify_codes')
    .where('station_id', '=', v.stationId)
    .where('ticket', 'in', (qb) =>
      qb
        .selectFrom('verify_codes')
        .select('ticket')
        .where('station_id', '=', v.stationId)
        .where('expires_at', '<', v.now - KEEP_AFTER_EXPIRY_MS)
        .limit(CLEAR_BATCH),
    )
    .execute();
  return { ticket, code };
}

export interface CodeAttempt {
  /** the station the code was sent for */
  stationId: number;
  ticket: string;
  tel: string;
  purpose: CodePurpose;
  code: string;
  now: number;
}

/** What a typed code met: the right code, a wrong one on a live ticket, or no live ticket of that number and purpose. */
export type CodeVerdict = 'right' | 'wrong' | 'dead';

/**
 * Judges a typed code: right once, for the code of a live ticket of that number and purpose.
 * Every attempt on such a ticket spends one of its tries, right or wrong, so the caller must
 * commit what this wrote whatever it answers.
 */
export async function acceptCode(db: Db, key: Buffer, a: CodeAttempt): Promise<CodeVerdict> {
  const row = await db
    .updateTable('verify_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('station_id', '=', a.stationId)
    .where('ticket', '=', a.ticket)
    .where('tel', '=', a.tel)
    .where('purpose', '=', a.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', a.now)
    .where('tries', '<', CODE_TRIES)
    .returning(['code_hash'])
    .executeTakeFirst();
  // The same work without a live ticket, so that answers no faster.
  const typed = codeHash(key, a);
  const stored = row ? Buffer.from(row.code_hash, 'hex') : crypto.randomBytes(typed.length);
  const same = stored.length === typed.length && crypto.timingSafeEqual(stored, typed);
  if (!row) return 'dead';
  if (!same) return 'wrong';
  const used = await db
    .updateTable('verify_codes')
    .set({ used_at: a.now })
    .where('station_id', '=', a.stationId)
    .where('ticket', '=', a.ticket)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'right' : 'dead';
}

/** Takes a code's remaining tries: whoever holds its ticket needs a new code. */
export async function endCode(db: Db, stationId: number, ticket: string): Promise<void> {
  await db.updateTable('verify_codes').set({ tries: CODE_TRIES }).where('station_id', '=', stationId).where('ticket', '=', ticket).where('used_at', 'is', null).execute();
}

/** Notes the session a code sign-in opened, for a password change soon after. */
export async function noteSignIn(db: Db, ticket: string, session: { stationId: number; sessionId: number }): Promise<void> {
  await db
    .updateTable('verify_codes')
    .set({ session_id: session.sessionId })
    .where('station_id', '=', session.stationId)
    .where('ticket', '=', ticket)
    .execute();
}

interface SignInProof {
  ticket: string;
  stationId: number;
  sessionId: number;
  now: number;
}

/** The code sign-in row that lets this very session set a new password: opened shortly before, not spent. */
export function signInProofQuery(db: Db, v: SignInProof) {
  return db
    .selectFrom('verify_codes')
    .select('ticket')
    .where('station_id', '=', v.stationId)
    .where('ticket', '=', v.ticket)
    .where('purpose', '=', 'login')
    .where('session_id', '=', v.sessionId)
    .where('used_at', '>', v.now - PROOF_WINDOW_MS)
    .where('proof_used_at', 'is', null);
}

/** Spends the proof of a code sign-in; false when there is none (any more). */
export async function spendSignInProof(db: Db, v: SignInProof): Promise<boolean> {
  const result = await db
    .updateTable('verify_codes')
    .set({ proof_used_at: v.now })
    .where('station_id', '=', v.stationId)
    .where('ticket', 'in', signInProofQuery(db, v))
    .where('proof_used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
