import type { KeyValueStore } from '../store.ts';

/** The key-value store in memory; values come back exactly as written, a missing key as the empty text. */
export class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string | number>();

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | number {
    return this.values.get(key) ?? '';
  }

  set(key: string, value: string | number): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** Every key written and not removed. */
  snapshot(): Record<string, string | number> {
    return Object.fromEntries(this.values);
  }
}
