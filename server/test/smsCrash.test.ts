import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { SmsState, type Database } from '../src/db/database.ts';
import { KEY_ID, KEY_SECRET, SIGN_NAME, StandIn, TEMPLATES } from './aliyunStandIn.ts';
import { freePort, killChildren, startService, tempDataDir, untilListening, type Child } from './child.ts';
import { createTestStation, freshPostgres } from './helpers.ts';

// Service processes killed with SIGKILL while a batch of notices is under way, and another
// started in their place: every notice reaches the phone once.

/** The claim lease of the services here: the killed batch goes again this soon. */
const LEASE_MS = 1500;
const MESSAGES = 300;

let standIn: StandIn;
beforeAll(async () => {
  standIn = new StandIn();
  await standIn.start();
});
afterAll(() => standIn.stop());

let dir: string;
let db: Kysely<Database>;
let dropDatabase: () => Promise<void>;
afterEach(async () => {
  await killChildren();
  await db.destroy();
  await dropDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The services' database: a SQLite file in the data directory, or a fresh PostgreSQL database. */
async function openShared(): Promise<{ url: string }> {
  dir = tempDataDir();
  const admin = process.env.TOVARO_TEST_DATABASE_URL;
  const postgres = admin ? await freshPostgres(admin) : null;
  const url = postgres?.url ?? path.join(dir, 'tovaro.sqlite');
  dropDatabase = postgres ? postgres.drop : async () => {};
  db = openDatabase(url);
  await migrateToLatest(db);
  return { url: postgres ? url : '' };
}

/** MESSAGES notices waiting, as intake leaves them; answers the station. */
async function queueNotices(): Promise<number> {
  const { stationId } = await createTestStation(db, { sms_balance: MESSAGES });
  const now = Date.now();
  const rows = Array.from({ length: MESSAGES }, (_, i) => ({
    station_id: stationId,
    id: i + 1,
    parcel_id: null,
    tel: `1370${String(stationId % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`,
    content: `取件码 1-1-${1001 + i}`,
    state: SmsState.WAITING,
    created_at: now,
    confirmed_at: null,
  }));
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('sms_messages').values(rows.slice(i, i + 100)).execute();
  return stationId;
}

const ALIYUN = () => ({
  TOVARO_SMS_PROVIDER: 'aliyun',
  TOVARO_SMS_ACCESS_KEY_ID: KEY_ID,
  TOVARO_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
  TOVARO_SMS_SIGN_NAME: SIGN_NAME,
  TOVARO_SMS_CODE_TEMPLATE: TEMPLATES.code,
  TOVARO_SMS_NOTICE_TEMPLATE: TEMPLATES.notice,
  TOVARO_SMS_ENDPOINT: standIn.url,
  // The held answers must be lost with the process, not given up on by it.
  TOVARO_SMS_TIMEOUT_MS: '600000',
});

async function startSender(databaseUrl: string, env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  const service = startService(dir, port, { DATABASE_URL: databaseUrl, TOVARO_TEST_SMS_LEASE_MS: String(LEASE_MS), ...env }, 'server/test/shortLeaseService.ts');
  await untilListening(service, port, 60_000);
  return service;
}

const rowsOf = (stationId: number) =>
  db.selectFrom('sms_messages').select(['id', 'state', 'attempts', 'lease_until', 'sent_at']).where('station_id', '=', stationId).orderBy('id').execute();

describe('a service killed with SIGKILL in the middle of a batch', () => {
  it('leaves the notices the gateway took but never answered to the next process, which sends none of them twice', async () => {
    const { url } = await openShared();
    const stationId = await queueNotices();
    const ours = (tel: string | undefined) => tel?.startsWith(`1370${String(stationId % 1000).padStart(3, '0')}`);
    standIn.holdAnswers = true;
    const first = await startSender(url, ALIYUN());
    await vi.waitFor(() => expect(standIn.accepted.filter((a) => ours(a.tel)).length).toBeGreaterThanOrEqual(20), { timeout: 60_000, interval: 20 });
    await first.kill();
    // The dead process's last lease of each row it claimed.
    const leased = new Map((await rowsOf(stationId)).filter((r) => r.attempts > 0).map((r) => [r.id, r.lease_until]));
    standIn.holdAnswers = false;

    await startSender(url, ALIYUN());
    await vi.waitFor(async () => expect((await rowsOf(stationId)).every((r) => r.state === SmsState.SUCCESS)).toBe(true), { timeout: 90_000, interval: 100 });

    const outIds = standIn.sends().filter((p) => ours(p.PhoneNumbers)).map((p) => p.OutId);
    expect(outIds).toHaveLength(MESSAGES);
    expect(new Set(outIds).size).toBe(MESSAGES);
    const rows = await rowsOf(stationId);
    const repeated = rows.filter((r) => r.attempts > 1);
    expect(repeated.length).toBeGreaterThan(0);
    // Each was taken up again only once the killed process's lease had run out.
    for (const row of repeated) expect(row.sent_at).toBeGreaterThanOrEqual(leased.get(row.id)!);
  }, 180_000);

  it('leaves the sandbox holding each notice once', async () => {
    const { url } = await openShared();
    const stationId = await queueNotices();
    const outbox = () => db.selectFrom('sms_sandbox_outbox').select(['out_id']).where('station_id', '=', stationId).execute();
    // Slowly, so the kill finds batches claimed and not yet recorded.
    const first = await startSender(url, { TOVARO_SMS_RATE: '40' });
    await vi.waitFor(async () => expect((await outbox()).length).toBeGreaterThanOrEqual(40), { timeout: 60_000, interval: 20 });
    await first.kill();
    expect((await rowsOf(stationId)).some((r) => r.state === SmsState.WAITING && r.attempts > 0)).toBe(true);

    await startSender(url, {});
    await vi.waitFor(async () => expect((await rowsOf(stationId)).every((r) => r.state === SmsState.SUCCESS)).toBe(true), { timeout: 90_000, interval: 100 });
    const delivered = (await outbox()).map((r) => r.out_id).sort((a, b) => a! - b!);
    expect(delivered).toEqual(Array.from({ length: MESSAGES }, (_, i) => i + 1));
  }, 180_000);
});
