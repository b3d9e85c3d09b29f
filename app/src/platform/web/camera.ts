import type { CameraScanner } from '../scanner.ts';
import { UnsupportedError } from '../errors.ts';
import type { CameraView } from './cameraView.ts';

const LOAD_FAILED = '扫码组件加载失败，请检查网络后重新打开或手动输入';

/**
 * The camera scanning view. This module stays small: the view, its decoder worker and the OCR
 * engine are fetched only when a scanning screen starts the camera (the OCR engine only for a
 * screen that reads phone numbers), so screens that never scan never download them. One view at
 * a time: starting again closes the previous one.
 */
export function createCameraScanner(): CameraScanner {
  let view: CameraView | undefined;
  /** Bumped by every start and stop, so a start that was overtaken while loading gives way. */
  let generation = 0;
  let barcode = true;

  function stop(): void {
    generation++;
    view?.close();
    view = undefined;
  }

  return {
    async start({ element, onResult, readsPhone }) {
      stop();
      if (!(element instanceof HTMLElement)) throw new TypeError('camera.start needs the scanner area element');
      const mine = generation;
      barcode = true;
      let module: typeof import('./cameraView.ts');
      try {
        module = await import('./cameraView.ts');
      } catch (err) {
        if (mine === generation) element.textContent = LOAD_FAILED;
        throw new UnsupportedError('camera', `the scanner failed to load: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (mine !== generation) return;
      view = new module.CameraView(element, onResult, { readsPhone });
      // A restart while the code was loading set the mode to open in.
      if (!barcode) view.restart(false);
      await view.open();
    },
    restart(mode) {
      barcode = mode;
      view?.restart(mode);
    },
    torch(on) {
      return view ? view.torch(on) : Promise.reject(new UnsupportedError('camera', 'the camera is not open'));
    },
    stop,
  };
}
