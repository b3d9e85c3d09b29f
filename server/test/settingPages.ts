import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { signedPost } from './helpers.ts';

/** A setting page of the station signed in with `token`, opened from its dashboard link as the web view does, with a way to send its forms. */
export async function openSettingPage(app: FastifyInstance, token: string, purpose: string) {
  const link = new URL((await signedPost(app, 'agent/home', {}, { token })).data.link[purpose]);
  const exchange = await app.inject({ method: 'GET', url: link.pathname + link.search });
  const cookie = String(exchange.headers['set-cookie']).split(';')[0];
  const url = `/station/${purpose}`;
  const page = await app.inject({ method: 'GET', url, headers: { cookie } });
  expect(page.statusCode).toBe(200);
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return {
    body: page.body,
    reload: async () => (await app.inject({ method: 'GET', url, headers: { cookie } })).body,
    post: (fields: Record<string, string>) =>
      app.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ csrf, ...fields }).toString() }),
  };
}

/** The value attribute of the field named `name` in a page. */
export function fieldValue(body: string, name: string): string | undefined {
  const tag = new RegExp(`<(?:input|textarea)[^>]*name="${name}"[^>]*>`).exec(body)?.[0];
  if (!tag) return undefined;
  if (tag.startsWith('<textarea')) return new RegExp(`name="${name}"[^>]*>([^<]*)</textarea>`).exec(body)?.[1];
  return /value="([^"]*)"/.exec(tag)?.[1];
}
