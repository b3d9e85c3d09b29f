import { reactive } from '@vue/reactivity';
import { PdaDevice } from '../../framework/scannerScreen.ts';
import type { KeyEvent } from '../../platform/types.ts';
import { HINT_BARCODE, HINT_PHONE, IntakeScreen, intakeState, type IntakeFormRecord } from './intake/intakeScreen.ts';
import { KEY_DELETE, KEY_SCAN } from './pdaKeys.ts';

/** Keys the monitor leaves to the system: Back, Menu-like keys and Del (which the screen handles itself). */
export const PDA_SKIP_KEYS = '4,122,45,67';

/** The fields the hardware delete key acts on. */
const DELETABLE = ['clientTel', 'expressNum', 'clientName', 'remark', 'charge'] as const satisfies readonly (keyof IntakeFormRecord)[];
type Deletable = (typeof DELETABLE)[number];
const deletable = (field: string): field is Deletable => (DELETABLE as readonly string[]).includes(field);

/**
 * Intake on a PDA: the built-in scanner reports every read and is never re-armed by the screen
 * (only the scan key does that); every scanned waybill is looked up afresh, and a certain company
 * completes the parcel when the customer is already known. The hardware delete key edits the
 * field focused last.
 */
export class RackPackagePdaScreen extends IntakeScreen {
  readonly state = reactive({ ...intakeState(), inputform: '' });
  protected readonly readsInterval = false;

  private readonly keyHandler = (event: KeyEvent): boolean => {
    const code = Number(event.mKeyCode);
    if (code === KEY_SCAN) {
      this.restartScaner(true);
      return true;
    }
    if (code === KEY_DELETE) return this.delkeybord(this.state.inputform);
    return false;
  };

  protected readonly scanner = new PdaDevice(this.platform, this.scanHandler, PDA_SKIP_KEYS, this.keyHandler);

  protected scanned(): void {}

  protected waybillScanned(): void {
    this.state.is_checkexpress = 0;
  }

  protected companyCertain(): Promise<void> | void {
    const { clientName, clientTel } = this.state.subData;
    if (clientName !== '' && clientTel !== '') return this.serverRackPackage();
  }

  protected submissionAnswered(): void {}

  protected fieldCleared(): void {}

  restartScaner(barcode: boolean): void {
    if (this.scannerLive) this.platform.pda.restart();
    this.state.scannerTXT = barcode ? HINT_BARCODE : HINT_PHONE;
  }

  /** A field received the focus. */
  clickform(field: string): void {
    this.state.inputform = field;
  }

  /**
   * Removes the last character of a form field, directly: no typing handler runs, so deleting a
   * digit of the phone number starts no lookup. False for a name that is not such a field.
   */
  delkeybord(field: string): boolean {
    if (!deletable(field)) return false;
    const { subData } = this.state;
    subData[field] = [...subData[field]].slice(0, -1).join('');
    return true;
  }
}
