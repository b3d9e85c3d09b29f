import type { Db } from '../db/database.ts';
import { nextId, reserveIds } from '../db/ids.ts';
import { isDisabled, isWellFormedSecret, newSecret, sha256Hex } from '../http/session.ts';

/** A ticket opens one page once, soon; the page session it becomes lasts a working shift. */
export const TICKET_TTL_MS = 10 * 60 * 1000;
export const PAGE_SESSION_TTL_MS = 2 * 60 * 60 * 1000;

export interface PageSession {
  stationId: number;
  purpose: string;
}

/** One one-purpose ticket per page of the station behind `session`, written in one statement. */
export async function issueTickets<P extends string>(
  db: Db,
  session: { stationId: number; id: number },
  purposes: readonly P[],
  now: number,
): Promise<Record<P, string>> {
  const tickets = {} as Record<P, string>;
  if (purposes.length === 0) return tickets;
  const firstId = await reserveIds(db, session.stationId, 'page_tickets', purposes.length);
  const rows = purposes.map((purpose, i) => {
    tickets[purpose] = newSecret();
    return {
      station_id: session.stationId,
      id: firstId + i,
      session_id: session.id,
      ticket_hash: sha256Hex(tickets[purpose]),
      purpose,
      expires_at: now + TICKET_TTL_MS,
      used_at: null,
    };
  });
  await db.insertInto('page_tickets').values(rows).execute();
  return tickets;
}

/** Drops a station's tickets and page sessions that can no longer be used. */
export async function purgePageAccess(db: Db, stationId: number, now: number): Promise<void> {
  await db.deleteFrom('page_tickets').where('station_id', '=', stationId).where('expires_at', '<', now).execute();
  await db.deleteFrom('page_sessions').where('station_id', '=', stationId).where('expires_at', '<', now).execute();
}

/**
 * Consumes a ticket for `purpose` and opens a page session in its place; the cookie value is
 * returned, or null when the ticket is unknown, used, expired, for another page, or its app
 * session has ended.
 */
export async function exchangeTicket(db: Db, ticket: string, purpose: string, now: number): Promise<string | null> {
  if (!isWellFormedSecret(ticket)) return null;
  const row = await db
    .selectFrom('page_tickets')
    .select(['station_id', 'id', 'session_id'])
    .where('ticket_hash', '=', sha256Hex(ticket))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row || !(await liveSession(db, row.station_id, row.session_id, now))) return null;
  // Only the request whose update marks the ticket used may go on: one ticket, one page session.
  const claimed = await db
    .updateTable('page_tickets')
    .set({ used_at: now })
    .where('station_id', '=', row.station_id)
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;

  const cookie = newSecret();
  await db
    .insertInto('page_sessions')
    .values({
      station_id: row.station_id,
      id: await nextId(db, row.station_id, 'page_sessions'),
      session_id: row.session_id,
      cookie_hash: sha256Hex(cookie),
      purpose,
      expires_at: now + PAGE_SESSION_TTL_MS,
    })
    .execute();
  return cookie;
}

/** The station a page cookie opens `purpose` for, while it and its app session live. */
export async function findPageSession(db: Db, cookie: string, purpose: string, now: number): Promise<PageSession | null> {
  if (!isWellFormedSecret(cookie)) return null;
  const row = await db
    .selectFrom('page_sessions')
    .select(['station_id', 'session_id'])
    .where('cookie_hash', '=', sha256Hex(cookie))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row || !(await liveSession(db, row.station_id, row.session_id, now))) return null;
  return { stationId: row.station_id, purpose };
}

async function liveSession(db: Db, stationId: number, sessionId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('stations', 'stations.id', 'sessions.station_id')
    .select(['stations.auditing'])
    .where('sessions.station_id', '=', stationId)
    .where('sessions.id', '=', sessionId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return !!row && !isDisabled(row.auditing);
}
