import type { Orientation } from '../device.ts';
import { UnsupportedError } from '../errors.ts';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export function createOrientation(win: Window = window): Orientation {
  return {
    async fullscreen() {
      const { document } = win;
      if (document.fullscreenElement) return;
      const root = document.documentElement;
      if (!root.requestFullscreen) throw new UnsupportedError('fullscreen');
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
      } catch (err) {
        // Refused without the operator's tap, or by the browser's settings.
        throw new UnsupportedError('fullscreen', err instanceof Error ? err.message : 'refused');
      }
    },
    async lock(orientation) {
      try {
        await (win.screen.orientation as Lockable | undefined)?.lock?.(orientation);
      } catch {
        // Browsers lock only installed apps or full-screen pages; elsewhere the screen simply turns.
      }
    },
  };
}
