import crypto from 'node:crypto';
import { sha256Hex } from '../http/session.ts';

// Forms of the station pages carry a token bound to the page session: the HMAC of the page's
// cookie (which the page's scripts could not read even if it had any), so a form posted from
// another site, or from another page session, is refused even where the browser sends cookies.

/** The form field that carries the token. */
export const FORM_TOKEN_FIELD = 'csrf';

/** Largest form body accepted; the shelf forms hold a few short fields. */
export const FORM_BODY_LIMIT = 4 * 1024;

function tokenBytes(secret: string, purpose: string, cookie: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`tovaro-page-form\n${purpose}\n${sha256Hex(cookie)}`).digest();
}

/** The token of the forms of page `purpose` opened with page cookie `cookie`. */
export function formToken(secret: string, purpose: string, cookie: string): string {
  return tokenBytes(secret, purpose, cookie).toString('base64url');
}

/** Whether `given` is that token; compared in constant time. */
export function formTokenMatches(secret: string, purpose: string, cookie: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(given)) return false;
  return crypto.timingSafeEqual(Buffer.from(given, 'base64url'), tokenBytes(secret, purpose, cookie));
}

/** An urlencoded form body as field → value (the last of repeated fields). */
export function parseFormBody(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  return fields;
}
