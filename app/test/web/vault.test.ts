/*
 * Checks when a vault exists and when it first touches IndexedDB. The fake window notes the
 * database names asked for and fails each request, which shows both the moment of opening and that
 * the failure reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { openVault } from '../../src/platform/web/vault.ts';

/** A secure browser window whose IndexedDB records each open and refuses it. */
function browserWindow() {
  const opened: string[] = [];
  const indexedDB = {
    open(name: string) {
      opened.push(name);
      const req = { onsuccess: null, onerror: null, onupgradeneeded: null, error: new Error('refused') } as unknown as IDBOpenDBRequest;
      // The error comes in a later task, as with a real request, so the caller has time to set
      // onerror on the returned object.
      setTimeout(() => req.onerror?.(new Event('error')));
      return req;
    },
  };
  return { opened, win: { isSecureContext: true, crypto: globalThis.crypto, indexedDB } as unknown as Window };
}

describe('vault', () => {
  it('opens IndexedDB only once a text is sealed or opened, so a start without a token never waits for it', async () => {
    const { opened, win } = browserWindow();
    const vault = openVault(win)!;
    // Creating the vault must not open the database; the first seal below does.
    expect(opened).toEqual([]);
    await expect(vault.seal('token')).rejects.toThrow('refused');
    expect(opened).toEqual(['tovaro-vault']);
  });

  // Either lack gives null instead of a vault, the value with which the store keeps its token
  // unsealed.
  it.each([
    ['an insecure page', { isSecureContext: false, crypto: globalThis.crypto, indexedDB: {} }],
    ['no IndexedDB', { isSecureContext: true, crypto: globalThis.crypto, indexedDB: undefined }],
  ])('none on %s', (_case, win) => {
    expect(openVault(win as unknown as Window)).toBeNull();
  });
});
