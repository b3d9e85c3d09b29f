import type { Timers } from '../../platform/timers.ts';

/** The countdown fields of a screen that waits before another code may be asked for. */
export interface CountdownState {
  /** true while the countdown runs */
  state: boolean;
  totalTime: number;
  recordingTime: number;
  /** seconds left, shown on the button */
  currentTime: number;
}

export const COUNTDOWN_SECONDS = 120;

export function countdownFields(running: boolean): CountdownState {
  return { state: running, totalTime: COUNTDOWN_SECONDS, recordingTime: 0, currentTime: COUNTDOWN_SECONDS };
}

/**
 * Counts `state` down from 120 seconds: a tick at once and one a second after, and the request
 * button back 120 seconds after the start. A second start ends the first run's ticks.
 */
export class Countdown {
  private run = 0;

  constructor(
    private readonly fields: CountdownState,
    private readonly timers: Timers,
  ) {}

  start(): void {
    const run = ++this.run;
    this.fields.recordingTime = 0;
    this.fields.currentTime = this.fields.totalTime;
    this.fields.state = true;
    this.tick(run);
  }

  /** The screen is gone: no tick runs any more. */
  stop(): void {
    this.run += 1;
  }

  private tick(run: number): void {
    if (run !== this.run) return;
    const f = this.fields;
    if (f.state && f.currentTime > 0 && f.recordingTime <= f.totalTime) {
      f.recordingTime += 1;
      f.currentTime = f.totalTime - f.recordingTime;
      this.timers.setTimeout(() => this.tick(run), 1000);
      return;
    }
    f.state = false;
    f.recordingTime = 0;
    f.currentTime = f.totalTime;
  }
}
