/** Answer codes of the envelope. Domain outcomes travel with HTTP 200. */
export const Code = {
  OK: 0,
  /** A refusal; `msg` says why, scanning endpoints add `data.sound`. */
  REFUSED: 1,
  /** Missing, unknown, expired or revoked session token. */
  NO_SESSION: 400,
  /** The home dashboard's own "no session" answer, so it replaces itself with the login screen. */
  HOME_NO_SESSION: 600,
  /** The account is disabled. */
  DISABLED: 888,
  /** A paged list has no (more) rows. */
  NO_MORE: 901,
  /** The city look-up does not know the station. */
  CITY_UNKNOWN: 993,
} as const;

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** Success is code "0" compared as text; the empty text counts too. */
export function isOk(envelope: { code?: unknown } | null | undefined): boolean {
  const code = envelope?.code;
  return code === 0 || code === '0' || code === '';
}
