import type { HomeLinks } from '@tovaro/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { Session } from '../../http/session.ts';
import { issueTickets, purgePageAccess } from '../../pages/tickets.ts';
import { STATION_PAGES, stationPageUrl } from '../../pages/stationPages.ts';

const PURPOSES = Object.keys(STATION_PAGES) as (keyof HomeLinks)[];

/**
 * Addresses of the station's setting pages, each with a fresh one-purpose ticket (never the
 * session token). The dashboard asks for them on every load, so the purge and the tickets are
 * one transaction: one commit instead of one per statement.
 */
export function homeLinks(db: Kysely<Database>, session: Session, baseUrl: string, now: number): Promise<HomeLinks> {
  return db.transaction().execute(async (trx) => {
    await purgePageAccess(trx, session.stationId, now);
    const tickets = await issueTickets(trx, session, PURPOSES, now);
    const links = {} as HomeLinks;
    for (const purpose of PURPOSES) links[purpose] = stationPageUrl(baseUrl, purpose, tickets[purpose]);
    return links;
  });
}
