import type { Orientation } from '../device.ts';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export function createOrientation(win: Window = window): Orientation {
  return {
    async lock(orientation) {
      try {
        await (win.screen.orientation as Lockable | undefined)?.lock?.(orientation);
      } catch {
        // Browsers lock only installed apps or full-screen pages; elsewhere the screen simply turns.
      }
    },
  };
}
