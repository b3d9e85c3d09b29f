/*
 * Tests the limit on password checks running at once, and how a sign-in behaves when that limit is
 * reached. `crypto.scrypt` is replaced by a wrapper that counts calls and, while `holding` is set,
 * parks them in `held` until `releaseAll` runs them. A test first makes its hash, then holds the
 * checks, fills the slots and watches what the next check does. The hooks let go of parked calls
 * and restore the real function, since the counters and the list are shared by the tests.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, PASSWORD_SLOTS, PasswordCheckBusy, verifyPassword } from '../src/modules/auth/passwords.ts';
import { attemptLease, setAttemptLease } from '../src/modules/auth/rateLimit.ts';
import { buildTestApp, createTestStation, signedPost, type TestApp, type TestStation } from './helpers.ts';

const CHEAP = { N: 1024, r: 8, p: 1, keylen: 32 };
/**
 * Taken before the spy is installed; calling `crypto.scrypt` from inside the wrapper would end up
 * in the wrapper again.
 */
const realScrypt = crypto.scrypt.bind(crypto);

// While `holding`, every scrypt call waits in `held` until released; `inFlight` counts the calls
// begun and not yet answered, so a test sees how many run at once.
let holding = false;
const held: Array<() => void> = [];
let inFlight = 0;
let mostInFlight = 0;
/**
 * `splice` empties the list before the first call runs, so no call is run twice and one parked
 * meanwhile waits for the next release.
 */
const releaseAll = () => held.splice(0).forEach((run) => run());

type Callback = (err: Error | null, key: Buffer) => void;
beforeEach(() => {
  mostInFlight = 0;
  vi.spyOn(crypto, 'scrypt').mockImplementation(((password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions, done: Callback) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const run = () =>
      realScrypt(password, salt, keylen, options, (err, key) => {
        // Counted down before `done`, because the callback may let a waiting check start, and
        // counting both would make `mostInFlight` one too high.
        inFlight -= 1;
        done(err, key);
      });
    if (holding) held.push(run);
    else run();
  }) as typeof crypto.scrypt);
});
afterEach(() => {
  // Holding ends before the release, so a check that starts as a result runs at once and is not
  // parked again.
  holding = false;
  releaseAll();
  vi.restoreAllMocks();
});

/** A hash made before the checks are held. */
async function cheapHash(password: string): Promise<string> {
  // The hash needs scrypt too, so holding may start only after it is done; otherwise this await
  // would not finish.
  const stored = await hashPassword(password, CHEAP);
  holding = true;
  return stored;
}

describe('password checks', () => {
  it('run at most one fewer than the usable CPUs at once, the others in turn', async () => {
    const stored = await cheapHash('secret1');
    const checks = Promise.all(Array.from({ length: PASSWORD_SLOTS + 2 }, (_, i) => verifyPassword(i % 2 ? 'secret1' : 'wrong', stored)));
    await vi.waitFor(() => expect(held).toHaveLength(PASSWORD_SLOTS));
    let finished = false;
    void checks.then(() => (finished = true));
    // Two checks more than there are slots were started, so one release is not enough. Each round
    // frees what is parked and gives the next checks 5 ms to arrive.
    while (!finished) {
      releaseAll();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await checks).toEqual(Array.from({ length: PASSWORD_SLOTS + 2 }, (_, i) => i % 2 === 1));
    expect(mostInFlight).toBe(PASSWORD_SLOTS);
  });

  it('that find no free slot within their wait give up, and the slots stay usable', async () => {
    const stored = await cheapHash('secret1');
    const busy = Array.from({ length: PASSWORD_SLOTS }, () => verifyPassword('secret1', stored));
    await expect(verifyPassword('secret1', stored, { maxWaitMs: 10 })).rejects.toBeInstanceOf(PasswordCheckBusy);
    releaseAll();
    expect(await Promise.all(busy)).toEqual(busy.map(() => true));
    // The check that gave up must not have kept a slot or a place in the queue, or this one would
    // time out as well.
    const later = verifyPassword('secret1', stored, { maxWaitMs: 10 });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    releaseAll();
    expect(await later).toBe(true);
  });
});

describe('a sign-in while every password check slot is taken', () => {
  let t: TestApp;
  let station: TestStation;
  let lease: number;
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db);
    lease = attemptLease();
    // With a lease of 90 a sign-in may wait 30 for a slot, which keeps the test short. The old
    // value is put back afterwards, as the setting outlives the app.
    setAttemptLease(90);
  });
  afterEach(async () => {
    setAttemptLease(lease);
    releaseAll();
    await t.close();
  });

  it('is refused as busy within a third of its lease, and nothing of it counts', async () => {
    const stored = await cheapHash('x');
    const busy = Array.from({ length: PASSWORD_SLOTS }, () => verifyPassword('x', stored));
    const answer = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password });
    expect(answer).toMatchObject({ code: 1, msg: '服务器繁忙，请稍后再试' });
    const rows = await t.db.selectFrom('rate_limits').select(['scope', 'count', 'in_flight']).orderBy('scope').execute();
    expect(rows).toEqual([
      { scope: 'login:ip', count: 0, in_flight: 0 },
      { scope: 'login:tel', count: 0, in_flight: 0 },
    ]);
    releaseAll();
    await Promise.all(busy);
    // Holding has to end before the second sign-in, or its own check would be parked with nobody
    // to release it.
    holding = false;
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password })).code).toBe(0);
  });
});
