import type { FastifyInstance } from 'fastify';
import { signedPost } from './helpers.ts';

/** Opens a dashboard link as the app's web view does (ticket → cookie → page); answers the page and its cookie. */
export async function openStationPage(app: FastifyInstance, token: string, key: string, search = '') {
  const link = (await signedPost(app, 'agent/home', {}, { token })).data.link[key] as string;
  const url = new URL(link);
  const exchange = await app.inject({ method: 'GET', url: url.pathname + url.search });
  const cookie = String(exchange.headers['set-cookie'] ?? '').split(';')[0];
  const path = new URL(String(exchange.headers.location ?? ''), url).pathname;
  const get = (suffix = '') => app.inject({ method: 'GET', url: path + suffix, headers: { cookie } });
  return { page: await get(search), get, path };
}
