import { roleAllows, type HomeLinks } from '@tovaro/protocol';
import type { Session } from '../../http/session.ts';
import { issueTickets } from '../../pages/tickets.ts';
import { STATION_PAGES, stationPageUrl } from '../../pages/stationPages.ts';

const PURPOSES = Object.keys(STATION_PAGES) as (keyof HomeLinks)[];

/**
 * Addresses of the station's setting pages, each with a fresh one-purpose ticket (never the
 * session token). The dashboard asks for them on every load; the tickets are signed, so this
 * writes nothing.
 */
export function homeLinks(pageSecret: string, session: Session, baseUrl: string, now: number): HomeLinks {
  const tickets = issueTickets(pageSecret, session, PURPOSES, now);
  const links = {} as HomeLinks;
  // A page the user may not open gets no link, so the app shows no entry for it.
  for (const purpose of PURPOSES) links[purpose] = roleAllows(session.role, STATION_PAGES[purpose].role) ? stationPageUrl(baseUrl, purpose, tickets[purpose]) : '';
  return links;
}
