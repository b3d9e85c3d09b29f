/*
 * Runs intakes against two service processes while their shared PostgreSQL server loses a
 * connection, restarts and later stops. Four loaders send parcels in turn to both ports and
 * collect every answer in one array, labelled with the phase in which the request began. The test
 * moves the phase on only after enough intakes have succeeded in it. The loaders must finish
 * before the long stop, because the closing checks compare the collected answers with the parcel
 * rows, the notices and the sandbox outbox.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { DEMO, freePort, killChildren, signIn, startService, tempDataDir, untilListening, type Child } from './child.ts';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';
import { startCluster, type Cluster } from './pgCluster.ts';

// Two service processes over one PostgreSQL server that restarts, has a connection ended by an
// administrator and goes away for a while, all under a steady stream of parcel intakes.

const bin = process.env.TOVARO_TEST_PG_BIN;
const BUSY = '服务器繁忙，请稍后再试';
const LOADERS = 4;

interface Answer {
  i: number;
  phase: string;
  /**
   * Null marks a failed fetch or a body without a numeric code and a text msg. The final check on
   * odd answers then reports it with the msg kept here.
   */
  code: number | null;
  msg: string;
  pcode?: string;
}

/**
 * Seven padded digits keep the numbers distinct for i below ten million: parcel 12 becomes
 * 773000000000012. The same i must give the same number, as the database rows are matched to the
 * answers by it later.
 */
function expressNum(i: number): string {
  return `77300000${String(i).padStart(7, '0')}`;
}

/** Stores parcel `i` through the service on `port`; an answer that is no envelope has code null. */
async function intake(port: number, token: string, i: number): Promise<Omit<Answer, 'i' | 'phase'>> {
  // The remainder by 9 spreads the parcels over nine phone numbers, 13912340000 to 13912340008, so
  // many parcels share a recipient.
  const params = { comcode: 'zhongtong', name: '', tel: `1391234${String(i % 9).padStart(4, '0')}`, remark: '', charge: '', express_num: expressNum(i), rack_num: '1', floor_num: '1' };
  try {
    const response = await fetch(`http://127.0.0.1:${port}/agent/put_storage_v2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apiid: TEST_APIID, device: '3', token },
      body: JSON.stringify(signParams(params, TEST_APIKEY, Math.round(Date.now() / 1000))),
    });
    const body = (await response.json()) as { code?: unknown; msg?: unknown; data?: { pcode?: unknown } };
    if (typeof body.code !== 'number' || typeof body.msg !== 'string') return { code: null, msg: JSON.stringify(body) };
    return { code: body.code, msg: body.msg, pcode: typeof body.data?.pcode === 'string' ? body.data.pcode : undefined };
  } catch (error) {
    // A refused or broken connection is recorded rather than thrown. A throw would end the loader
    // and hide which request had no answer.
    return { code: null, msg: `no answer: ${String(error)}` };
  }
}

/**
 * The condition is tested before the deadline, so it runs at least once. An error thrown inside it
 * ends the wait immediately instead of being retried.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function readyz(port: number): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/readyz`)).status;
}

