/** Encrypts short texts for storage at rest. */
export interface Vault {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

const DB_NAME = 'tovaro-vault';
const KEY_STORE = 'keys';
const KEY_ID = 'store';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

/** The AES-GCM key: created once, non-extractable, kept in IndexedDB (which stores the CryptoKey object itself). */
async function loadKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(idb);
  try {
    const found = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (found) return found;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored one meanwhile: keep the first.
    const store = db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE);
    const again = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    if (again) return again;
    await request(store.add(fresh, KEY_ID));
    return fresh;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The vault, or null where the browser offers no IndexedDB or no WebCrypto (insecure context).
 * Its key is loaded on first use, so a start without a sealed token never waits for IndexedDB;
 * when the key cannot be had, sealing and opening fail.
 */
export function openVault(win: Window = window): Vault | null {
  const subtle = win.isSecureContext ? win.crypto?.subtle : undefined;
  const idb = win.indexedDB;
  if (!subtle || !idb) return null;
  let loading: Promise<CryptoKey> | undefined;
  const key = () => (loading ??= loadKey(idb, subtle));
  return {
    async seal(text) {
      const iv = win.crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(text)));
      const out = new Uint8Array(iv.length + cipher.length);
      out.set(iv);
      out.set(cipher, iv.length);
      return toBase64(out);
    },
    async open(sealed) {
      const bytes = fromBase64(sealed);
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await key(), bytes.slice(12));
      return new TextDecoder().decode(plain);
    },
  };
}
