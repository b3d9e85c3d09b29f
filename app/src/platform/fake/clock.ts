import type { Timers } from '../timers.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

/** A virtual clock: time moves only when a test advances it, and due timers run in order. */
export class VirtualClock implements Timers {
  private pending: Pending[] = [];
  private nextId = 1;

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms || 0), fn });
    return id;
  }

  clearTimeout(id: number): void {
    this.pending = this.pending.filter((timer) => timer.id !== id);
  }

  /** Runs the earliest timer due by `until`, moving the clock to its time; false when none is due. */
  runNext(until: number): boolean {
    let next: Pending | undefined;
    for (const timer of this.pending) if (timer.at <= until && (!next || timer.at < next.at)) next = timer;
    if (!next) return false;
    this.pending.splice(this.pending.indexOf(next), 1);
    this.time = next.at;
    next.fn();
    return true;
  }

  /** Moves the clock `ms` forward, running every timer that falls due (also those set meanwhile). */
  advance(ms: number): void {
    const until = this.time + ms;
    while (this.runNext(until));
    this.time = until;
  }

  /** Timers still waiting. */
  get waiting(): number {
    return this.pending.length;
  }
}
