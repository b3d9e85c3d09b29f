/*
 * Kills a service while it handles ten sign-ins, then starts another on the same data directory
 * and expects the right password to be accepted. Attempts cut off by the kill must not keep the
 * station locked out.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, freePort, killChildren, signIn, startService, tempDataDir, untilListening, type Child } from './child.ts';

const LEASE_MS = 1000;
let dir: string;
afterEach(async () => {
  await killChildren();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(port: number): Promise<Child> {
  const service = startService(dir, port, { TOVARO_TEST_LEASE_MS: String(LEASE_MS) }, 'server/test/shortLeaseService.ts');
  await untilListening(service, port);
  return service;
}

describe('a service killed while sign-ins are being checked', () => {
  it('lets the right password in after the restart, at the latest once the lease has run out', async () => {
    dir = tempDataDir();
    const port = await freePort();
    const first = await start(port);
    // The kill may break these connections; each error becomes null, so that waiting for all ten
    // below does not fail the test.
    const inFlight = Array.from({ length: 10 }, () => signIn(port, DEMO.tel, DEMO.password).catch(() => null));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await first.kill();
    await Promise.all(inFlight);

    await start(port);
    expect(await signIn(port, DEMO.tel, DEMO.password)).toMatchObject({ code: 0, msg: '登录成功' });
  }, 120_000);
});
