import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { servedCredentials } from '../config.ts';
import { baseUrlOf } from './baseUrl.ts';

export interface AppHostingDeps {
  appDistDir: string;
  apps: Record<string, string[]>;
  publicUrl: string | null;
}

/** JSON fit for a script element: no "</script>" or line separators can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The built app at "/" and its run-time configuration at /app-config.js, which index.html
 * loads before its module. The key is the app's signing key: it only filters tampering,
 * identity comes from the session token.
 */
export async function registerAppHosting(app: FastifyInstance, deps: AppHostingDeps): Promise<void> {
  app.get('/app-config.js', async (request, reply) => {
    const { apiid, apikey } = servedCredentials(deps.apps);
    const config = { APIURL: baseUrlOf(request, deps.publicUrl), APIID: apiid, APIKEY: apikey, PROJECTNAME: 'Tovaro', CHANNELNAME: 'default' };
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__TOVARO_CONFIG__ = ${scriptJson(config)};\n`);
  });

  if (!fs.existsSync(deps.appDistDir)) {
    app.get('/', async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tovaro</title><p>应用尚未构建，请先运行 npm run build。</p>'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: deps.appDistDir,
    prefix: '/',
    setHeaders(res, filePath) {
      // Hashed bundles never change; the entry page and the worker must always be fresh.
      const immutable = /[\\/]assets[\\/]/.test(filePath);
      res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
