import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';

/** Tries the PDA scanner view alone: each read is shown for 1.5 s. */
export class QdScanerTestScreen extends Screen {
  readonly state = reactive({});

  override onLoad(): void {
    this.platform.pda.start({ onResult: (event) => this.onResult(event) });
  }

  override onUnload(): void {
    this.platform.pda.stop();
  }

  onResult(event: ScanResultEvent): void {
    this.platform.ui.toast({ title: JSON.stringify(event), duration: 1500 });
  }
}
