/*
 * Backs the app's timers with a window's own, its clock with Date.now.
 */
import type { Timers } from '../timers.ts';

export function createTimers(win: Window = window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    now: () => Date.now(),
  };
}
