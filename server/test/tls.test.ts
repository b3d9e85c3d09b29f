/*
 * Exercises the local certificate maker, the HTTPS app and the plain-http server with real files
 * and real sockets on 127.0.0.1. Authorities are written to temporary data dirs, and most checks
 * parse the PEM files back from disk or look at the certificate a live connection presents. Tests
 * in one describe block share its data dir and may rewrite the files in it, so a later test starts
 * from what an earlier one left. Servers listen on port 0 and the port the system picked is read
 * back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { issueServerCertificate, machineAddresses, makeLocalCertificates } from '../src/cli/tlsLocal.ts';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { CA_CERT_PATH, plainHttpServer } from '../src/http/plainHttp.ts';
import { localTlsPaths, readTlsPair, watchTlsPair, type TlsFiles } from '../src/http/tls.ts';
import { TEST_APIID, TEST_APIKEY } from './helpers.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-tls-'));
  dirs.push(dir);
  return dir;
}
// Registered at file level, so it runs after the afterAll hooks inside the describe blocks: the
// watcher and servers are closed before the directories they use disappear.
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function localFiles(dataDir: string): TlsFiles {
  const files = localTlsPaths(dataDir);
  return { certFile: files.cert, keyFile: files.key, certName: files.cert, keyName: files.key };
}

describe('tls-local', () => {
  let dataDir: string;
  let first: ReturnType<typeof makeLocalCertificates>;
  beforeAll(() => {
    dataDir = tempDir();
    first = makeLocalCertificates(dataDir);
  });

  it('keeps the authority and the keys in the data dir for the owner only', () => {
    const files = localTlsPaths(dataDir);
    // stat's mode also carries the file type bits; the mask leaves only the permissions, so a
    // directory's 0o40700 becomes 0o700.
    expect(fs.statSync(files.dir).mode & 0o777).toBe(0o700);
    for (const file of [files.caCert, files.caKey, files.cert, files.key]) expect(fs.statSync(file).mode & 0o777, file).toBe(0o600);
  });

  it('signs a server certificate for localhost and every address of the machine with an authority that can sign nothing below it', () => {
    const files = localTlsPaths(dataDir);
    const ca = new crypto.X509Certificate(fs.readFileSync(files.caCert));
    const leaf = new crypto.X509Certificate(fs.readFileSync(files.cert));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // Two separate questions: verify checks the signature against the authority's key, while
    // checkIssued only compares the certificates' metadata, such as issuer and subject. Either
    // could pass without the other.
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    // checkIP gives back the address when the certificate lists it and undefined otherwise, hence
    // the comparison with the address itself. The second argument to expect names the address in a
    // failure.
    for (const address of machineAddresses()) expect(leaf.checkIP(address), address).toBe(address);
    expect(readTlsPair(localFiles(dataDir)).key).toBe(fs.readFileSync(files.key, 'utf8'));
  });

  it('run again, keeps the authority the phones trust and makes a new server certificate', () => {
    const files = localTlsPaths(dataDir);
    // Has to be read before the next call, which overwrites the file in place.
    const leafBefore = fs.readFileSync(files.cert, 'utf8');
    const again = makeLocalCertificates(dataDir, ['10.9.8.7']);
    expect(again.caCreated).toBe(false);
    expect(again.caFingerprint).toBe(first.caFingerprint);
    const leaf = new crypto.X509Certificate(fs.readFileSync(files.cert));
    expect(fs.readFileSync(files.cert, 'utf8')).not.toBe(leafBefore);
    expect(leaf.checkIP('10.9.8.7')).toBe('10.9.8.7');
    // The authority is read from disk again, so this also proves that the stored file still
    // matches the certificate just issued.
    expect(leaf.checkIssued(new crypto.X509Certificate(fs.readFileSync(files.caCert)))).toBe(true);
  });
});

describe('the station authority', () => {
  let dataDir: string;
  let authority: { certPem: string; keyPem: string };
  beforeAll(() => {
    dataDir = tempDir();
    makeLocalCertificates(dataDir, ['192.168.1.9']);
    const files = localTlsPaths(dataDir);
    // The private key is read as well, so that handshake can sign any name it likes, just as a
    // holder of the key could.
    authority = { certPem: fs.readFileSync(files.caCert, 'utf8'), keyPem: fs.readFileSync(files.caKey, 'utf8') };
  });

  /** How a client trusting the authority alone takes a server showing a certificate it signed for `name`. */
  async function handshake(name: string): Promise<string> {
    // Signs directly with the stored authority. Going through makeLocalCertificates would not do:
    // for an address outside the permitted networks it makes a new authority, and the refusal
    // could not be observed.
    const leaf = issueServerCertificate(authority, [name], new Date());
    const server = tls.createServer({ cert: leaf.certPem + authority.certPem, key: leaf.keyPem }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      return await new Promise<string>((resolve) => {
        // The identity check is switched off so that the outcome depends on chain verification
        // alone, where name constraints are enforced. An IP address is not allowed as a TLS server
        // name, so none is given for those rows.
        const socket = tls.connect({ port: (server.address() as net.AddressInfo).port, host: '127.0.0.1', servername: net.isIP(name) ? undefined : name, ca: authority.certPem, checkServerIdentity: () => undefined });
        socket.once('secureConnect', () => {
          socket.destroy();
          resolve('trusted');
        });
        // A failed handshake resolves with its message instead of rejecting, which lets the table
        // compare refusals and successes the same way.
        socket.once('error', (error) => resolve(error.message));
      });
    } finally {
      server.close();
    }
  }

  it.each([
    ['localhost', 'trusted'],
    ['192.168.1.9', 'trusted'],
    ['10.20.30.40', 'trusted'],
    ['bank.example.com', 'permitted subtree violation'],
    ['www.localhost.example', 'permitted subtree violation'],
    ['8.8.8.8', 'permitted subtree violation'],
  ])('vouches, even with its key taken, for local names only: %s is %s', async (name, outcome) => {
    expect(await handshake(name)).toBe(outcome);
  });

  it('is made anew when the machine has an address outside the networks it may sign for, and kept after', () => {
    const dir = tempDir();
    const first = makeLocalCertificates(dir, ['192.168.1.9']);
    const moved = makeLocalCertificates(dir, ['203.0.113.7']);
    expect(moved.caCreated).toBe(true);
    expect(moved.caFingerprint).not.toBe(first.caFingerprint);
    const again = makeLocalCertificates(dir, ['203.0.113.7', '192.168.1.9']);
    expect(again.caCreated).toBe(false);
    expect(again.caFingerprint).toBe(moved.caFingerprint);
  });
});

