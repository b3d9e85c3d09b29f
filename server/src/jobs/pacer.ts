// Keeps a process's sends under a gateway's rate: a send may start once the ones before it
// have used up their share of time, with a burst of `burst` sends allowed after a quiet spell.

export class Pacer {
  /** When the sends handed out so far would have finished at exactly the rate (ms, `now`'s scale). */
  private due = -Infinity;
  private readonly gapMs: number;

  constructor(
    perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.gapMs = 1000 / perSecond;
  }

  /** How long to wait before `count` more sends start; counts them as handed out. */
  delayFor(count: number): number {
    const now = this.now();
    this.due = Math.max(this.due, now) + count * this.gapMs;
    return Math.max(0, this.due - now - this.burst * this.gapMs);
  }

  /** Waits until `count` more sends may start. */
  async take(count: number): Promise<void> {
    const ms = this.delayFor(count);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }
}
