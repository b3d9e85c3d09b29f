import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import forge from 'node-forge';
import { fingerprintOf, localTlsPaths } from '../http/tls.ts';

// A certificate authority of the station's own and, signed by it, the service's certificate for
// the machine's addresses on the station's network, for a network where no public authority can
// vouch for the service (no public name). Phones trust the authority once; the service's
// certificate can then be made again whenever an address changes.

/** Years the authority stays valid: phones install it once. */
const CA_YEARS = 10;
/** The longest validity phone browsers accept for a server certificate. */
const SERVER_DAYS = 397;
/** An authority closer than this to its end is replaced (the phones then trust the new one). */
const CA_RENEW_MS = 400 * 24 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

export interface LocalCertificates {
  caCreated: boolean;
  /** The names and addresses the service's certificate holds. */
  names: string[];
  caFingerprint: string;
  files: ReturnType<typeof localTlsPaths>;
  validTo: Date;
}

/** The machine's own addresses: those of its network interfaces, loopback included. */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' || !a.address.toLowerCase().startsWith('fe80:'))
    .map((a) => a.address);
}

/** A positive serial number that no two certificates share. */
function serialNumber(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: forgeKey, publicKey: forge.pki.rsa.setPublicKey(forgeKey.n, forgeKey.e), pem };
}

function authority(now: Date) {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_YEARS * 365 * DAY_MS);
  const subject = [
    // ASCII only: node-forge reads a name back as bytes and would encode other text twice in the certificates it signs.
    { name: 'commonName', value: `Tovaro local CA ${os.hostname().replace(/[^A-Za-z0-9.-]/g, '')}`.slice(0, 64) },
    { name: 'organizationName', value: 'Tovaro' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

function serverCertificate(ca: { certPem: string; keyPem: string }, names: string[], now: Date) {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(Math.min(now.getTime() + SERVER_DAYS * DAY_MS, caCert.validity.notAfter.getTime()));
  cert.setSubject([{ name: 'commonName', value: names[0] }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((n) => (net.isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem, validTo: cert.validity.notAfter };
}

/** Written aside and renamed into place, owner only, so a reader sees the old file or the new one whole. */
function writeOwnerOnly(file: string, text: string): void {
  const aside = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(aside, text, { mode: 0o600 });
  fs.chmodSync(aside, 0o600);
  fs.renameSync(aside, file);
}

/** The authority kept in the data dir, when it is whole and not near its end. */
function keptAuthority(files: ReturnType<typeof localTlsPaths>, now: Date): { certPem: string; keyPem: string } | null {
  try {
    const certPem = fs.readFileSync(files.caCert, 'utf8');
    const keyPem = fs.readFileSync(files.caKey, 'utf8');
    const cert = new crypto.X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(crypto.createPrivateKey(keyPem))) return null;
    if (new Date(cert.validTo).getTime() - now.getTime() < CA_RENEW_MS) return null;
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

/**
 * Makes the authority (once; it is kept) and a new certificate of the service for `names`
 * (by default localhost and the machine's addresses), all in the data dir's tls folder.
 */
export function makeLocalCertificates(dataDir: string, names = ['localhost', ...machineAddresses()], now = new Date()): LocalCertificates {
  const files = localTlsPaths(dataDir);
  fs.mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(files.dir, 0o700);
  const kept = keptAuthority(files, now);
  const ca = kept ?? authority(now);
  if (!kept) {
    writeOwnerOnly(files.caKey, ca.keyPem);
    writeOwnerOnly(files.caCert, ca.certPem);
  }
  const unique = [...new Set(names)];
  const server = serverCertificate(ca, unique, now);
  // The key first: a running service that reads the new key beside the old certificate keeps the old pair until the certificate follows.
  writeOwnerOnly(files.key, server.keyPem);
  // The chain with it, so a browser told to trust the authority finds it in the handshake.
  writeOwnerOnly(files.cert, server.certPem + ca.certPem);
  return { caCreated: !kept, names: unique, caFingerprint: fingerprintOf(ca.certPem), files, validTo: server.validTo };
}

/** What `npm run admin -- tls-local` prints. */
export function describeLocalCertificates(made: LocalCertificates): string {
  return [
    made.caCreated ? `已创建本站证书颁发机构：${made.files.caCert}` : `沿用本站证书颁发机构：${made.files.caCert}`,
    `指纹 SHA-256：${made.caFingerprint}`,
    `服务证书：${made.files.cert}（至 ${made.validTo.toISOString().slice(0, 10)}），适用于 ${made.names.join('、')}`,
    '未设置 TOVARO_TLS_CERT 时，服务下次启动起使用 HTTPS；正在以 HTTPS 运行的服务自动换用新证书。',
    made.caCreated ? '手机需信任新的颁发机构：启动后在手机上打开服务显示的 http 地址，按步骤安装证书。' : '已安装过本站证书的手机无需重新安装。',
  ].join('\n');
}
