/** One read of a scanner view: a barcode's text and/or a phone number read from the label. */
export interface ScanResultEvent {
  detail: { code?: string; phone?: string };
}

export type ScanHandler = (event: ScanResultEvent) => void;

/** The camera scanning view of the phone forms. */
export interface CameraScanner {
  /**
   * Opens the rear camera in `element` (the screen's visible scanner area) and arms the view in
   * barcode mode. An arming reports at most one read; the view then keeps showing the picture
   * without reading until the screen restarts it. A camera that cannot be opened (refused,
   * missing, a page without HTTPS) gets a message in the element and the promise rejects with an
   * UnsupportedError; the screen's fields stay usable for typing. `readsPhone`: the screen will
   * also ask for phone numbers, so the view gets their reader ready in the background at once.
   */
  start(options: { element: unknown; onResult: ScanHandler; readsPhone?: boolean }): Promise<void>;
  /**
   * Arms the view for its next read: `barcode` true reads barcodes (reported as `code`), false a
   * mobile number printed on the label (reported as `phone`). A restart while armed changes the
   * mode; before the camera is open it sets the mode the view opens in.
   */
  restart(barcode: boolean): void;
  /** Switches the torch; rejects with an UnsupportedError when the camera has none. */
  torch(on: boolean): Promise<void>;
  /** Releases the camera and the decoders and empties the element. */
  stop(): void;
}

/** A key press reported by the PDA key monitor, with its Android key code. */
export interface KeyEvent {
  mKeyCode: number;
}

/**
 * Receives each key press. Returning true says the screen acted on the key (e.g. key 67 removed a
 * character itself): the key then does nothing else — no character typed or deleted in the
 * focused field, no step back.
 */
export type KeyHandler = (event: KeyEvent) => boolean | void;

/** The PDA's hardware scanner view and its key monitor. */
export interface PdaScanner {
  /** Starts the view. A hardware scanner reads only when its trigger is pulled, so every read is reported. */
  start(options: { onResult: ScanHandler }): void;
  /** Re-arms the view (the screens do it on the scan key, 139); a read half received is dropped. */
  restart(): void;
  stop(): void;
  /**
   * Key codes, as comma-separated text ("4,122,45,67"), that the monitor leaves to the system:
   * they are still reported, and do what they normally do (Back goes back, 67 deletes in the
   * focused field) unless the handler returns true. Other keys that neither type nor confirm
   * (Back, Del, Home, arrows, F-keys, scan keys) are taken by the monitor and do nothing else.
   * Character keys, Enter and Tab always type unless the handler returns true.
   */
  setSkipKeys(codes: string): void;
  /** Reports each key press until stopKeyMonitor (the screen closing). */
  startKeyMonitor(onKey: KeyHandler): void;
  stopKeyMonitor(): void;
}

/** Intake modules of third-party scanner hardware, started with the session and service settings. */
export interface ScannerModules {
  openIntake(options: { module: string; token: string; appId: string; key: string; baseUrl: string; city: string }): Promise<void>;
}
