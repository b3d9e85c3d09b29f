// npm start: runs the compiled station service in this process (plain node, no TypeScript at run
// time). While developing it first builds the app and compiles the service when their sources are
// newer than the last build; with NODE_ENV=production it never builds (the build tools are not
// installed there) and stops when a build is missing or older than its sources.
import { pathToFileURL } from 'node:url';
import { buildApp, builds, buildService, buildState, builtServer } from './build.mjs';

const production = process.env.NODE_ENV === 'production';
for (const [name, build] of Object.entries(builds)) {
  const state = buildState(build);
  if (state === 'current') continue;
  if (production) {
    const what = state === 'missing' ? 'is missing' : 'is older than its sources';
    process.stderr.write(`NODE_ENV=production: the ${name} build ${what}; run npm run build (with the dev dependencies installed) first\n`);
    process.exit(1);
  }
  const built = name === 'app' ? buildApp() : await buildService();
  if (!built) process.exit(1);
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
