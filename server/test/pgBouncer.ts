import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A pgbouncer of the caller's own in transaction mode, in front of a PostgreSQL server on this
// machine: the pooler the service must work behind. Debian's pgbouncer package.

/** The pgbouncer binary, or null when it is not installed. */
export function pgbouncerBinary(): string | null {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) if (fs.existsSync(candidate)) return candidate;
  return null;
}

export interface Bouncer {
  /** The same server's database `database` through pgbouncer, as the service's DATABASE_URL. */
  url(database: string): string;
  port: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts pgbouncer in transaction mode in front of the server of `serverUrl` (trust
 * authentication, as the throw-away clusters have), every database passed through. Answers once
 * it takes connections. With `processes` above 1, that many share the port (so_reuseport), each
 * with a pool of its own: one pgbouncer uses one CPU.
 */
export async function startBouncer(serverUrl: string, options: { poolSize?: number; processes?: number } = {}): Promise<Bouncer> {
  const bin = pgbouncerBinary();
  if (!bin) throw new Error('pgbouncer is not installed (apt-get install pgbouncer)');
  const server = new URL(serverUrl);
  const user = decodeURIComponent(server.username) || 'postgres';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-pgbouncer-'));
  const port = await freePort();
  const count = Math.max(1, options.processes ?? 1);
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`);
  const configs = Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `pgbouncer${i}.ini`);
    fs.writeFileSync(
      file,
      [
        '[databases]',
        `* = host=${server.hostname} port=${server.port || 5432}`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        'unix_socket_dir =',
        ...(count > 1 ? ['so_reuseport = 1'] : []),
        'auth_type = trust',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'pool_mode = transaction',
        'max_client_conn = 2000',
        `default_pool_size = ${options.poolSize ?? 20}`,
        // pg's and psql's startup parameters the server would take: pgbouncer itself refuses others.
        'ignore_startup_parameters = extra_float_digits',
        `logfile = ${path.join(dir, `pgbouncer${i}.log`)}`,
        '',
      ].join('\n'),
    );
    return file;
  });
  // pgbouncer refuses to run as root: as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  const procs = configs.map((file) => {
    const proc = asRoot ? spawn('runuser', ['-u', 'postgres', '--', bin, file], { stdio: 'ignore' }) : spawn(bin, [file], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    return { proc, exited, gone: false };
  });
  for (const p of procs) void p.exited.then(() => (p.gone = true));
  const stopAll = async () => {
    for (const p of procs) if (!p.gone) p.proc.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Ready once the port takes a connection.
  for (;;) {
    if (procs.some((p) => p.gone)) {
      const log = fs.readFileSync(path.join(dir, 'pgbouncer0.log'), 'utf8').slice(-2000);
      await stopAll();
      throw new Error(`pgbouncer did not start: ${log}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(true)).once('error', () => resolve(false));
      socket.unref();
      socket.once('connect', () => socket.destroy());
    });
    if (open) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    url(database) {
      const url = new URL(serverUrl);
      url.port = String(port);
      url.pathname = `/${database}`;
      url.searchParams.set('pgbouncer', 'true');
      return url.toString();
    },
    stop: stopAll,
  };
}

// Run as a script (scripts/test-postgres.sh): starts one in front of the server of the URL given,
// prints its URL for that server's "postgres" database, and stops it on SIGTERM or SIGINT.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const bouncer = await startBouncer(process.argv[2]);
  process.stdout.write(`${bouncer.url('postgres')}\n`);
  const stop = () => void bouncer.stop().then(() => process.exit(0));
  process.once('SIGTERM', stop).once('SIGINT', stop);
}
