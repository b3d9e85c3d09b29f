import { CameraDevice } from '../../framework/scannerScreen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';
import { InventoryScanScreen } from './InventoryScan.ts';

/** After a code the camera waits this long before it reads again, so the operator sees the verdict. */
export const RESTART_AFTER_CODE_MS = 2000;

/**
 * Counting on a phone: the camera reads behind the panel. Every read vibrates; a code is checked
 * and the camera re-armed 2000 ms later (never cancelled); a phone number read off a label is of
 * no use here, so the camera is re-armed at once.
 */
export class InventoryStorageScreen extends InventoryScanScreen {
  protected readonly scanner = new CameraDevice(this.platform, this.scanHandler);

  /** The view hands over the element the camera picture fills. */
  setScannerArea(element: unknown): void {
    this.scanner.setArea(element);
  }

  async onResult(event: ScanResultEvent): Promise<void> {
    this.platform.vibration.vibrate('short');
    const { code, phone } = event.detail ?? {};
    let check: Promise<void> | undefined;
    if (code) {
      this.state.expressnum = code;
      this.after(RESTART_AFTER_CODE_MS, () => this.restartScaner());
      check = this.inventoryPackage(code);
    }
    if (phone) this.restartScaner();
    await check;
  }

  restartScaner(): void {
    if (this.scannerLive) this.platform.camera.restart(true);
  }
}
