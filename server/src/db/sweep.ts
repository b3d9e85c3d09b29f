/** When each database was last swept, per table, so sweeping costs one query a minute at most. */
const lastSweep = new WeakMap<object, Map<string, number>>();

/** Runs `sweep` unless it ran for this database and name within the last minute. */
export async function sweepNowAndThen(db: object, name: string, now: number, sweep: () => Promise<unknown>): Promise<void> {
  const times = lastSweep.get(db) ?? new Map<string, number>();
  lastSweep.set(db, times);
  if (now - (times.get(name) ?? -Infinity) < 60_000) return;
  times.set(name, now);
  await sweep();
}
