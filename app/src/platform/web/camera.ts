import type { CameraScanner } from '../scanner.ts';
import { refuse, refuseAsync } from './unsupported.ts';

/** The camera scanning view is not in the browser build yet. Stopping is harmless: nothing can have started. */
export function createCameraScanner(): CameraScanner {
  return { start: refuseAsync('camera'), restart: refuse('camera'), torch: refuseAsync('camera'), stop: () => {} };
}
