import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config.ts';

/** A certificate (with its chain) and its private key, PEM. */
export interface TlsPair {
  cert: string;
  key: string;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
  /** What messages name: the setting, or the file itself. */
  certName: string;
  keyName: string;
}

/** Where `npm run admin -- tls-local` keeps the local authority and the service's certificate. */
export function localTlsPaths(dataDir: string) {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    cert: path.join(dir, 'server.crt'),
    key: path.join(dir, 'server.key'),
  };
}

function readText(file: string, name: string, hint: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})${hint}`);
  }
}

/** Reads the pair and checks that it is one: a PEM certificate, a PEM key without passphrase, and that certificate's key. */
export function readTlsPair(files: TlsFiles, hint = ''): TlsPair {
  const cert = readText(files.certFile, files.certName, hint);
  const key = readText(files.keyFile, files.keyName, hint);
  let leaf: crypto.X509Certificate;
  try {
    leaf = new crypto.X509Certificate(cert);
  } catch {
    throw new ConfigError(`${files.certName}: ${files.certFile} holds no PEM certificate${hint}`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new ConfigError(`${files.keyName}: ${files.keyFile} holds no PEM private key without a passphrase${hint}`);
  }
  if (!leaf.checkPrivateKey(privateKey)) throw new ConfigError(`${files.keyName}: ${files.keyFile} is not the key of the certificate in ${files.certFile}${hint}`);
  return { cert, key };
}

/** How often the pair's files are looked at; a renewal is taken up within about this time. */
const POLL_MS = 1_000;
/** A renewal writes several files; the pair is read again once they are quiet. */
const SETTLE_MS = 300;

/**
 * Watches the pair's files and hands each new, complete pair to `apply`. They are polled (a
 * renewal may replace a file, the symbolic link to it, or the whole folder), and a pair caught
 * half-written or otherwise not one is reported and the current one kept until the next change.
 */
export function watchTlsPair(
  files: TlsFiles,
  current: TlsPair,
  apply: (pair: TlsPair) => void,
  log: { info(fields: object, message: string): void; warn(fields: object, message: string): void },
): { close(): void } {
  let timer: NodeJS.Timeout | undefined;
  const reread = () => {
    try {
      const pair = readTlsPair(files);
      if (pair.cert === current.cert && pair.key === current.key) return;
      apply(pair);
      current = pair;
      log.info({ certFile: files.certFile }, 'certificate loaded again');
    } catch (error) {
      log.warn({ reason: error instanceof ConfigError ? error.message : 'unreadable' }, 'changed certificate not used');
    }
  };
  const changed = () => {
    clearTimeout(timer);
    timer = setTimeout(reread, SETTLE_MS);
  };
  const watched = [...new Set([files.certFile, files.keyFile])];
  for (const file of watched) fs.watchFile(file, { interval: POLL_MS, persistent: false }, changed);
  return {
    close() {
      clearTimeout(timer);
      for (const file of watched) fs.unwatchFile(file, changed);
    },
  };
}

/** SHA-256 of a PEM certificate's DER form, as browsers and phones show it (AA:BB:…). */
export function fingerprintOf(pem: string): string {
  return new crypto.X509Certificate(pem).fingerprint256;
}