/** The certificate a new TLS connection is shown, trusting `ca` only. */
function connect(port: number, ca: string): Promise<tls.TLSSocket> {
  // The certificate is checked against the servername 'localhost', not the address dialled. The
  // error listener stays on after connecting; by then the promise is settled, so it merely absorbs
  // the first later error.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ port, host: '127.0.0.1', servername: 'localhost', ca }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One keep-alive GET on an open socket; answers the status. */
function get(socket: tls.TLSSocket, pathname: string): Promise<number> {
  // Written by hand on the raw socket because the tests must reuse one particular TLS connection.
  // It waits for the whole body, so the next call starts on a clean stream; calls on one socket
  // must not overlap, and a response without Content-Length would never resolve.
  return new Promise((resolve, reject) => {
    let data = '';
    const onData = (chunk: Buffer) => {
      // latin1 turns each byte into one character, so data.length can be compared with
      // Content-Length. With the blank line at 100 and a length of 20, the response is complete at
      // 124.
      data += chunk.toString('latin1');
      const head = data.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(data);
      if (head >= 0 && length && data.length >= head + 4 + Number(length[1])) {
        socket.off('data', onData);
        // In 'HTTP/1.1 200 OK' the characters 9 to 11 are the status, '200'.
        resolve(Number(data.slice(9, 12)));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

describe('HTTPS', () => {
  let dataDir: string;
  let ca: string;
  let db: Kysely<Database>;
  let app: FastifyInstance;
  let port: number;
  const warnings: string[] = [];
  let watch: { close(): void };
  const sockets: tls.TLSSocket[] = [];

  beforeAll(async () => {
    dataDir = tempDir();
    makeLocalCertificates(dataDir, ['127.0.0.1']);
    ca = fs.readFileSync(localTlsPaths(dataDir).caCert, 'utf8');
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    // The same pair goes to the app and to the watcher, so the watcher starts from what the server
    // already presents.
    const pair = readTlsPair(localFiles(dataDir));
    app = buildApp({
      db,
      log: false,
      tls: pair,
      settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'tovaro-no-app-dist') },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
    // setSecureContext affects only connections made afterwards, which is what lets open ones
    // carry on. The cast is needed because the app's server is typed as a plain HTTP server.
    watch = watchTlsPair(localFiles(dataDir), pair, (next) => (app.server as unknown as tls.Server).setSecureContext(next), {
      info: () => {},
      warn: (fields) => warnings.push((fields as { reason: string }).reason),
    });
  });
  // splice(0) empties the shared array and returns its contents, so each socket is destroyed once
  // and none stays open to hold up app.close.
  afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));
  afterAll(async () => {
    // The watcher goes first so that it cannot hand a new pair to a closing server. The optional
    // calls cover a beforeAll that failed halfway.
    watch?.close();
    await app?.close();
    await db?.destroy();
  });

  async function fingerprintOfNewConnection(): Promise<string> {
    const socket = await connect(port, ca);
    sockets.push(socket);
    return socket.getPeerX509Certificate()!.fingerprint256;
  }

  it('serves the app with the certificate, and a renewed one to new connections while open ones carry on', async () => {
    const open = await connect(port, ca);
    sockets.push(open);
    const before = open.getPeerX509Certificate()!.fingerprint256;
    expect(await get(open, '/app-config.js')).toBe(200);

    makeLocalCertificates(dataDir, ['127.0.0.1']);
    const renewed = new crypto.X509Certificate(fs.readFileSync(localTlsPaths(dataDir).cert)).fingerprint256;
    expect(renewed).not.toBe(before);
    // The watcher picks up files in its own time, so each attempt opens a fresh connection until
    // the new fingerprint appears.
    await expect.poll(fingerprintOfNewConnection, { timeout: 15_000, interval: 200 }).toBe(renewed);

    expect(open.destroyed).toBe(false);
    // Sent on the socket opened before the renewal, which proves that its session still works and
    // not merely that it was not destroyed.
    expect(await get(open, '/app-config.js')).toBe(200);
  });

  it('keeps its certificate when the new files are not a pair, and takes the pair once it is whole', async () => {
    const files = localTlsPaths(dataDir);
    const current = await fingerprintOfNewConnection();
    const keptKey = fs.readFileSync(files.key, 'utf8');
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // A valid key, but not the one the certificate was issued for, so only a comparison of the two
    // files can reject it.
    fs.writeFileSync(files.key, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect.poll(() => warnings.some((w) => w.includes('is not the key of the certificate')), { timeout: 15_000, interval: 100 }).toBe(true);
    expect(await fingerprintOfNewConnection()).toBe(current);

    // Putting the old key back makes the files a matching pair again before both are renewed.
    fs.writeFileSync(files.key, keptKey);
    makeLocalCertificates(dataDir, ['127.0.0.1']);
    const renewed = new crypto.X509Certificate(fs.readFileSync(files.cert)).fingerprint256;
    await expect.poll(fingerprintOfNewConnection, { timeout: 15_000, interval: 200 }).toBe(renewed);
  });
});

describe('the plain-http port beside HTTPS', () => {
  let server: http.Server;
  let base: string;
  let caPem: string;

  beforeAll(async () => {
    const dataDir = tempDir();
    makeLocalCertificates(dataDir, ['127.0.0.1']);
    caPem = fs.readFileSync(localTlsPaths(dataDir).caCert, 'utf8');
    // Nothing in this block listens on 8443; the number only has to turn up in the links and
    // redirects.
    server = plainHttpServer({ httpsPort: 8443, caCert: caPem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('serves the authority certificate as Android installs it', async () => {
    const response = await fetch(`${base}${CA_CERT_PATH}`);
    expect(response.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    // The input is PEM text but the download must be the DER bytes, which is what raw holds.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(new crypto.X509Certificate(caPem).raw);
  });

  /** A GET with a Host header of its own (fetch sets the Host itself). */
  function getWithHost(pathname: string, host: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${base}${pathname}`, { headers: { host } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.once('error', reject);
      request.end();
    });
  }

  it('shows the steps with the https address of the host the phone used and the authority fingerprint', async () => {
    const page = (await getWithHost('/', '192.168.1.20:8444')).body;
    // Only the host is kept from the Host header: port 8444 is replaced by the HTTPS port 8443.
    expect(page).toContain('https://192.168.1.20:8443/');
    expect(page).toContain(new crypto.X509Certificate(caPem).fingerprint256);
    expect(page).toContain(CA_CERT_PATH);
  });

  // GET / is absent because it answers with the steps page; POST / is redirected like other paths.
  // Status 308 obliges the client to repeat the same method and body.
  it.each([
    ['GET', '/pages/login', 'https://127.0.0.1:8443/pages/login'],
    ['GET', '/app-config.js?v=1', 'https://127.0.0.1:8443/app-config.js?v=1'],
    ['POST', '/agent/home', 'https://127.0.0.1:8443/agent/home'],
    ['POST', '/', 'https://127.0.0.1:8443/'],
  ])('sends %s %s on to %s', async (method, pathname, location) => {
    const response = await fetch(`${base}${pathname}`, { method, redirect: 'manual' });
    expect(response.status).toBe(308);
    expect(response.headers.get('location')).toBe(location);
  });

  it('refuses a Host it cannot send on', async () => {
    expect((await getWithHost('/x', 'evil.example/"><script>')).status).toBe(400);
  });
});
