import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { servedCredentials } from '../config.ts';
import { baseUrlOf } from './baseUrl.ts';

export interface AppHostingDeps {
  appDistDir: string;
  apps: Record<string, string[]>;
  publicUrl: string | null;
  /** The phone number whose station centre shows the test entry. */
  testTel?: string;
  /** The map chooser's tile addresses; their host may serve the app's images. */
  mapTiles?: string;
}

/**
 * What the app's pages may load: everything from the service's own origin; the barcode decoder
 * compiles WebAssembly and runs in a Worker; Vant styles elements inline; the update check fetches
 * the published package, which may live on another https host; the web page screen frames the
 * service's own pages. Nothing may frame the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self' blob:",
  "connect-src 'self' https:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const APP_HEADERS = {
  'content-security-policy': APP_CSP,
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** The headers with the map tiles' origin let in as an image source. */
function appHeaders(mapTiles: string | undefined): Record<string, string> {
  if (!mapTiles) return APP_HEADERS;
  const origin = new URL(mapTiles.replace(/[{}]/g, '')).origin;
  return { ...APP_HEADERS, 'content-security-policy': APP_CSP.replace("img-src 'self' data: blob:", `img-src 'self' data: blob: ${origin}`) };
}

/** Hashed bundles under assets/ never change; everything else (the entry page above all) is checked on every load. */
function cacheControlOf(distDir: string, filePath: string): string {
  const [top] = path.relative(distDir, filePath).split(path.sep);
  return top === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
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
  const headers = appHeaders(deps.mapTiles);
  app.get('/app-config.js', async (request, reply) => {
    const { apiid, apikey } = servedCredentials(deps.apps);
    const config = { APIURL: baseUrlOf(request, deps.publicUrl), APIID: apiid, APIKEY: apikey, PROJECTNAME: 'Tovaro', CHANNELNAME: 'default', TESTTEL: deps.testTel ?? '', MAP_TILES: deps.mapTiles ?? '' };
    return reply
      .headers(headers)
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__TOVARO_CONFIG__ = ${scriptJson(config)};\n`);
  });

  if (!fs.existsSync(deps.appDistDir)) {
    app.get('/', async (_request, reply) =>
      reply
        .headers(headers)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send('<!doctype html><meta charset="utf-8"><title>Tovaro</title><p>应用尚未构建，请先运行 npm run build。</p>'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: deps.appDistDir,
    prefix: '/',
    // The build leaves a .br and a .gz beside each text file (scripts/compress-dist.mjs).
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.headers(headers).header('cache-control', cacheControlOf(deps.appDistDir, filePath));
    },
  });
}
