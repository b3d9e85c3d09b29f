import type { HomeLinks } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import type { Session } from '../../http/session.ts';
import { issueTicket, purgePageAccess } from '../../pages/tickets.ts';
import { STATION_PAGES, stationPageUrl } from '../../pages/stationPages.ts';

/** Addresses of the station's setting pages, each with a fresh one-purpose ticket (never the session token). */
export async function homeLinks(db: Db, session: Session, baseUrl: string, now: number): Promise<HomeLinks> {
  await purgePageAccess(db, session.stationId, now);
  const links = {} as HomeLinks;
  for (const purpose of Object.keys(STATION_PAGES) as (keyof HomeLinks)[]) {
    links[purpose] = stationPageUrl(baseUrl, purpose, await issueTicket(db, session, purpose, now));
  }
  return links;
}
