// npm start: build the app and compile the service when their sources are newer than the last
// build, then run the compiled service in this process (plain node, no TypeScript at run time).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtApp = join(root, 'app/dist/index.html');
// At the depth of server/src, so paths the service takes from import.meta.dirname still hold.
const builtServer = join(root, 'server/dist/main.mjs');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function staleAgainst(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < Math.max(...sources.map((s) => newestMtime(join(root, s))));
}

if (staleAgainst(builtApp, ['app/src', 'app/static', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src'])) {
  console.log('Building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (staleAgainst(builtServer, ['server/src', 'server/package.json', 'protocol/src', 'protocol/package.json', 'scripts/start.mjs'])) {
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
  }).catch(() => process.exit(1)); // esbuild has printed the errors
  // Written beside and renamed, the bundle last, so an interrupted compile never leaves a half file that looks fresh.
  mkdirSync(dirname(builtServer), { recursive: true });
  const bundleLast = [...result.outputFiles].sort((a, b) => Number(a.path === builtServer) - Number(b.path === builtServer));
  for (const file of bundleLast) {
    writeFileSync(`${file.path}.tmp`, file.contents);
    renameSync(`${file.path}.tmp`, file.path);
  }
}

// The service shuts down on the first SIGINT/SIGTERM. Under npm a Ctrl-C arrives twice (from the
// terminal and forwarded by npm): the repeat must not kill the process mid-shutdown. Before the
// service has taken the signals over (still starting), a signal stops at once.
let stopping = false;
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
  process.on(signal, () => {
    if (!stopping && process.listenerCount(signal) === 1) process.exit(code);
    stopping = true;
  });
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(builtServer).href);
