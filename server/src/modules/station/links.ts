import { roleAllows, type HomeLinks } from '@tovaro/protocol';
import type { Session } from '../../http/session.ts';
import { issueTickets } from '../../pages/tickets.ts';
import { STATION_PAGES, stationPageUrl } from '../../pages/stationPages.ts';

const PURPOSES = Object.keys(STATION_PAGES) as (keyof HomeLinks)[];

/**
 * How long a session's links are handed out again: a ticket so handed out still has most of its
 * lifetime ahead, and the seven signatures are not worked out on every dashboard load.
 */
const REUSE_MS = 60_000;

interface IssuedLinks {
  baseUrl: string;
  issuedAt: number;
  links: HomeLinks;
}

/**
 * Addresses of the station's setting pages, each with a one-purpose ticket (never the session
 * token). The dashboard asks for them on every load; the tickets are signed, so this writes
 * nothing. The same links come again for a minute while the session is kept in memory: opening
 * a page records its ticket, a write, and the next request after any write reads its session
 * anew, without the links, so a used ticket is not handed out again.
 */
export function homeLinks(pageSecret: string, session: Session, baseUrl: string, now: number): HomeLinks {
  const earlier = session.kept?.get('home links') as IssuedLinks | undefined;
  if (earlier && earlier.baseUrl === baseUrl && now >= earlier.issuedAt && now - earlier.issuedAt < REUSE_MS) return earlier.links;
  const tickets = issueTickets(pageSecret, session, PURPOSES, now);
  const links = {} as HomeLinks;
  // A page the user may not open gets no link, so the app shows no entry for it.
  for (const purpose of PURPOSES) links[purpose] = roleAllows(session.role, STATION_PAGES[purpose].role) ? stationPageUrl(baseUrl, purpose, tickets[purpose]) : '';
  session.kept?.set('home links', { baseUrl, issuedAt: now, links } satisfies IssuedLinks);
  return links;
}