describe.skipIf(!bin)('two service processes over a PostgreSQL server that goes away', () => {
  let cluster: Cluster | null = null;
  // The services are ended before the cluster they are connected to. The cluster is still null if
  // its start failed, hence the optional call.
  afterAll(async () => {
    await killChildren();
    await cluster?.destroy();
  });

  it('stay up, answer every request with an envelope, and lose and repeat nothing they acknowledged', { timeout: 300_000 }, async () => {
    cluster = await startCluster(bin!);
    const db = cluster;
    const dataDir = tempDataDir();
    const env = { DATABASE_URL: db.url, TOVARO_DEMO: '1', TOVARO_DB_POOL: '3' };
    const ports = [await freePort(), await freePort()];
    const services: Child[] = [];
    // One after the other: the first creates the demo station and the data directory's files.
    for (const port of ports) {
      const service = startService(dataDir, port, env);
      await untilListening(service, port);
      services.push(service);
    }
    const token = String((await signIn(ports[0], DEMO.tel, DEMO.password)).data.token);

    const answers: Answer[] = [];
    let phase = 'before';
    let next = 0;
    let loading = true;
    // Taking a number with next++ has no await inside it, so two loaders can't get the same
    // parcel. Even numbers go to the first port and odd ones to the second.
    const loaders = Array.from({ length: LOADERS }, async () => {
      while (loading) {
        const i = next++;
        // The phase is read before the request is sent. An intake that began before an outage and
        // was answered during it still counts as 'before'.
        const at = phase;
        answers.push({ i, phase: at, ...(await intake(ports[i % 2], token, i)) });
      }
    });
    // A process that died fails the wait at once, with its last words.
    const stored = (p: string) => {
      // A process that is still running has exitCode null; any number here means it has ended.
      for (const service of services) if (service.process.exitCode !== null) throw new Error(`a service exited:\n${service.output().slice(-2000)}`);
      return answers.filter((a) => a.phase === p && a.code === 0).length;
    };

    await until('intakes before any outage', () => stored('before') >= 20);

    phase = 'connection ended';
    await until('an idle pooled connection to end', async () => {
      // No row comes back when no pooled connection is idle at that moment, so the query is
      // repeated until it has ended exactly one. Its own backend is excluded by pid.
      const ended = await db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = 'postgres' and state = 'idle' and backend_type = 'client backend' and pid <> pg_backend_pid() limit 1`,
      );
      return ended.length === 1;
    });
    await until('intakes after the connection ended', () => stored('connection ended') >= 20);

    // Refusals are expected in this phase, so nothing waits on its successes. The next label is
    // set only once the restart has finished, so the twenty intakes counted there all began after
    // it.
    phase = 'restart';
    await db.restart();
    phase = 'after restart';
    await until('intakes after the restart', () => stored('after restart') >= 20);
    // Each loader finishes the request it is in and then leaves its loop. Waiting for them all
    // means no answer is still to come when the database is stopped.
    loading = false;
    await Promise.all(loaders);

    // A longer outage: every request in it is answered, and the probes say not ready.
    await db.stop();
    for (const [n, port] of ports.entries()) {
      // Numbers from 900000, and from 910000 below, stay far from the loaders' running count, so
      // these parcels don't collide with theirs.
      expect(await intake(port, token, 900_000 + n)).toMatchObject({ code: 1, msg: BUSY });
      expect(await readyz(port)).toBe(503);
    }
    await db.start();
    for (const [n, port] of ports.entries()) {
      await until(`service ${n} to be ready again`, async () => (await readyz(port)) === 200);
      const answer = await intake(port, token, 910_000 + n);
      expect(answer.code).toBe(0);
      answers.push({ i: 910_000 + n, phase: 'after stop', ...answer });
    }

    for (const service of services) {
      expect(service.process.exitCode).toBeNull();
      expect(service.output()).not.toMatch(/Unhandled|uncaught/i);
    }
    // Every answer is an envelope; what was not stored is the busy refusal, nothing else.
    const odd = answers.filter((a) => a.code !== 0 && !(a.code === 1 && a.msg === BUSY));
    expect(odd).toEqual([]);

    const acknowledged = answers.filter((a) => a.code === 0);
    const rows = await db.query<{ express_num: string; package_code: string }>(`select express_num, package_code from parcels where express_num = any($1)`, [acknowledged.map((a) => expressNum(a.i))]);
    const inDatabase = new Map(rows.map((r) => [r.express_num, r.package_code]));
    // A lost parcel has no entry in the map and gives undefined, which differs from the code in
    // its acknowledgement. A row stored under another code is caught the same way.
    expect(acknowledged.filter((a) => inDatabase.get(expressNum(a.i)) !== a.pcode)).toEqual([]);

    // The notices of the parcels stored before any outage are sent, each once.
    const notices = await db.query<{ n: number }>(`select count(*)::int as n from sms_messages where parcel_id is not null`);
    // The count is a lower bound: a parcel that was stored although its request was refused may
    // add a notice without failing the test.
    expect(notices[0].n).toBeGreaterThanOrEqual(acknowledged.length);
    await until('the first notices to be sent', async () => (await db.query<{ n: number }>(`select count(*)::int as n from sms_sandbox_outbox`))[0].n >= stored('before'));
    // The sending job took up its rounds again after the outage.
    const lastCodes = answers.filter((a) => a.phase === 'after stop').map((a) => a.pcode);
    await until('the notices of the parcels stored after the outage to be sent', async () => {
      const sent = await db.query<{ text: string }>(`select text from sms_sandbox_outbox`);
      // The pickup code in the text ties a message to its parcel, since phone numbers are shared
      // between parcels.
      return lastCodes.every((code) => sent.some((m) => m.text.includes(`取件码${code}`)));
    });
    // Texts carry the pickup code, so the same text twice to one number means a notice was sent
    // again.
    expect(await db.query(`select tel, text, count(*) from sms_sandbox_outbox group by tel, text having count(*) > 1`)).toEqual([]);
  });
});
