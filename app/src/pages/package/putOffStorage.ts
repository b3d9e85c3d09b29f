import { CameraDevice } from '../../framework/scannerScreen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';
import { ReleaseScreen } from './release/releaseScreen.ts';

/** After a code the camera waits this long before it reads again, so the operator sees the parcels found. */
export const RESTART_AFTER_CODE_MS = 2000;

/**
 * Release on a phone: the camera reads one code per arming behind the panel. A code is searched
 * as a waybill number and the camera re-armed 2000 ms later (never cancelled: restarts asked for
 * in a row all fall due); a phone number read off the label is of no use here, so the camera is
 * re-armed at once. A parcel left in view is read again at every re-arming: while the list shows
 * what its code found, the read changes nothing, so the operator's unticking stays.
 */
export class PutOffStorageScreen extends ReleaseScreen {
  protected readonly scanner = new CameraDevice(this.platform, this.scanHandler);

  /** The view hands over the element the camera picture fills. */
  setScannerArea(element: unknown): void {
    this.scanner.setArea(element);
  }

  protected opening(): void {}

  async onResult(event: ScanResultEvent): Promise<void> {
    const { code, phone } = event.detail ?? {};
    if (code && this.isShowingScan(code)) {
      this.after(RESTART_AFTER_CODE_MS, () => this.restartScaner());
      return;
    }
    this.platform.vibration.vibrate('long');
    let search: Promise<void> | undefined;
    if (code) {
      this.clearResult();
      this.state.expressnum = code;
      this.after(RESTART_AFTER_CODE_MS, () => this.restartScaner());
      search = this.searchPackage(code);
    }
    if (phone) this.restartScaner();
    await search;
  }

  restartScaner(): void {
    if (this.scannerLive) this.platform.camera.restart(true);
  }
}
