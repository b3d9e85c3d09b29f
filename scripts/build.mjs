// The two builds `npm start` runs: the app (Vite, into app/dist) and the station service
// (esbuild, into server/dist/main.mjs, so it runs on plain node with no TypeScript at run time).
// `node scripts/build.mjs` (npm run build) makes both; npm start imports the checks below.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
// At the depth of server/src, so paths the service takes from import.meta.dirname still hold.
export const builtServer = join(root, 'server/dist/main.mjs');

export const builds = {
  app: {
    output: join(root, 'app/dist/index.html'),
    sources: ['app/src', 'app/static', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'protocol/src'],
  },
  service: {
    output: builtServer,
    sources: ['server/src', 'server/package.json', 'protocol/src', 'protocol/package.json', 'scripts/build.mjs'],
  },
};

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** "missing", "stale" (older than a source) or "current". */
export function buildState({ output, sources }) {
  if (!existsSync(output)) return 'missing';
  return statSync(output).mtimeMs < Math.max(...sources.map((s) => newestMtime(join(root, s)))) ? 'stale' : 'current';
}

/** Builds the app; false when Vite failed (it has printed why). */
export function buildApp() {
  console.log('Building the app…');
  return spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status === 0;
}

/** Compiles the service; false when esbuild failed (it has printed why). */
export async function buildService() {
  console.log('Compiling the station service…');
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    outfile: builtServer,
    write: false,
    logLevel: 'warning',
    plugins: [
      {
        // The workspace's own TypeScript (@tovaro/*) goes into the bundle; installed packages are loaded from node_modules.
        name: 'node-modules-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tovaro/') ? undefined : { path: args.path, external: true }));
        },
      },
    ],
  }).catch(() => null);
  if (!result) return false;
  // Written beside and renamed, the bundle last, so an interrupted compile never leaves a half file that looks fresh.
  mkdirSync(dirname(builtServer), { recursive: true });
  const bundleLast = [...result.outputFiles].sort((a, b) => Number(a.path === builtServer) - Number(b.path === builtServer));
  for (const file of bundleLast) {
    writeFileSync(`${file.path}.tmp`, file.contents);
    renameSync(`${file.path}.tmp`, file.path);
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!buildApp() || !(await buildService())) process.exit(1);
}
