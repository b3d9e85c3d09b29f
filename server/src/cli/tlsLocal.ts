import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import forge from 'node-forge';
import { fingerprintOf, localTlsPaths } from '../http/tls.ts';

// A certificate authority of the station's own and, signed by it, the service's certificate for
// the machine's addresses on the station's network, for a network where no public authority can
// vouch for the service (no public name). Phones trust the authority once; the service's
// certificate can then be made again whenever an address changes. The authority may sign for
// localhost and local network addresses only (name constraints): its key, were it ever taken
// from the data dir, could not impersonate any other site to the phones that trust it.

/** Years the authority stays valid: phones install it once. */
const CA_YEARS = 10;
/** The longest validity phone browsers accept for a server certificate. */
const SERVER_DAYS = 397;
/** An authority closer than this to its end is replaced (the phones then trust the new one). */
const CA_RENEW_MS = 400 * 24 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

/** Local networks: private, loopback, link-local and shared address space, for IPv4 and IPv6. */
const LOCAL_NETWORKS: Network[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['127.0.0.0', 8],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];
/** The one host name: phones reach the service by address. */
const LOCAL_NAME = 'localhost';
const NAME_CONSTRAINTS_OID = '2.5.29.30';

type Network = [address: string, prefix: number];

/** node-forge's address helpers, which its type declarations leave out. */
const ipBytes = forge.util as unknown as { bytesFromIP(ip: string): string; bytesToIP(bytes: string): string };

const family = (address: string) => (net.isIPv4(address) ? 'ipv4' : 'ipv6');

function covers(networks: Network[], address: string): boolean {
  const list = new net.BlockList();
  for (const [base, prefix] of networks) if (family(base) === family(address)) list.addSubnet(base, prefix, family(base));
  return list.check(address, family(address));
}

/** The local networks, and each of `addresses` outside them as a network of its own. */
function networksFor(addresses: string[]): Network[] {
  const others = addresses.filter((a) => !covers(LOCAL_NETWORKS, a)).map((a): Network => [a, net.isIPv4(a) ? 32 : 128]);
  return [...LOCAL_NETWORKS, ...others];
}

function maskOf(prefix: number, bytes: number): string {
  let mask = '';
  for (let i = 0; i < bytes; i++) mask += String.fromCharCode(0xff & (0xff << (8 - Math.max(0, Math.min(8, prefix - 8 * i)))));
  return mask;
}

/** NameConstraints with the permitted subtrees: the host name and the networks (RFC 5280 4.2.1.10). */
function nameConstraints(networks: Network[]) {
  const { asn1 } = forge;
  const subtree = (base: forge.asn1.Asn1) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [base]);
  const permitted = [
    subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, LOCAL_NAME)),
    ...networks.map(([base, prefix]) => {
      const bytes = ipBytes.bytesFromIP(base);
      return subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, bytes + maskOf(prefix, bytes.length)));
    }),
  ];
  return {
    id: NAME_CONSTRAINTS_OID,
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted)]),
  };
}

/** The networks an authority made here may sign for, read back from its name constraints. */
function permittedNetworks(certPem: string): Network[] {
  const cert = forge.pki.certificateFromPem(certPem);
  const extension = cert.extensions.find((e: { id?: string }) => e.id === NAME_CONSTRAINTS_OID) as { value: string } | undefined;
  if (!extension) return [];
  const [permitted] = forge.asn1.fromDer(extension.value).value as forge.asn1.Asn1[];
  return (permitted.value as forge.asn1.Asn1[]).flatMap((subtree) => {
    const [base] = subtree.value as forge.asn1.Asn1[];
    if (base.type !== 7) return [];
    const bytes = base.value as string;
    const half = bytes.length / 2;
    const prefix = [...bytes.slice(half)].reduce((bits, ch) => bits + ch.charCodeAt(0).toString(2).replace(/0/g, '').length, 0);
    return [[ipBytes.bytesToIP(bytes.slice(0, half)), prefix] as Network];
  });
}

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

function authority(now: Date, addresses: string[]) {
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
    nameConstraints(networksFor(addresses)),
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

/** A server certificate for `names` signed by the authority. */
export function issueServerCertificate(ca: { certPem: string; keyPem: string }, names: string[], now: Date) {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(Math.min(now.getTime() + SERVER_DAYS * DAY_MS, caCert.validity.notAfter.getTime()));
  // The names are in the subject's alternative names; a common name other than localhost would be checked against the constraints too.
  cert.setSubject([{ name: 'commonName', value: LOCAL_NAME }]);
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

/** The authority kept in the data dir, when it is whole, not near its end, and may sign for `addresses`. */
function keptAuthority(files: ReturnType<typeof localTlsPaths>, addresses: string[], now: Date): { certPem: string; keyPem: string } | null {
  try {
    const certPem = fs.readFileSync(files.caCert, 'utf8');
    const keyPem = fs.readFileSync(files.caKey, 'utf8');
    const cert = new crypto.X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(crypto.createPrivateKey(keyPem))) return null;
    if (new Date(cert.validTo).getTime() - now.getTime() < CA_RENEW_MS) return null;
    const networks = permittedNetworks(certPem);
    if (!addresses.every((address) => covers(networks, address))) return null;
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

/**
 * Makes the authority (once: it is kept while it may sign for the addresses) and a new
 * certificate of the service for localhost and `addresses` (by default the machine's), all in
 * the data dir's tls folder.
 */
export function makeLocalCertificates(dataDir: string, addresses = machineAddresses(), now = new Date()): LocalCertificates {
  const files = localTlsPaths(dataDir);
  fs.mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(files.dir, 0o700);
  const kept = keptAuthority(files, addresses, now);
  const ca = kept ?? authority(now, addresses);
  if (!kept) {
    writeOwnerOnly(files.caKey, ca.keyPem);
    writeOwnerOnly(files.caCert, ca.certPem);
  }
  const unique = [LOCAL_NAME, ...new Set(addresses)];
  const server = issueServerCertificate(ca, unique, now);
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
    '颁发机构只能为 localhost 和局域网地址签发证书；其私钥 ca.key 仍须妥善保管。',
  ].join('\n');
}
