import { PdaDevice } from '../../framework/scannerScreen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';
import { PDA_SKIP_KEYS, scanAndDeleteKeys } from './pdaKeys.ts';
import { InventoryScanScreen } from './InventoryScan.ts';

/**
 * Counting on a PDA: the built-in scanner reports every read and is re-armed only by the scan
 * key; the hardware delete key takes back one character of the typed number.
 */
export class InventoryStoragePdaScreen extends InventoryScanScreen {
  protected readonly scanner = new PdaDevice(this.platform, this.scanHandler, PDA_SKIP_KEYS, scanAndDeleteKeys(this));

  /** A read without a code (a phone number alone) is not the PDA's concern. */
  async onResult(event: ScanResultEvent): Promise<void> {
    const code = event.detail?.code;
    if (!code) return;
    this.state.expressnum = code;
    await this.inventoryPackage(code);
  }

  restartScaner(): void {
    if (this.scannerLive) this.platform.pda.restart();
  }
}
