/** One read of a scanner view: a barcode's text and/or a phone number read from the label. */
export interface ScanResultEvent {
  detail: { code?: string; phone?: string };
}

export type ScanHandler = (event: ScanResultEvent) => void;

/** The camera scanning view of the phone forms. */
export interface CameraScanner {
  /** Starts the view over `element` (the screen's scanner area) and reports each read. */
  start(options: { element: unknown; onResult: ScanHandler }): Promise<void>;
  /** Scans again; `barcode` true looks for a barcode, false for a phone number. */
  restart(barcode: boolean): void;
  torch(on: boolean): Promise<void>;
  stop(): void;
}

/** A key press reported by the PDA key monitor, with its Android key code. */
export interface KeyEvent {
  mKeyCode: number;
}

/** The PDA's hardware scanner view and its key monitor. */
export interface PdaScanner {
  start(options: { onResult: ScanHandler }): void;
  restart(): void;
  stop(): void;
  /** Key codes, as comma-separated text, that the monitor does not report. */
  setSkipKeys(codes: string): void;
  startKeyMonitor(onKey: (event: KeyEvent) => void): void;
  stopKeyMonitor(): void;
}

/** Intake modules of third-party scanner hardware, started with the session and service settings. */
export interface ScannerModules {
  openIntake(options: { module: string; token: string; appId: string; key: string; baseUrl: string; city: string }): Promise<void>;
}
