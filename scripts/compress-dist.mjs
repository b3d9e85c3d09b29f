// After the app's build: a .br and a .gz beside each text file of the output, so the service
// sends them compressed without compressing on every request. Usage: node compress-dist.mjs [dir]
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml', '.map', '.ico', '.traineddata']);
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 512;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

const dir = resolve(process.argv[2] ?? new URL('../app/dist', import.meta.url).pathname);
let originalBytes = 0;
let brotliBytes = 0;
for (const path of files(dir)) {
  if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
  const data = readFileSync(path);
  const brotli = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [constants.BROTLI_PARAM_MODE]: extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
    },
  });
  const gzip = gzipSync(data, { level: 9 });
  // A copy that is not smaller is left out (and an older one removed); the original is sent instead.
  for (const [suffix, copy] of [['.br', brotli], ['.gz', gzip]]) {
    if (copy.length < data.length) writeFileSync(path + suffix, copy);
    else rmSync(path + suffix, { force: true });
  }
  originalBytes += data.length;
  brotliBytes += Math.min(brotli.length, data.length);
}
console.log(`compressed ${(originalBytes / 1024).toFixed(0)} KB of text to ${(brotliBytes / 1024).toFixed(0)} KB (brotli)`);
