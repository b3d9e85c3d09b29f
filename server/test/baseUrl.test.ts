/*
 * Checks how baseUrlOf picks the server's base URL: a configured public URL wins, otherwise a
 * plausible Host is used, and a missing or malformed one becomes localhost.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { baseUrlOf } from '../src/http/baseUrl.ts';

/**
 * Carries only host and protocol; the cast hides that every other request field is undefined.
 */
function request(host: string | undefined): FastifyRequest {
  return { host, protocol: 'http' } as unknown as FastifyRequest;
}

describe('base URL from the request', () => {
  it.each([
    ['station.example.com:8080', 'http://station.example.com:8080/'],
    ['[::1]:8080', 'http://[::1]:8080/'],
    [undefined, 'http://localhost/'],
    ['evil.example/<script>', 'http://localhost/'],
  ])('Host %s gives %s', (host, expected) => {
    expect(baseUrlOf(request(host), null)).toBe(expected);
  });

  it('prefers the configured public URL', () => {
    expect(baseUrlOf(request('other'), 'https://yz.example.com/')).toBe('https://yz.example.com/');
  });
});
