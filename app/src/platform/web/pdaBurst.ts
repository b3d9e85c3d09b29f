import type { Timers } from '../timers.ts';

/** A character key held back while it may still belong to a scanner's burst. */
export interface HeldKey {
  /** The character it types. */
  text: string;
  /** Where it would have gone: the element focused when it was pressed. */
  target: unknown;
  /** False when nothing that takes text was focused: such keys can only be a scan. */
  editable?: boolean;
}

export interface BurstOptions {
  /** Longest pause between two key events of one scan (a character key, or a modifier pressed or let go). */
  maxGapMs: number;
  /** Fewest characters a scan has: one key rolled over into Enter is typing, its speed tells nothing. */
  minLength: number;
  /**
   * Longest pause within a burst typed with no field focused. Such keys type nowhere, so only a
   * stray key long before a scan must be kept out of it; a busy device delivering a wedge's keys
   * late must not split its scan.
   */
  unfocusedGapMs: number;
}

/**
 * A wedge sends a key event every 2–10 ms, so a capital (Shift down, key down, key up, Shift up)
 * leaves at most about 20 ms between the events counted here; a person on a PDA's keypad needs
 * well over 100 ms from one key to the next. 80 ms lies between the two with room for a wedge
 * whose events a busy device delivers late; typed text appears at most that much later.
 */
export const defaultBurstOptions: BurstOptions = { maxGapMs: 80, minLength: 2, unfocusedGapMs: 1000 };

/**
 * Tells a keyboard-wedge scanner from the operator's typing. A wedge types the barcode as a
 * burst of keys a few milliseconds apart and ends it with Enter (or Tab). Every character key is
 * held back as it arrives; when the burst ends with the suffix it is one scan, whatever its
 * length, and nothing of it reaches the focused field. Modifier keys belong to the burst: they
 * keep it going without adding to it. As soon as the keys turn out to be typing — a pause longer
 * than a scanner's, any other key, a suffix after a single key — the held keys are handed back,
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
    if (this.held.length > 0 && now - this.last > this.gapMs()) this.release();
    this.held.push(key);
    this.keepGoing(now);
  }

  /** A modifier key pressed or let go (Shift around a capital): the burst goes on, no key is added. */
  modifier(): void {
    if (this.held.length > 0) this.keepGoing(this.timers.now());
  }

  /** Enter or Tab. True when it ended a scan: the key is the scanner's suffix and goes nowhere. */
  suffix(): boolean {
    const quick = this.timers.now() - this.last <= this.gapMs();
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

  /** The longest pause the held keys may still take: a burst's first key tells where it types. */
  private gapMs(): number {
    return this.held[0]?.editable === false ? this.options.unfocusedGapMs : this.options.maxGapMs;
  }

  /** The burst's last key event came at `now`: a pause longer than a scanner's from here hands it back. */
  private keepGoing(now: number): void {
    this.last = now;
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.release();
    }, this.gapMs() + 1);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
