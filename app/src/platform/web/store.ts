import type { KeyValueStore } from '../store.ts';
import type { Vault } from './vault.ts';

/** Our keys in localStorage; the service's web pages share the origin. */
const PLAIN = 'tovaro:';
const SEALED = 'tovaro-sealed:';
/** Keys kept only encrypted at rest. */
const SECRET_KEYS = new Set(['kx_user_token']);

/** Values are kept as JSON so a number reads back as a number and a text as a text. */
export function encodeValue(value: string | number): string {
  return JSON.stringify(value);
}

export function decodeValue(raw: string | null): string | number {
  if (raw === null) return '';
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
  } catch {
    // not written by us: read it as text
  }
  return raw;
}

function tryStorage(op: () => void): void {
  try {
    op();
  } catch {
    // Storage full or refused (private mode): the cache still answers for this run.
  }
}

/**
 * The app's store: a synchronous cache filled from localStorage at start-up. Secret keys are sealed
 * by the vault and written a moment later; without a vault (no IndexedDB, or no crypto.subtle as on
 * plain http to a LAN address, which is not a secure context) they are kept like any other key.
 */
export async function createKeyValueStore(storage: Storage, vault: Vault | null): Promise<KeyValueStore> {
  const cache = new Map<string, string | number>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(PLAIN)) cache.set(name.slice(PLAIN.length), decodeValue(storage.getItem(name)));
  }

  const versions = new Map<string, number>();
  function sealLater(key: string, value: string | number): void {
    const version = (versions.get(key) ?? 0) + 1;
    versions.set(key, version);
    vault!.seal(encodeValue(value)).then(
      (sealed) => {
        if (versions.get(key) === version) tryStorage(() => storage.setItem(SEALED + key, sealed));
      },
      () => {
        // Could not encrypt: the token lives in the cache for this run only.
      },
    );
  }

  const store: KeyValueStore = {
    get: (key) => cache.get(key) ?? '',
    set(key, value) {
      const changed = cache.get(key) !== value;
      cache.set(key, value);
      if (vault && SECRET_KEYS.has(key)) {
        // The sealed copy of a replaced value goes at once: a page closed before the new one is
        // sealed must not bring back the old token (a sign-out would be undone).
        tryStorage(() => {
          storage.removeItem(PLAIN + key);
          if (changed) storage.removeItem(SEALED + key);
        });
        sealLater(key, value);
      } else {
        tryStorage(() => storage.setItem(PLAIN + key, encodeValue(value)));
      }
    },
    remove(key) {
      cache.delete(key);
      versions.set(key, (versions.get(key) ?? 0) + 1);
      tryStorage(() => {
        storage.removeItem(PLAIN + key);
        storage.removeItem(SEALED + key);
      });
    },
  };

  if (vault) {
    for (const key of SECRET_KEYS) {
      const plain = cache.get(key);
      const sealed = storage.getItem(SEALED + key);
      if (plain !== undefined) {
        // Kept in the clear by an earlier run without a vault: seal it now.
        store.set(key, plain);
      } else if (sealed !== null) {
        try {
          cache.set(key, decodeValue(await vault.open(sealed)));
        } catch {
          // The key is gone (site data partly cleared): the operator signs in again.
          tryStorage(() => storage.removeItem(SEALED + key));
        }
      }
    }
  }
  return store;
}
