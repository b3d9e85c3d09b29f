import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';

/** Tries the PDA scanner view beside an intake-like field: each read is shown for 3 s, then on the two lines. */
export class ScannerRackTestScreen extends Screen {
  readonly state = reactive({ code: '等待扫描快递编号', phone: '等待扫描电话' });

  override onLoad(): void {
    this.platform.pda.start({ onResult: (event) => this.onResult(event) });
  }

  override onUnload(): void {
    this.platform.pda.stop();
  }

  onResult(event: ScanResultEvent): void {
    this.platform.ui.toast({ title: JSON.stringify(event), duration: 3000 });
    this.state.code = event.detail.code ?? '';
    this.state.phone = event.detail.phone ?? '';
  }
}
