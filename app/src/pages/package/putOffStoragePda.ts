import { PdaDevice } from '../../framework/scannerScreen.ts';
import type { KeyEvent, ScanResultEvent } from '../../platform/types.ts';
import { ReleaseScreen } from './release/releaseScreen.ts';

/** Keys the monitor leaves to the system: Back and the Menu-like keys. Del is the screen's own here. */
export const PDA_SKIP_KEYS = '4,122,45';
/** The scan key re-arms the scanner view. */
export const KEY_SCAN = 139;
/** Del acts as the keypad's "删除". */
export const KEY_DELETE = 67;

/**
 * Release on a PDA: the built-in scanner reports every read and is re-armed only by the scan key;
 * each read is searched as a waybill number. The hardware delete key takes back one character of
 * the term.
 */
export class PutOffStoragePdaScreen extends ReleaseScreen {
  private readonly keyHandler = (event: KeyEvent): boolean => {
    const code = Number(event.mKeyCode);
    if (code === KEY_SCAN) this.restartScaner();
    else if (code === KEY_DELETE) this.delkeybord();
    else return false;
    return true;
  };

  protected readonly scanner = new PdaDevice(this.platform, this.scanHandler, PDA_SKIP_KEYS, this.keyHandler);

  protected opening(): void {
    this.platform.ui.showLoading({ title: '扫码组件加载中...' });
  }

  override onReady(): void | Promise<void> {
    this.platform.ui.hideLoading();
    return super.onReady();
  }

  /** A read without a code empties the term and ends in the empty-term toast. */
  async onResult(event: ScanResultEvent): Promise<void> {
    const code = event.detail?.code ?? '';
    this.clearResult();
    this.state.expressnum = code;
    await this.searchPackage(code);
  }

  restartScaner(): void {
    if (this.scannerLive) this.platform.pda.restart();
  }
}
