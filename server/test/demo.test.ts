import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { SmsState } from '../src/db/database.ts';
import { removeDemoStation, seedDemoStation } from '../src/seed.ts';
import { DEMO, freePort, killChildren, signIn, startChild, startService, tempDataDir, untilListening } from './child.ts';
import { buildTestApp, login, type TestApp } from './helpers.ts';

const OTHER = { tel: '13900001111', password: 'other-pass1' };

describe('the demo station in the database', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('leaves no SMS waiting that a real gateway would send later', async () => {
    t = await buildTestApp();
    await seedDemoStation(t.db, { ...DEMO, now: t.clock() });
    const waiting = await t.db.selectFrom('sms_messages').select('id').where('state', '=', SmsState.WAITING).execute();
    expect(waiting).toEqual([]);
    expect((await t.db.selectFrom('sms_messages').select('id').execute()).length).toBeGreaterThan(0);
  });

  it('is removed with every row of it, other stations untouched', async () => {
    t = await buildTestApp();
    await seedDemoStation(t.db, { ...DEMO, now: t.clock() });
    // Another station like it, and a sign-in of each, so sessions are among the rows.
    await seedDemoStation(t.db, { ...OTHER, now: t.clock() });
    await login(t.app, DEMO);
    await login(t.app, OTHER);
    const idOf = async (tel: string) => (await t.db.selectFrom('station_users').select('station_id').where('tel', '=', tel).executeTakeFirstOrThrow()).station_id;
    const demoId = await idOf(DEMO.tel);
    const otherId = await idOf(OTHER.tel);
    const tables = (await t.db.introspection.getTables()).filter((table) => table.columns.some((c) => c.name === 'station_id')).map((table) => table.name);
    const rowsOf = async (stationId: number) => {
      const counts: Record<string, number> = {};
      for (const table of tables) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where station_id = ${stationId}`.execute(t.db);
        counts[table] = Number(rows[0].n);
      }
      return counts;
    };
    const otherBefore = await rowsOf(otherId);
    expect((await rowsOf(demoId)).sessions).toBe(1);

    expect(await removeDemoStation(t.db, DEMO.tel)).toBe(true);
    expect(Object.values(await rowsOf(demoId)).every((n) => n === 0)).toBe(true);
    expect(await t.db.selectFrom('stations').select('id').where('id', '=', demoId).execute()).toEqual([]);
    expect(await rowsOf(otherId)).toEqual(otherBefore);
    expect(await removeDemoStation(t.db, DEMO.tel)).toBe(false);
  });
});

describe('the service beside a real SMS gateway', () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = tempDataDir();
    dirs.push(dir);
    return dir;
  };
  afterEach(() => killChildren());
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** Alibaba Cloud's gateway, pointed at a stand-in on this machine; nothing is sent in these tests. */
  const gateway = async () => ({
    TOVARO_SMS_PROVIDER: 'aliyun',
    TOVARO_SMS_ACCESS_KEY_ID: 'LTAI5tKeyId',
    TOVARO_SMS_ACCESS_KEY_SECRET: 'key-secret',
    TOVARO_SMS_SIGN_NAME: '幸福驿站',
    TOVARO_SMS_CODE_TEMPLATE: 'SMS_100000001',
    TOVARO_SMS_NOTICE_TEMPLATE: 'SMS_100000002',
    TOVARO_SMS_ENDPOINT: `http://127.0.0.1:${await freePort()}/`,
  });

  it('starts without a demo station: the demo password signs in nowhere', async () => {
    const dir = freshDir();
    const port = await freePort();
    const service = startService(dir, port, await gateway());
    await untilListening(service, port);
    expect((await signIn(port, DEMO.tel, DEMO.password)).code).not.toBe(0);
    expect(service.output()).not.toContain('演示站点');
    await service.kill();
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    expect(await db.selectFrom('stations').select('id').execute()).toEqual([]);
    await db.destroy();
  }, 60_000);

  it('makes no demo station by the admin command either', async () => {
    const dir = freshDir();
    const seed = startChild('server/src/cli/admin.ts', ['seed'], { TOVARO_DATA_DIR: dir, ...(await gateway()) });
    expect(await seed.exited).toBe(1);
    expect(seed.output()).toContain('TOVARO_SMS_PROVIDER=aliyun');
    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    expect(await db.selectFrom('stations').select('id').execute()).toEqual([]);
    await db.destroy();
  }, 120_000);

  it('will not start on a database that holds the demo station until remove-demo has removed it', async () => {
    const dir = freshDir();
    // What a quick start left behind.
    const seeded = startChild('server/src/cli/admin.ts', ['seed'], { TOVARO_DATA_DIR: dir });
    expect(await seeded.exited, seeded.output()).toBe(0);

    const env = await gateway();
    const refused = startService(dir, await freePort(), env);
    expect(await refused.exited).toBe(1);
    expect(refused.output().trim().split('\n')).toEqual([
      `the database holds the demo station ${DEMO.tel}, whose password is published, and TOVARO_SMS_PROVIDER=aliyun is set: remove it with npm run admin -- remove-demo`,
    ]);

    const removal = startChild('server/src/cli/admin.ts', ['remove-demo'], { TOVARO_DATA_DIR: dir, ...env });
    expect(await removal.exited, removal.output()).toBe(0);
    expect(removal.output()).toContain(`已删除演示站点 ${DEMO.tel}`);

    const port = await freePort();
    const service = startService(dir, port, env);
    await untilListening(service, port);
    expect((await signIn(port, DEMO.tel, DEMO.password)).code).not.toBe(0);
  }, 90_000);
});
