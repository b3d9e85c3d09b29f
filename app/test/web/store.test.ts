/*
 * Checks the key-value store that the web platform keeps over localStorage, with and without a
 * vault for the session token. Each test shares one in-memory storage between several stores,
 * where creating another store stands for the next start of the page. Reads answer at once, but
 * sealing finishes later, so tests let pending promises run before they inspect the storage.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValueStore } from '../../src/platform/web/store.ts';
import type { Vault } from '../../src/platform/web/vault.ts';

/** localStorage's interface over a Map. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // Storage answers null for an index past the end, and undefined would break that contract.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  /**
   * Not part of Storage: it lets a test search the raw stored texts for a token in the clear.
   */
  values() {
    return [...this.items.values()];
  }
}

const reversing: Vault = {
  seal: async (text) => `sealed:${[...text].reverse().join('')}`,
  async open(sealed) {
    if (!sealed.startsWith('sealed:')) throw new Error('not ours');
    return [...sealed.slice(7)].reverse().join('');
  },
};

/**
 * A timer runs after the promise callbacks already queued, which is enough for the reversing vault
 * to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web store', () => {
  it('keeps numbers as numbers and texts as texts across starts; a key never written reads ""', async () => {
    const storage = new MemoryStorage();
    const first = await createKeyValueStore(storage, null);
    first.set('kx_user_device', 1);
    // The text '1' next to the number 1 above: the stored form must keep the type, or both would
    // come back alike.
    first.set('kx_device_is_pda', '1');
    first.set('kx_paly_alarm_audio', -1);
    first.set('city', '');
    // A text that is itself JSON must come back as this text and not as an object.
    first.set('kx_user_sitename', '{"not":"json"}');
    first.set('kx_user_id', 'gone');
    first.remove('kx_user_id');

    const again = await createKeyValueStore(storage, null);
    expect(again.get('kx_user_device')).toBe(1);
    expect(again.get('kx_device_is_pda')).toBe('1');
    expect(again.get('kx_paly_alarm_audio')).toBe(-1);
    expect(again.get('city')).toBe('');
    expect(again.get('kx_user_sitename')).toBe('{"not":"json"}');
    expect(again.get('kx_user_id')).toBe('');
    expect(again.get('kx_never_written')).toBe('');
  });

  it('ignores other keys of the origin and reads foreign values as text', async () => {
    const storage = new MemoryStorage();
    // The store's own keys carry the prefix 'tovaro:'. The first item lacks it and stays
    // invisible; the second has it, but its value is not in the store's format and is read as it
    // stands.
    storage.setItem('theme', '"dark"');
    storage.setItem('tovaro:kx_user_tel', 'plain text');
    const store = await createKeyValueStore(storage, null);
    expect(store.get('theme')).toBe('');
    expect(store.get('kx_user_tel')).toBe('plain text');
  });

  it('keeps the session token only sealed, and reads it back at the next start', async () => {
    const storage = new MemoryStorage();
    const first = await createKeyValueStore(storage, reversing);
    first.set('kx_user_token', 'tok-123');
    // Read before sealing has finished, so the value must come from memory.
    expect(first.get('kx_user_token')).toBe('tok-123');
    await settled();
    expect(storage.values().join()).not.toContain('tok-123');

    const again = await createKeyValueStore(storage, reversing);
    expect(again.get('kx_user_token')).toBe('tok-123');
    again.remove('kx_user_token');
    await settled();
    // Removing the token must also delete its sealed entry, which lives under a key of its own.
    expect(storage.length).toBe(0);
  });

  it('a removal wins over a sealing still under way', async () => {
    const storage = new MemoryStorage();
    const store = await createKeyValueStore(storage, reversing);
    store.set('kx_user_token', 'tok-1');
    // The sealing started by set is still pending here; when it completes, its result must not be
    // written any more.
    store.remove('kx_user_token');
    await settled();
    expect((await createKeyValueStore(storage, reversing)).get('kx_user_token')).toBe('');
  });

  it('a changed token never brings back the one it replaced, even when the page ends before sealing', async () => {
    const storage = new MemoryStorage();
    (await createKeyValueStore(storage, reversing)).set('kx_user_token', 'tok-old');
    await settled();
    // This run's sealing never finishes: the page is closed first.
    const stalled: Vault = { seal: () => new Promise(() => {}), open: reversing.open };
    const signedOut = await createKeyValueStore(storage, stalled);
    expect(signedOut.get('kx_user_token')).toBe('tok-old');
    // The old sealed token has to leave the storage during this call. Erasing it only after the
    // new sealing would never happen here, and the next start would be signed in again with
    // 'tok-old'.
    signedOut.set('kx_user_token', '');
    await settled();
    expect((await createKeyValueStore(storage, reversing)).get('kx_user_token')).toBe('');
  });

  it('seals a token kept in the clear by a start without a vault', async () => {
    const storage = new MemoryStorage();
    (await createKeyValueStore(storage, null)).set('kx_user_token', 'tok-9');
    expect(storage.values().join()).toContain('tok-9');

    // This start finds the clear token, serves it at once and replaces it with a sealed one in the
    // background.
    const sealedStart = await createKeyValueStore(storage, reversing);
    expect(sealedStart.get('kx_user_token')).toBe('tok-9');
    await settled();
    expect(storage.values().join()).not.toContain('tok-9');
    expect((await createKeyValueStore(storage, reversing)).get('kx_user_token')).toBe('tok-9');
  });

  it('a token that no longer opens reads as signed out and is dropped', async () => {
    const storage = new MemoryStorage();
    // The key is the one for sealed values, and the text lacks the vault's prefix, so opening it
    // throws. The start must survive that and delete the entry.
    storage.setItem('tovaro-sealed:kx_user_token', 'garbage');
    const store = await createKeyValueStore(storage, reversing);
    expect(store.get('kx_user_token')).toBe('');
    expect(storage.length).toBe(0);
  });
});
