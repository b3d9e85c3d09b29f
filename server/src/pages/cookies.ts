import type { FastifyRequest } from 'fastify';

/**
 * The request's cookie `name` when it holds a 32-byte random value in base64url, alone or after
 * the station id it names; anything else is no cookie of ours.
 */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, value] = part.trim().split('=', 2);
    if (key === name && value && /^(?:[1-9]\d{0,9}\.)?[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}
