import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { ScanResultEvent } from '../../platform/types.ts';

/** A read as the screen lists it. */
export interface ScanRead {
  kind: 'code' | 'phone';
  text: string;
}

/** Tries the camera scanning view: every read is listed, and the view reads again 1000 ms later. */
export class ScanTestScreen extends Screen {
  readonly state = reactive({ torch: false, barcode: true, reads: [] as ScanRead[] });
  private area: unknown;
  private ready = false;
  private started = false;

  /** The view hands over its preview area once drawn. */
  attachPreview(element: unknown): void {
    this.area = element;
    this.begin();
  }

  override onReady(): void {
    this.ready = true;
    this.begin();
  }

  override onUnload(): void {
    if (this.started) this.platform.camera.stop();
  }

  onResult(event: ScanResultEvent): void {
    const { code, phone } = event.detail;
    if (code) this.state.reads.unshift({ kind: 'code', text: code });
    if (phone) this.state.reads.unshift({ kind: 'phone', text: phone });
    this.after(1000, () => this.platform.camera.restart(this.state.barcode));
  }

  async switchTorch(): Promise<void> {
    try {
      await this.platform.camera.torch(!this.state.torch);
      this.state.torch = !this.state.torch;
    } catch {
      this.platform.ui.toast({ title: '手电筒不可用' });
    }
  }

  /** Barcodes or the phone number on the label; the view reads in the new mode at once. */
  switchMode(): void {
    this.state.barcode = !this.state.barcode;
    this.platform.camera.restart(this.state.barcode);
  }

  private begin(): void {
    if (!this.ready || this.area === undefined || this.started) return;
    this.started = true;
    // A camera that cannot open says so in its area; nothing else to do here.
    this.platform.camera.start({ element: this.area, onResult: (event) => this.onResult(event), readsPhone: true }).catch(() => {});
  }
}
