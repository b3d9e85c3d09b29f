import crypto from 'node:crypto';
import { sql } from 'kysely';
import { ParcelState, type Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import { sha256Hex } from '../../http/session.ts';
import { isBlacklisted } from '../intake/customers.ts';

// The links of a recipient's own page, "<base>r/<token>". Each pick-up notice and reminder gets a
// new one, bound to the station and the recipient's number (a virtual number with its
// extension). The token carries its station, so the look-up stays on that station's rows; its
// random part is 128 bits, and only its hash is kept.
//
// A link opens while the number is not blacklisted and has a parcel in stock at the station, or
// had one taken within the grace days; never past LINK_TTL_MS after it was sent.

export const LINK_PATH = 'r';
export const GRACE_DAYS = 3;
const DAY_MS = 24 * 60 * 60_000;
export const GRACE_MS = GRACE_DAYS * DAY_MS;
/** Longest a link opens, whatever its parcels: a parcel left long is retained and handled by the station. */
export const LINK_TTL_MS = 60 * DAY_MS;

const RANDOM_BYTES = 16;
const TOKEN_PATTERN = /^([0-9a-z]{1,10})\.([A-Za-z0-9_-]{22})$/;
/** A link as it stands in an SMS text, for the gateways that take it as a template variable. */
const TOKEN_IN_TEXT = /\/r\/([0-9a-z]{1,10}\.[A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/;

export interface RecipientLink {
  stationId: number;
  tel: string;
  linkId: number;
}

export type ResolvedLink = ({ ok: true } & RecipientLink) | { ok: false; reason: 'unknown' | 'expired' };

/** The address of the page a token opens. */
export function recipientLinkUrl(baseUrl: string, token: string): string {
  return `${baseUrl}${LINK_PATH}/${token}`;
}

/** An address of the same length as a real link of the station: what an SMS preview counts. */
export function sampleLinkUrl(baseUrl: string, stationId: number): string {
  return recipientLinkUrl(baseUrl, `${stationId.toString(36)}.${'x'.repeat(22)}`);
}

/** The token of the first page link in an SMS text, or "" when it carries none. */
export function linkTokenIn(text: string): string {
  return TOKEN_IN_TEXT.exec(text)?.[1] ?? '';
}

/** Records a new link to the page of `tel` at the station and answers its token; call it in the transaction that queues the SMS. */
export async function issueLink(db: Db, stationId: number, tel: string, now: number): Promise<string> {
  const token = `${stationId.toString(36)}.${crypto.randomBytes(RANDOM_BYTES).toString('base64url')}`;
  await db
    .insertInto('recipient_links')
    .values({
      station_id: stationId,
      id: await nextId(db, stationId, 'recipient_links'),
      tel,
      token_hash: sha256Hex(token),
      created_at: now,
      expires_at: now + LINK_TTL_MS,
    })
    .execute();
  return token;
}

/**
 * The station and number a page token opens, or why it does not: "unknown" for a token that is
 * malformed or was never given out, "expired" for one whose time, number or parcels are past.
 */
export async function resolveLink(db: Db, token: string, now: number): Promise<ResolvedLink> {
  const match = TOKEN_PATTERN.exec(token);
  const stationId = match ? parseInt(match[1], 36) : NaN;
  if (!match || !Number.isSafeInteger(stationId)) return { ok: false, reason: 'unknown' };
  const row = await db
    .selectFrom('recipient_links')
    .select(['id', 'tel', 'expires_at'])
    .where('station_id', '=', stationId)
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  return liveLink(db, { stationId, tel: row.tel, linkId: Number(row.id) }, Number(row.expires_at), now);
}

/** The link of `linkId` at the station, as resolveLink answers it. */
export async function linkById(db: Db, stationId: number, linkId: number, now: number): Promise<ResolvedLink> {
  const row = await db
    .selectFrom('recipient_links')
    .select(['tel', 'expires_at'])
    .where('station_id', '=', stationId)
    .where('id', '=', linkId)
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  return liveLink(db, { stationId, tel: row.tel, linkId }, Number(row.expires_at), now);
}

async function liveLink(db: Db, link: RecipientLink, expiresAt: number, now: number): Promise<ResolvedLink> {
  if (expiresAt <= now || !(await stillServed(db, link.stationId, link.tel, now))) return { ok: false, reason: 'expired' };
  return { ok: true, ...link };
}

/** Whether the number is not blacklisted and has a parcel in stock, or one taken within the grace days. */
async function stillServed(db: Db, stationId: number, tel: string, now: number): Promise<boolean> {
  const customer = await db.selectFrom('customers').select('state').where('station_id', '=', stationId).where('tel', '=', tel).executeTakeFirst();
  if (customer && isBlacklisted(Number(customer.state))) return false;
  // Both read the number's own rows of the indexes parcels_tel_in_stock and parcels_client_tel.
  const { rows } = await sql<{ one: number }>`
    select 1 as one from parcels where station_id = ${stationId} and client_tel = ${tel} and state = ${sql.lit(ParcelState.IN_STOCK)}
    union all
    select 1 as one from parcels where station_id = ${stationId} and client_tel = ${tel} and taken_at > ${now - GRACE_MS}
    limit 1`.execute(db);
  return rows.length > 0;
}
