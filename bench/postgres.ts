// A PostgreSQL server for the benchmarks: the one of DATABASE_URL, or a throw-away cluster.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../server/src/db/database.ts';
import { createSession } from '../server/src/http/session.ts';
import { hashPassword } from '../server/src/modules/auth/passwords.ts';
import { createStation } from '../server/src/modules/station/stations.ts';
import { addRacks } from '../server/src/seed.ts';

/**
 * Binding port 0 lets the kernel pick an unused port, which is read back before the listener
 * closes. Nothing holds the number afterwards, so callers bind it straight away.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The server of DATABASE_URL, or a cluster of its own in a temp dir, listening on 127.0.0.1. */
export async function postgresServer(): Promise<{ url: string; note: string; bin: string | null; stop(): void }> {
  // A server named by the user is not ours to shut down, so stop does nothing; the null bin leaves
  // the caller to find pgbench itself.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, note: 'DATABASE_URL', bin: null, stop: () => {} };
  // Compared as numbers, 9 sorts before 10; as strings 10 would come first and at(-1) would pick
  // 9.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL server binaries not found (apt-get install postgresql), or set DATABASE_URL');
  const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  const dir = fs.mkdtempSync('/tmp/tovaro-bench-pg.');
  // initdb and postgres refuse to run as root: run them as the postgres user then.
  const root = process.getuid?.() === 0;
  // mkdtemp leaves the directory open to its owner alone, so without this the postgres user could
  // not enter it.
  if (root) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, args: string[]) => (root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : execFileSync(cmd, args));
  const port = await freePort();
  run(`${bin}/initdb`, ['-D', `${dir}/data`, '-A', 'trust', '-U', 'tovaro']);
  // -w returns once the server accepts connections, so the URL is usable at once. The Unix socket
  // goes into the same directory through -k.
  run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, '-l', `${dir}/log`, '-w', 'start']);
  return {
    url: `postgres://tovaro@127.0.0.1:${port}/postgres`,
    note: `a throw-away PostgreSQL ${versions.at(-1)} cluster (fsync on)`,
    bin,
    stop: () => {
      try {
        // Fast mode disconnects remaining clients instead of waiting for them to leave.
        run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The statement runs on its own connection outside a transaction block, as create and drop
 * database require. adminUrl must name another database than the one being dropped.
 */
export async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface BenchStation {
  stationId: number;
  userId: number;
  token: string;
}

/** `count` verified stations with `racks` × `floors` shelves, credit for every intake and a session each. */
export async function seedStations(db: Kysely<Database>, count: number, racks: number, floors: number, now: number): Promise<BenchStation[]> {
  // Hashed once and shared, since a password hash is slow by design.
  const passwordHash = await hashPassword('bench-pass');
  const stations: BenchStation[] = [];
  // One after another: pg.ts draws station ids between the smallest and largest returned, so the
  // ids should have no gaps. Station 7 gets phone number 13700000007, apart from the 139 numbers
  // of the intakes.
  for (let i = 0; i < count; i++) {
    const { stationId, userId } = await createStation(db, { name: `压测驿站${i}`, tel: `137${String(i).padStart(8, '0')}`, password: '', passwordHash, auditing: '2', setting_guide_state: '1', now });
    await db.updateTable('stations').set({ address: '压测路 1 号', sms_balance: 1_000_000_000 }).where('id', '=', stationId).execute();
    await addRacks(db, stationId, racks, floors);
    stations.push({ stationId, userId, token: await createSession(db, { stationId, userId, now, days: 1 }) });
  }
  return stations;
}
