/*
 * Tests two parts of intake: finding a station's customers by a typed phone number, and storing
 * parcels from two processes at once. Before each look-up test a new app is built and six
 * customers are written straight into the table, then the questions go in as signed posts. The
 * two-process test prepares a SQLite file completely before it starts the child, because the child
 * just opens what it finds. One line each way over stdin and stdout then starts both sides
 * together, and the codes from both are checked as one set.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { nextId } from '../src/db/ids.ts';
import { customerSearch } from '../src/modules/intake/customers.ts';
import { recountStation } from '../src/modules/station/counters.ts';
import { createStation } from '../src/modules/station/stations.ts';
import { createTestStation, login, signedInTestApp, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';
import { addShelves } from './fixtures.ts';
import { SHELVES, storeInRounds } from './intakeChild.ts';

const onPostgres = !!process.env.TOVARO_TEST_DATABASE_URL;
const CHILD = path.join(import.meta.dirname, 'intakeChild.ts');

describe('customer look-up', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;
  beforeEach(async () => {
    ({ t, station, token } = await signedInTestApp());
    // The numbers are picked to collide. Three end in 5678 as plain numbers, one has 5678 as its
    // extension, and two share the eleven digits 17012345678, so a look-up that mixes up tail,
    // extension and base number finds too many or too few.
    const customers = [
      ['13912345678', '王芳', 0],
      ['13800005678', '李强', 1],
      ['15012345678', '', 0],
      ['18600001111', '张伟', 0],
      ['17012345678-1234', '赵六', 0],
      ['17012345678-5678', '钱七', 0],
    ] as const;
    for (const [tel, name, state] of customers) {
      await t.db
        .insertInto('customers')
        .values({ station_id: station.stationId, id: await nextId(t.db, station.stationId, 'customers'), tel, name, state, remark: '', created_at: TEST_START })
        .execute();
    }
  });
  afterEach(() => t.close());

  // The default for `as` is evaluated at each call, so it picks up the token that beforeEach has
  // just set.
  const find = (tel: string, as = token) => signedPost(t.app, 'agent/get_my_user', { tel }, { token: as });
  const tels = async (tel: string, as = token) => (await find(tel, as)).data.map((c: { tel: string }) => c.tel);

  // Expected lists are in order of phone number, not of insertion: 13800005678 was stored second
  // but comes first. Six digits skip the extensions, since 17012345678-5678 ends in "8-5678", not
  // in 345678.
  it.each([
    ['a whole number', '13912345678', ['13912345678']],
    ['a whole number nobody has', '13912340000', []],
    ['the last four digits', '5678', ['13800005678', '13912345678', '15012345678', '17012345678-5678']],
    ['the last six digits', '345678', ['13912345678', '15012345678']],
    ['the last ten digits', '3912345678', ['13912345678']],
    ['a number with blanks around it', ' 18600001111 ', ['18600001111']],
    ['a virtual number with its extension', '17012345678-1234', ['17012345678-1234']],
    ['a virtual number with an extension nobody has', '17012345678-0000', []],
    ['a masked number', '139****5678', ['13912345678']],
    ['only the last four digits shown', '*******5678', ['13800005678', '13912345678', '15012345678']], // not the extension 5678
    ['a masked number whose first digits nobody has', '186****5678', []],
    ['the last four digits of an extension', '1234', ['17012345678-1234']],
  ])('finds the customers by %s', async (_name, tel, expected) => {
    expect(await tels(tel)).toEqual(expected);
  });

  it('answers the record the screens read, blacklisted customers marked', async () => {
    const [normal] = (await find('13912345678')).data;
    expect(normal).toEqual({
      id: expect.anything(),
      tel: '13912345678',
      name: '王芳',
      statecn: '正常',
      state: 0,
      time: '2026-06-15 10:00:00',
      remark: '',
      name_text: '王*',
      tel_text: '139****5678',
    });
    expect((await find('13800005678')).data[0]).toMatchObject({ state: 1, statecn: '黑名单' });
  });

  // Several of these are eleven characters long, so length alone cannot tell them from a number: a
  // letter, five stars with three digits, four digits before three stars. The % and _ are
  // wildcards in an SQL LIKE and must not get through as such.
  it.each(['', '567', '1391234567a', '139123456789', '%678', '5_78', '139*****678', '1395***5678', '139****567_', '****5678', '17012345678-12', '17012345678转1234'])('refuses %j with the phone prompt', async (tel) => {
    const answer = await find(tel);
    expect(answer.code).toBe(1);
    expect(answer.data).toEqual({ sound: 'tel_err' });
  });

  it("never finds another station's customers", async () => {
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    expect(await tels('13912345678', otherToken)).toEqual([]);
    expect(await tels('5678', otherToken)).toEqual([]);
  });

  // The generated SQL is explained with its own parameters, so the plan is that of the real query.
  // The statement and the wording of its answer are SQLite's, hence the skip on PostgreSQL.
  it.skipIf(onPostgres).each(['5678', '345678', '139****5678', '*******5678'])('looks %s up through the index of the last four digits', async (tel) => {
    const query = customerSearch(t.db, station.stationId, tel).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING INDEX customers_tel_tail/);
  });
});

describe('intake from two service processes on one SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-intake-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('never gives one pick-up code twice', async () => {
    const file = path.join(dir, 'station.sqlite');
    const db = openDatabase(file);
    try {
      await migrateToLatest(db);
      const { stationId, userId } = await createStation(db, { name: '两台设备', tel: '13900000001', password: 'secret123', sms_balance: 1000, now: TEST_START });
      await addShelves(db, stationId, ...SHELVES);
      // A hundred parcels are ten rounds of ten in each process. This one stores 0 to 99 and the
      // child, told to begin at 100, stores 100 to 199, so no waybill number occurs twice.
      const PER_PROCESS = 100;
      // The other process: its own connection, its own thread, waiting on the file's lock.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(stationId), String(userId), String(PER_PROCESS), String(PER_PROCESS)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const output = readline.createInterface({ input: child.stdout });
      const lines = output[Symbol.asyncIterator]();
      // Waiting for "ready" keeps the child's start-up time out of the race. Without it this
      // process could be done before the other has stored anything, and the two would hardly meet
      // at the lock.
      expect((await lines.next()).value).toBe('ready');
      child.stdin.write('go\n');
      const [here, there] = await Promise.all([
        storeInRounds(db, stationId, userId, 0, PER_PROCESS),
        lines.next().then((line) => JSON.parse(String(line.value)) as string[]),
      ]);
      child.stdin.end();
      const codes = [...here, ...there];
      // This has to hold before the serials are counted: "refused" has no third part, so all
      // refusals would merge into a single undefined.
      expect(codes).not.toContain('refused');
      // Compares the serial alone, the third part of the code, which is stricter than comparing
      // whole codes: 3-1-1001 and 3-2-1001 differ as codes but would fail here.
      expect(new Set(codes.map((c) => c.split('-')[2])).size).toBe(2 * PER_PROCESS);
      const balance = await db.selectFrom('stations').select('sms_balance').where('id', '=', stationId).executeTakeFirstOrThrow();
      // Each parcel costs one message, so 1000 less 200 leaves 800. An update lost between the
      // processes would leave more.
      expect(balance.sms_balance).toBe(1000 - 2 * PER_PROCESS);
      expect(await recountStation(db, stationId, { checkOnly: true })).toEqual([]);
    } finally {
      // Closes the connection even after a failed expectation, before afterEach deletes the
      // directory the file lies in.
      await db.destroy();
    }
  });
});
