/**
 * The application's private key-value store, kept across starts. Reads and writes are synchronous;
 * a key never written reads as the empty text. `kx_user_token` is kept in protected storage by the
 * implementation, but is read and written like any other key.
 */
export interface KeyValueStore {
  get(key: string): string | number;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}
