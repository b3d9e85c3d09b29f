/** One-shot delays and the clock; screens never touch the global ones, so tests run on a virtual clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
