/*
 * Writes a small imitation of a built app to a temporary directory, runs the real compression
 * script over it and requests the files through a test app pointed at that directory. The `files`
 * table is both the source of what is written and the expected content of each response, so the
 * tests compare decoded bytes with it. All tests share one app and one directory, set up once and
 * only read afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP } from '../src/http/appHosting.ts';
import { buildTestApp, signedPost, type TestApp } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '../..');
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-dist-'));
/**
 * Keyed by path relative to the build directory. The padding adds 960 characters to the page,
 * enough for it to get compressed copies, while the 14-byte stylesheet stays below the limit.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>Tovaro</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>${'<!-- padding -->'.repeat(60)}`),
  'assets/index-Ab12Cd34.js': Buffer.from(`export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `pages/screen${i}`))};\n`),
  'assets/tiny-Zz9.css': Buffer.from('body{margin:0}'),
  // The phone reader's model: megabytes a phone fetches once and keeps.
  'assets/chi_sim-Qw12Er34.traineddata': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i % 64) * 3)),
  'static/audio/package/ok.mp3': Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 256)),
};

let t: TestApp;
beforeAll(async () => {
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), data);
  }
  // Must run after the files are written. A non-zero exit throws here and fails the whole suite
  // instead of leaving the copies missing.
  execFileSync(process.execPath, [path.join(root, 'scripts/compress-dist.mjs'), dist]);
  t = await buildTestApp({ settings: { appDistDir: dist } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Keyed by content coding; `identity` stands for a response without a Content-Encoding header.
 */
const decode: Record<string, (data: Buffer) => Buffer> = {
  br: (data) => zlib.brotliDecompressSync(data),
  gzip: (data) => zlib.gunzipSync(data),
  identity: (data) => data,
};

/**
 * One year in seconds (365 × 86,400). It is expected under `/assets/`, where names carry a hash;
 * the page and the audio keep their names, so they must be revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  it('writes compressed copies beside text files only', () => {
    expect(fs.existsSync(path.join(dist, 'assets/index-Ab12Cd34.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'index.html.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'static/audio/package/ok.mp3.br'))).toBe(false);
  });

  // Columns: URL, Accept-Encoding (undefined sends no header), expected coding, source file,
  // content type, cache policy. Brotli is expected wherever it is accepted and a copy exists, even
  // when listed last.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'assets/index-Ab12Cd34.js', /javascript/, IMMUTABLE],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'assets/index-Ab12Cd34.js', /javascript/, IMMUTABLE],
    ['/assets/index-Ab12Cd34.js', undefined, 'identity', 'assets/index-Ab12Cd34.js', /javascript/, IMMUTABLE],
    ['/', 'br', 'br', 'index.html', /text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', /text\/html/, 'no-cache'],
    ['/', undefined, 'identity', 'index.html', /text\/html/, 'no-cache'],
    ['/assets/chi_sim-Qw12Er34.traineddata', 'gzip, deflate, br', 'br', 'assets/chi_sim-Qw12Er34.traineddata', /application\/octet-stream/, IMMUTABLE],
    // Too small to be worth a compressed copy.
    ['/assets/tiny-Zz9.css', 'br', 'identity', 'assets/tiny-Zz9.css', /text\/css/, IMMUTABLE],
    ['/static/audio/package/ok.mp3', 'br, gzip', 'identity', 'static/audio/package/ok.mp3', /audio\/mpeg/, 'no-cache'],
  ])('GET %s accepting %s is sent as %s', async (url, acceptEncoding, encoding, file, contentType, cacheControl) => {
    const response = await t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Compares raw bytes after decoding, so a body that does not match its declared coding fails,
    // as does a copy of the wrong file.
    expect(decode[encoding](response.rawPayload).equals(files[file])).toBe(true);
    expect(response.headers['content-type']).toMatch(contentType);
    // Required of uncompressed answers too; otherwise a shared cache could give one client's
    // coding to another that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-security-policy']).toBe(APP_CSP);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves its configuration uncached, under the same policy', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app-config.js' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-security-policy']).toBe(APP_CSP);
    expect(response.headers['referrer-policy']).toBeTruthy();
  });

  it('answers an endpoint with nosniff, a chunk of an older build with a real 404 and any other unknown path with an envelope', async () => {
    expect((await signedPost(t.app, 'public/checkAppVersionUpdate', { version: '1' })).response.headers['x-content-type-options']).toBe('nosniff');
    // A missing script must not be answered with the HTML page or a JSON envelope, and `no-store`
    // keeps caches from remembering the miss.
    const missing = await t.app.inject({ method: 'GET', url: '/assets/gone-Xy1.js', headers: { 'accept-encoding': 'br' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^text\/plain/);
    expect(missing.headers['cache-control']).toBe('no-store');
    const unknown = await t.app.inject({ method: 'GET', url: '/no/such/thing' });
    expect(unknown.json()).toMatchObject({ code: 1, msg: '接口不存在' });
  });
});
