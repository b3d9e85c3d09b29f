// The service over HTTPS with the station's own certificate authority (`tls-local`), opened at
// the address the service prints, in a Chromium that trusts that authority and nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPHONE_UA, launch, phone, screenshot } from '../browser.ts';
import { admin } from '../admin.ts';
import { freePort } from '../ports.ts';
import { signIn } from '../station.ts';

/**
 * Two levels above this directory. The service is started there because its entry script is given
 * as a relative path.
 */
const root = new URL('../..', import.meta.url).pathname;
const TEL = '13800138000';
const PASSWORD = 'https-pass1';

let dataDir: string;
let service: ChildProcess;
let output = '';
/** The https address the service printed: one of this machine's network addresses when it printed one. */
let address: string;
/** The plain-http page with the steps, as the service printed it. */
let stepsAddress: string;
/** Chromium's form of the authority's key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
let authoritySpki: string;

/**
 * Only the public key is hashed, not the certificate, in the form Chromium's
 * `--ignore-certificate-errors-spki-list` switch compares. A new certificate for the same key
 * would give the same value.
 */
function spkiHash(pem: string): string {
  const der = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** The machine's own addresses: traffic to them never leaves it. */
function ownAddresses(): Set<string> {
  // Holds addresses, not names, so `localhost` is not found in it and the checks below test for
  // that name separately.
  return new Set(
    Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((a) => a.address),
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-https-'));
  // The authority has to exist before its certificate is read on the next line, and before the
  // service starts on the same data directory.
  await admin(dataDir, 'tls-local');
  authoritySpki = spkiHash(readFileSync(join(dataDir, 'tls/ca.crt'), 'utf8'));
  const port = await freePort();
  service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TOVARO_HTTP_PORT: String(await freePort()), TOVARO_DATA_DIR: dataDir, TOVARO_DEMO_TEL: TEL, TOVARO_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Started once it prints its addresses; its output is the failure's report when it exits first.
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated because an address may arrive split over two chunks. Once the promise
    // has resolved, the rejection from a later exit, such as the one at teardown, has no effect.
    const take = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes(`https://localhost:${port}/`)) resolve();
    };
    service.stdout!.on('data', take);
    service.stderr!.on('data', take);
    service.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
  // Takes only lines that are nothing but two spaces and an https address; an address inside a
  // sentence is left out.
  const printed = [...output.matchAll(/^ {2}(https:\/\/\S+)$/gm)].map((m) => m[1]);
  const own = ownAddresses();
  // A network address of this machine is preferred, as a phone would use one; `localhost` serves
  // when none was printed. The check that follows keeps the tests from opening a foreign host.
  address = printed.find((a) => own.has(new URL(a).hostname)) ?? printed.find((a) => new URL(a).hostname === 'localhost')!;
  expect(own.has(new URL(address).hostname) || new URL(address).hostname === 'localhost').toBe(true);
  stepsAddress = /首次使用：在手机浏览器打开 (http:\/\/\S+) /.exec(output)![1];
  expect(own.has(new URL(stepsAddress).hostname) || new URL(stepsAddress).hostname === 'localhost').toBe(true);
});

afterAll(() => {
  service?.kill('SIGTERM');
  // The directory is unset when setup failed before creating it, and `rmSync` would throw on
  // undefined.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('HTTPS with the station authority', () => {
  it('is a secure page in a Chromium that trusts the authority, and the intake camera opens', { timeout: 90_000 }, async () => {
    // The first switch accepts certificate chains containing the authority's key. The other two
    // supply a synthetic camera and grant the permission prompt, so no hardware or tap is needed.
    const browser = await launch([`--ignore-certificate-errors-spki-list=${authoritySpki}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    try {
      const page = await (await phone(browser, IPHONE_UA)).newPage();
      await signIn(page, '普通手机', { baseUrl: address, tel: TEL, password: PASSWORD });
      expect(new URL(page.url()).origin).toBe(new URL(address).origin);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

      await page.getByText('入 库', { exact: true }).click();
      await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');
      // The picture runs: the camera gave frames, which an insecure page never gets.
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.tv-camera video')?.videoWidth ?? 0), { timeout: 30_000 })
        .toBeGreaterThan(0);
      await screenshot(page, 'https-intake-camera');
    } finally {
      await browser.close();
    }
  });

  it('offers the authority and the steps to trust it on the plain-http address it printed', async () => {
    // Launched without the authority's key: a phone opens this page before it trusts anything, so
    // it has to work without it.
    const browser = await launch();
    try {
      const page = await (await phone(browser)).newPage();
      await page.goto(stepsAddress);
      expect(await page.title()).toBe('安装本站证书');
      await expect.poll(() => page.getByText(new URL(address).origin).first().isVisible()).toBe(true);
      await screenshot(page, 'https-steps');
      const href = await page.getByRole('link', { name: '下载证书' }).getAttribute('href');
      // Fetched by Node, with the link resolved against the page's address. The file on disk is
      // PEM while the download is expected in DER, hence the comparison with `raw`.
      const served = Buffer.from(await (await fetch(new URL(href!, stepsAddress))).arrayBuffer());
      expect(served).toEqual(new crypto.X509Certificate(readFileSync(join(dataDir, 'tls/ca.crt'))).raw);
    } finally {
      await browser.close();
    }
  });

  it('is refused by a Chromium that trusts another authority only', async () => {
    const stranger = mkdtempSync(join(tmpdir(), 'tovaro-e2e-https-other-'));
    try {
      // The same command makes a second authority in its own directory, so this browser is set up
      // like the trusting one except for the key.
      await admin(stranger, 'tls-local');
      const browser = await launch([`--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(join(stranger, 'tls/ca.crt'), 'utf8'))}`]);
      try {
        const page = await browser.newPage();
        // The error code matters: a refused connection or a wrong host name would also reject, but
        // with another message.
        await expect(page.goto(address)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
      } finally {
        await browser.close();
      }
    } finally {
      rmSync(stranger, { recursive: true, force: true });
    }
  });
});
