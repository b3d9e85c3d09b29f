import type { Timers } from '../timers.ts';

/** A character key held back while it may still belong to a scanner's burst. */
export interface HeldKey {
  /** The character it types. */
  text: string;
  /** Where it would have gone: the element focused when it was pressed. */
  target: unknown;
}

export interface BurstOptions {
  /** Longest pause between two keys of one scan; hand typing is far slower (≥ 80 ms even for fast typists). */
  maxGapMs: number;
  /** Fewest characters a scan has; shorter bursts (a key roll-over) are typing. */
  minLength: number;
}

export const defaultBurstOptions: BurstOptions = { maxGapMs: 40, minLength: 4 };

/**
 * Tells a keyboard-wedge scanner from the operator's typing. A wedge types the barcode as a
 * burst of keys a few milliseconds apart and ends it with Enter (or Tab). Every character key is
 * held back as it arrives; when the burst ends with the suffix it is one scan and nothing of it
 * reaches the focused field. As soon as the keys turn out to be typing — a pause longer than a
 * scanner's, any other key, a suffix after too few characters — the held keys are handed back,
 * in order, to be typed into the field they were meant for. Typing thus lags by at most one
 * burst gap, which nobody notices; a scanner configured without a suffix types into the field.
 */
export class WedgeBurst<K extends HeldKey = HeldKey> {
  private held: K[] = [];
  private last = 0;
  private timer: number | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly onScan: (text: string) => void,
    private readonly onTyped: (keys: K[]) => void,
    private readonly options: BurstOptions = defaultBurstOptions,
  ) {}

  /** A character key: held until the burst decides. */
  hold(key: K): void {
    const now = this.timers.now();
    if (this.held.length > 0 && now - this.last > this.options.maxGapMs) this.release();
    this.held.push(key);
    this.last = now;
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.release();
    }, this.options.maxGapMs + 1);
  }

  /** Enter or Tab. True when it ended a scan: the key is the scanner's suffix and goes nowhere. */
  suffix(): boolean {
    const quick = this.timers.now() - this.last <= this.options.maxGapMs;
    if (this.held.length >= this.options.minLength && quick) {
      const text = this.held.map((key) => key.text).join('');
      this.held = [];
      this.clearTimer();
      this.onScan(text);
      return true;
    }
    this.release();
    return false;
  }

  /** Hands the held keys back as typing (another key came, the view stops). */
  release(): void {
    this.clearTimer();
    if (this.held.length === 0) return;
    const keys = this.held;
    this.held = [];
    this.onTyped(keys);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
