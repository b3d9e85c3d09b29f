import { reactive } from '@vue/reactivity';
import type { ExpressCompany } from '@tovaro/protocol/client';
import { CameraDevice } from '../../framework/scannerScreen.ts';
import { UnsupportedError } from '../../platform/errors.ts';
import { HINT_BARCODE, HINT_PHONE, IntakeScreen, intakeState, NO_COMPANY } from './intake/intakeScreen.ts';

/** The camera re-arms this long after a restart is asked for. */
export const REARM_MS = 300;

/**
 * Intake on a phone: the camera reads one code or phone number per arming and is re-armed after
 * each result, the scan pause P (`kx_scaner_Interval_time`) plus 300 ms later; the company a
 * waybill belongs to is announced, and the phone number scanned last completes the parcel.
 */
export class RackPackageScreen extends IntakeScreen {
  readonly state = reactive({ ...intakeState(), flash: false });
  protected readonly readsInterval = true;
  protected readonly scanner = new CameraDevice(this.platform, this.scanHandler, { readsPhone: true });

  /** The scan pause P in milliseconds; unset or not a number: none. */
  get pause(): number {
    const ms = Number(this.state.userInfo.scanerInterval);
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  }

  /** The view hands over the element the camera picture fills. */
  setScannerArea(element: unknown): void {
    this.scanner.setArea(element);
  }

  protected override startScanner(): void {
    this.state.flash = false;
    super.startScanner();
    // A camera opened again (back from a screen on top) reads what the hint asks for.
    if (this.state.scannerTXT === HINT_PHONE) this.platform.camera.restart(false);
  }

  protected scanned(barcode: boolean): void {
    this.after(this.pause, () => this.restartScaner(barcode));
  }

  protected waybillScanned(): void {}

  protected companyCertain(company: ExpressCompany): void {
    this.voice.playAudioExpress(company.comcode);
  }

  protected submissionAnswered(): void {
    this.restartScaner(true);
  }

  protected fieldCleared(barcode: boolean): void {
    this.restartScaner(barcode);
  }

  restartScaner(barcode: boolean): void {
    this.state.scannerTXT = barcode ? HINT_BARCODE : HINT_PHONE;
    this.after(REARM_MS, () => {
      if (this.scannerLive) this.platform.camera.restart(barcode);
    });
  }

  /** The restart icon: the parcel's fields are emptied (charge, box and candidates stay) and the camera reads barcodes again. */
  restart(): void {
    const { state } = this;
    Object.assign(state.subData, { expressNum: '', expressConpany: '', clientName: '', clientTel: '', remark: '', expressConpanyTXT: NO_COMPANY, isclientpay: '0' });
    state.is_checkexpress = '';
    state.is_checktel = '';
    this.restartScaner(true);
  }

  /** The torch icon: on at the first tap, off at the next. */
  async openFlash(): Promise<void> {
    const on = !this.state.flash;
    this.state.flash = on;
    try {
      await this.platform.camera.torch(on);
    } catch (err) {
      if (!(err instanceof UnsupportedError)) throw err;
      this.state.flash = !on;
    }
  }

  /** The waybill field lost its focus. */
  blurExpressNum(): Promise<void> {
    return this.searchExpress();
  }
}
