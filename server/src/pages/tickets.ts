import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { nextId } from '../db/ids.ts';
import { roleAllows, type Role } from '@tovaro/protocol';
import { isDisabled, newStationSecret, sha256Hex, stationOfSecret } from '../http/session.ts';

/** A ticket opens one page once, soon; the page session it becomes lasts a working shift. */
export const TICKET_TTL_MS = 10 * 60 * 1000;
export const PAGE_SESSION_TTL_MS = 2 * 60 * 60 * 1000;

export interface PageSession {
  stationId: number;
  purpose: string;
  /** the app session's user: whom a change made on the page is recorded as */
  userId: number;
}

// A ticket is "<station>.<session>.<expiry ms>.<ticket id>.<mac>": signed rather than stored, so
// handing out links writes nothing. Only its id is recorded, when the page is opened.
const TICKET_PATTERN = /^(\d{1,15})\.(\d{1,15})\.(\d{13,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

interface TicketClaims {
  stationId: number;
  sessionId: number;
  expiresAt: number;
  ticketId: string;
}

let lastKey: { secret: string; key: crypto.KeyObject } | null = null;

/** The secret as a key object, made once rather than from the text for every ticket. */
function keyOf(secret: string): crypto.KeyObject {
  if (lastKey?.secret !== secret) lastKey = { secret, key: crypto.createSecretKey(Buffer.from(secret, 'utf8')) };
  return lastKey.key;
}

/** The ticket's MAC in base64url (a digest straight to text skips a Buffer per ticket). */
function mac(secret: string, purpose: string, c: TicketClaims): string {
  return crypto
    .createHmac('sha256', keyOf(secret))
    .update(`tovaro-page-ticket\n${purpose}\n${c.stationId}\n${c.sessionId}\n${c.expiresAt}\n${c.ticketId}`)
    .digest('base64url');
}

// Ticket ids come from a pool of random bytes, drawn a block at a time and never handed out twice:
// one draw of the system's generator costs far more than the bytes themselves.
const ID_BYTES = 16;
let idPool = Buffer.alloc(0);
let idPoolAt = 0;

function ticketId(): string {
  if (idPoolAt + ID_BYTES > idPool.length) {
    idPool = crypto.randomBytes(256 * ID_BYTES);
    idPoolAt = 0;
  }
  const id = idPool.toString('base64url', idPoolAt, idPoolAt + ID_BYTES);
  idPoolAt += ID_BYTES;
  return id;
}

/** One one-purpose ticket per page of the station behind `session`. */
export function issueTickets<P extends string>(
  secret: string,
  session: { stationId: number; id: number },
  purposes: readonly P[],
  now: number,
): Record<P, string> {
  const tickets = {} as Record<P, string>;
  const expiresAt = now + TICKET_TTL_MS;
  const head = `${session.stationId}.${session.id}.${expiresAt}.`;
  for (const purpose of purposes) {
    const claims = { stationId: session.stationId, sessionId: session.id, expiresAt, ticketId: ticketId() };
    tickets[purpose] = `${head}${claims.ticketId}.${mac(secret, purpose, claims)}`;
  }
  return tickets;
}

/** The claims of a ticket signed with `secret` for `purpose` and not yet expired, else null. */
function verifyTicket(secret: string, ticket: string, purpose: string, now: number): TicketClaims | null {
  const match = TICKET_PATTERN.exec(ticket);
  if (!match) return null;
  const claims = { stationId: Number(match[1]), sessionId: Number(match[2]), expiresAt: Number(match[3]), ticketId: match[4] };
  const given = Buffer.from(match[5], 'base64url');
  const expected = Buffer.from(mac(secret, purpose, claims), 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  return claims.expiresAt > now ? claims : null;
}

/**
 * Consumes a ticket for `purpose` and opens a page session in its place; the cookie value is
 * returned, or null when the ticket is forged, used, expired, for another page, or its app
 * session has ended.
 */
export async function exchangeTicket(db: Kysely<Database>, secret: string, ticket: string, page: { purpose: string; role: Role }, now: number): Promise<string | null> {
  const { purpose } = page;
  const claims = verifyTicket(secret, ticket, purpose, now);
  if (!claims || (await liveSession(db, claims.stationId, claims.sessionId, now, page.role)) === null) return null;
  return db.transaction().execute(async (trx) => {
    // The primary key lets one request record the id: one ticket, one page session, whichever
    // process serves it.
    const used = await trx
      .insertInto('used_page_tickets')
      .values({ station_id: claims.stationId, ticket_id: claims.ticketId, expires_at: claims.expiresAt })
      .onConflict((oc) => oc.columns(['station_id', 'ticket_id']).doNothing())
      .executeTakeFirst();
    if (Number(used.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
    const cookie = newStationSecret(claims.stationId);
    await trx
      .insertInto('page_sessions')
      .values({
        station_id: claims.stationId,
        id: await nextId(trx, claims.stationId, 'page_sessions'),
        session_id: claims.sessionId,
        cookie_hash: sha256Hex(cookie),
        purpose,
        expires_at: now + PAGE_SESSION_TTL_MS,
      })
      .execute();
    return cookie;
  });
}

/** The station a page cookie opens `purpose` for, while it and its app session live and the session's user may. */
export async function findPageSession(db: Db, cookie: string, page: { purpose: string; role: Role }, now: number): Promise<PageSession | null> {
  const { purpose } = page;
  // A cookie of before cookies named their station is refused: the page is opened from the app again.
  const stationId = stationOfSecret(cookie);
  if (stationId === null) return null;
  const row = await db
    .selectFrom('page_sessions')
    .select(['station_id', 'session_id'])
    .where('station_id', '=', stationId)
    .where('cookie_hash', '=', sha256Hex(cookie))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  const userId = row ? await liveSession(db, row.station_id, row.session_id, now, page.role) : null;
  if (!row || userId === null) return null;
  return { stationId: row.station_id, purpose, userId };
}

/** The session's user while the app session lives, its station is not disabled and its user's role opens a page needing `needed`; else null. */
async function liveSession(db: Db, stationId: number, sessionId: number, now: number, needed: Role): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('stations', 'stations.id', 'sessions.station_id')
    .innerJoin('station_users', (j) => j.onRef('station_users.station_id', '=', 'sessions.station_id').onRef('station_users.id', '=', 'sessions.user_id'))
    .select(['stations.auditing', 'station_users.role', 'sessions.user_id'])
    .where('sessions.station_id', '=', stationId)
    .where('sessions.id', '=', sessionId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row && !isDisabled(row.auditing) && roleAllows(row.role, needed) ? Number(row.user_id) : null;
}
