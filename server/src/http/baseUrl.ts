import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The public base URL ending in "/": the setting when given, else the request's protocol and Host. */
export function baseUrlOf(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl;
  // An HTTP/1.0 request may carry no Host at all.
  const given: unknown = request.host;
  const host = typeof given === 'string' && HOST_PATTERN.test(given) ? given : 'localhost';
  return `${request.protocol}://${host}/`;
}

/** The path part of the base URL ("/" unless the service sits under a prefix), for cookie paths. */
export function basePathOf(baseUrl: string): string {
  return new URL(baseUrl).pathname;
}
