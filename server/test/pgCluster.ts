import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './child.ts';

// A PostgreSQL cluster of the test's own, which it may stop, restart and cut connections of
// without disturbing the server the other tests share.

const run = promisify(execFile);

export interface Cluster {
  /** The cluster's "postgres" database, as the service's DATABASE_URL. */
  url: string;
  /** Ends every connection and starts again on the same port ("pg_ctl restart -m fast"). */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** One statement on a connection of its own. */
  query<R extends pg.QueryResultRow>(statement: string, values?: unknown[]): Promise<R[]>;
  destroy(): Promise<void>;
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-pg-own-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  // initdb and postgres refuse to run as root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), -1);
  const owner = (tool: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args));
  await owner('initdb', ['-D', data, '-A', 'trust', '-U', 'tovaro']);
  // In the configuration file rather than on the command line, so a plain start keeps them.
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\n`);
  const ctl = (...args: string[]) => owner('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', ...args]);
  await ctl('start');
  const url = `postgres://tovaro@127.0.0.1:${port}/postgres`;
  return {
    url,
    restart: async () => void (await ctl('-m', 'fast', 'restart')),
    stop: async () => void (await ctl('-m', 'fast', 'stop')),
    start: async () => void (await ctl('start')),
    async query<R extends pg.QueryResultRow>(statement: string, values: unknown[] = []) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query<R>(statement, values)).rows;
      } finally {
        await client.end();
      }
    },
    async destroy() {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
