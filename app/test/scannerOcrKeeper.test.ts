/*
 * Checks how OcrKeeper shares one reader between leases, closes it when idle and loads another
 * when needed. Each test builds a keeper over a counted loader, takes and gives back leases and
 * moves a fake clock; the readers array then shows how many were loaded and which were closed. The
 * fake timers must be in place before a lease is released, because the idle time runs on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OcrKeeper } from '../src/platform/web/ocrKeeper.ts';

const IDLE_MS = 300_000;

/** A keeper whose loads are counted; each reader records whether it was closed. */
function keeperOf(failures = 0) {
  const readers: { id: number; closed: boolean; close(): Promise<void> }[] = [];
  // Falls by one at each load: with failures = 1 the first load sees 1 and throws, the second sees
  // 0 and returns a reader. A failed load adds nothing to readers.
  let left = failures;
  const load = vi.fn(async () => {
    if (left-- > 0) throw new Error('network down');
    const reader = {
      id: readers.length + 1,
      closed: false,
      async close() {
        reader.closed = true;
      },
    };
    readers.push(reader);
    return reader;
  });
  return { keeper: new OcrKeeper(load, IDLE_MS), load, readers };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the phone reader kept for the app session', () => {
  it('is loaded once for leases that overlap and for one screen after another', async () => {
    const { keeper, load, readers } = keeperOf();
    // Both leases are asked for before the load has resolved, so the second has to join the
    // pending load.
    const [warm, asked] = await Promise.all([keeper.lease(), keeper.lease()]);
    expect(asked.ocr).toBe(warm.ocr);
    warm.release();
    asked.release();
    // The next screen comes a minute later: the same reader, never closed.
    await vi.advanceTimersByTimeAsync(60_000);
    const next = await keeper.lease();
    expect(next.ocr).toBe(readers[0]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(readers[0].closed).toBe(false);
  });

  it('is closed once no lease has been held for the idle time, and loaded again after', async () => {
    const { keeper, load, readers } = keeperOf();
    const first = await keeper.lease();
    first.release();
    // Stops at 299,999 ms and then takes the last millisecond, which pins the closing to the exact
    // idle time.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(readers[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readers[0].closed).toBe(true);
    expect((await keeper.lease()).ocr).toBe(readers[1]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stays open while a lease is held however long, and a repeated release counts once', async () => {
    const { keeper, readers } = keeperOf();
    const held = await keeper.lease();
    const other = await keeper.lease();
    other.release();
    // Were this counted, no lease would seem to be left and the reader would close under `held`.
    other.release();
    await vi.advanceTimersByTimeAsync(IDLE_MS * 3);
    expect(readers[0].closed).toBe(false);
    held.release();
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(readers[0].closed).toBe(true);
  });

  it('tries a failed load again at the next lease', async () => {
    const { keeper, load, readers } = keeperOf(1);
    await expect(keeper.lease()).rejects.toThrow('network down');
    const lease = await keeper.lease();
    expect(lease.ocr).toBe(readers[0]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('closes a reader that broke at a read and loads a new one for the next lease', async () => {
    const { keeper, readers } = keeperOf();
    const lease = await keeper.lease();
    lease.broken();
    // Advancing by 0 ms lets pending promises run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(readers[0].closed).toBe(true);
    expect((await keeper.lease()).ocr).toBe(readers[1]);
    // The broken lease given back again later leaves the new reader alone.
    lease.release();
    // The second lease is still out, so a full idle time must pass without closing its reader.
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(readers[1].closed).toBe(false);
  });
});
