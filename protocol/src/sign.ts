import { md5Hex } from './md5.ts';

/** A value of a parameter set as the app builds it. */
export type ParamValue = string | number | null | undefined;
export type ParamSet = Record<string, ParamValue>;
/** A parameter set after normalisation: absent values became the empty text. */
export type NormalisedSet = Record<string, string | number>;

/** Absent, "undefined", "" and NaN all sign and travel as the empty text; 0 and "0" stay. */
export function normaliseValue(value: unknown): string | number {
  if (value === null || value === undefined || value === 'undefined' || value === '') return '';
  if (typeof value === 'number') return Number.isNaN(value) ? '' : value;
  if (typeof value === 'string') return value;
  // Anything else (booleans, objects) has no place in a parameter set; sign its text form so both sides agree.
  return String(value);
}

/** Names in ascending UTF-16 code unit order (the default string comparison, not locale order). */
export function sortedNames(params: Record<string, unknown>): string[] {
  return Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** name=value pairs in sorted order joined by "&", no URL encoding. `sign` itself is never part of it. */
export function canonicalString(params: Record<string, unknown>): string {
  return sortedNames(params)
    .filter((name) => name !== 'sign')
    .map((name) => `${name}=${String(normaliseValue(params[name]))}`)
    .join('&');
}

/** MD5 of a text's UTF-8 bytes as 32 lower-case hex digits: md5Hex, or the platform's own (the service uses node:crypto's). */
export type Md5 = (text: string) => string;

/** md5(md5(canonical) + key), lower-case hex over UTF-8. */
export function computeSign(params: Record<string, unknown>, apiKey: string, md5: Md5 = md5Hex): string {
  return md5(md5(canonicalString(params)) + apiKey);
}

/**
 * The request body for a parameter set sent at Unix time `ts` (seconds):
 * the normalised set with `ts`, in sorted order, then `sign`.
 */
export function signParams(params: ParamSet, apiKey: string, ts: number): NormalisedSet {
  const withTs: Record<string, unknown> = { ...params, ts };
  const body: NormalisedSet = {};
  for (const name of sortedNames(withTs)) {
    if (name === 'sign') continue;
    body[name] = normaliseValue(withTs[name]);
  }
  body.sign = computeSign(body, apiKey);
  return body;
}

/** Constant-time comparison of two hex digests of equal length. */
export function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when `body.sign` verifies for one of `keys`. Every key is tried, so timing does not tell which failed. */
export function verifySign(body: Record<string, unknown>, keys: readonly string[], md5: Md5 = md5Hex): boolean {
  const given = typeof body.sign === 'string' ? body.sign.toLowerCase() : '';
  if (given.length !== 32) return false;
  const inner = md5(canonicalString(body));
  let ok = false;
  for (const key of keys) {
    if (sameDigest(md5(inner + key), given)) ok = true;
  }
  return ok;
}
