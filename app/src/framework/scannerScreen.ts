import { Screen } from './screen.ts';
import { settle } from './operation.ts';
import { UnsupportedError } from '../platform/errors.ts';
import type { KeyHandler, Platform, ScanHandler, ScanResultEvent } from '../platform/types.ts';

/** What a scanning screen drives: its scanner view and, on a PDA, the hardware key monitor. */
export interface ScannerDevice {
  start(): void;
  stop(): void;
  startKeys(): void;
  stopKeys(): void;
}

/**
 * The phone forms' camera, opened in the element the view hands over; a phone has no key monitor.
 * `readsPhone`: the screen reads phone numbers too, whose reader then loads as the camera opens.
 */
export class CameraDevice implements ScannerDevice {
  private area: unknown;

  constructor(
    private readonly platform: Platform,
    private readonly onResult: ScanHandler,
    private readonly options: { readsPhone?: boolean } = {},
  ) {}

  setArea(element: unknown): void {
    if (element) this.area = element;
  }

  start(): void {
    // A camera that cannot open says so in its area; the screen's fields stay usable for typing.
    this.platform.camera.start({ element: this.area, onResult: this.onResult, readsPhone: this.options.readsPhone }).catch((err: unknown) => {
      if (!(err instanceof UnsupportedError)) throw err;
    });
  }

  stop(): void {
    this.platform.camera.stop();
  }

  startKeys(): void {}
  stopKeys(): void {}
}

/** The PDA forms' hardware scanner and key monitor; `skipKeys` are the keys left to the system. */
export class PdaDevice implements ScannerDevice {
  constructor(
    private readonly platform: Platform,
    private readonly onResult: ScanHandler,
    private readonly skipKeys: string,
    private readonly onKey: KeyHandler,
  ) {}

  start(): void {
    this.platform.pda.start({ onResult: this.onResult });
  }

  stop(): void {
    this.platform.pda.stop();
  }

  startKeys(): void {
    this.platform.pda.setSkipKeys(this.skipKeys);
    this.platform.pda.startKeyMonitor(this.onKey);
  }

  stopKeys(): void {
    this.platform.pda.stopKeyMonitor();
  }
}

/**
 * A scanning screen owns its scanner device. The key monitor runs from the opening, the view
 * from the first draw (it needs the laid-out page); both are off while another screen lies on
 * top, so that screen gets none of this one's scans and keys, and both stop when the screen closes.
 */
export abstract class ScannerScreen extends Screen {
  /** The opening found a session. */
  private opened = false;
  /** The view has been drawn: the scanner view exists from then on. */
  private laidOut = false;
  /** Another screen lies on top. */
  private covered = false;

  protected abstract readonly scanner: ScannerDevice;

  /** A result event of the scanner view. */
  abstract onResult(event: ScanResultEvent): Promise<void> | void;

  /** The scanner views report here; a transport failure of what a result starts ends quietly. */
  protected readonly scanHandler = (event: ScanResultEvent): void => settle(this.onResult(event));

  protected startScanner(): void {
    this.scanner.start();
  }

  /** The opening found a session: the key monitor starts now, the scanner view once drawn. */
  protected beginScanning(): void {
    this.opened = true;
    this.scanner.startKeys();
  }

  override onReady(): void | Promise<void> {
    this.laidOut = true;
    if (this.opened && !this.covered) this.startScanner();
  }

  override onHide(): void {
    if (!this.opened || this.covered) return;
    this.covered = true;
    this.stopAll();
  }

  override onShow(): void | Promise<void> {
    if (!this.covered) return;
    this.covered = false;
    this.scanner.startKeys();
    if (this.laidOut) this.startScanner();
  }

  override onUnload(): void {
    if (this.opened && !this.covered) this.stopAll();
    this.opened = false;
  }

  private stopAll(): void {
    this.scanner.stopKeys();
    if (this.laidOut) this.scanner.stop();
  }

  /** The scanner view is this screen's now: a restart that falls due later must leave another screen's view alone. */
  protected get scannerLive(): boolean {
    return this.opened && this.laidOut && !this.covered;
  }
}
