import type { FastifyRequest } from 'fastify';

/** The request's cookie `name` when it holds a 32-byte random value in base64url; anything else is no cookie of ours. */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, value] = part.trim().split('=', 2);
    if (key === name && value && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}
