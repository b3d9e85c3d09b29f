import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const root = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);

/** The operator's admin command (`npm run admin -- …`) against the service that keeps its data in `dataDir`; answers what it prints. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, TOVARO_DATA_DIR: dataDir },
    timeout: 30_000,
  });
  return stdout.trim();
}
