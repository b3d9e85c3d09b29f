import { PdaDevice } from '../../framework/scannerScreen.ts';
import type { KeyEvent, ScanResultEvent } from '../../platform/types.ts';
import { KEY_DELETE, KEY_SCAN, PDA_SKIP_KEYS } from './putOffStoragePda.ts';
import { InventoryScanScreen } from './InventoryScan.ts';

/**
 * Counting on a PDA: the built-in scanner reports every read and is re-armed only by the scan
 * key; the hardware delete key takes back one character of the typed number.
 */
export class InventoryStoragePdaScreen extends InventoryScanScreen {
  private readonly keyHandler = (event: KeyEvent): boolean => {
    const code = Number(event.mKeyCode);
    if (code === KEY_SCAN) this.restartScaner();
    else if (code === KEY_DELETE) this.delkeybord();
    else return false;
    return true;
  };

  protected readonly scanner = new PdaDevice(this.platform, this.scanHandler, PDA_SKIP_KEYS, this.keyHandler);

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
