import { PdaDevice } from '../../framework/scannerScreen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';
import { ReleaseScreen } from './release/releaseScreen.ts';
import { PDA_SKIP_KEYS, scanAndDeleteKeys } from './pdaKeys.ts';

/**
 * Release on a PDA: the built-in scanner reports every read and is re-armed only by the scan key;
 * each read is searched as a waybill number. The hardware delete key takes back one character of
 * the term.
 */
export class PutOffStoragePdaScreen extends ReleaseScreen {
  protected readonly scanner = new PdaDevice(this.platform, this.scanHandler, PDA_SKIP_KEYS, scanAndDeleteKeys(this));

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
