export interface PrinterRecord {
  btName: string;
  btAddress: string;
  /** "未配对" or "已配对". */
  status: string;
}

/** The Bluetooth label printer. Every operation answers with one result record. */
export interface LabelPrinter {
  /** `state` 0 or "false": not connected. */
  connectionState(options: { btAddress: string }): Promise<{ state: number | string }>;
  /** `code` 1 or "true": connected; else `msg` says why. */
  connect(options: { btAddress: string; btName: string }): Promise<{ code: number | string; msg?: string }>;
  /** `content` is CPCL text; `code` 0: printed. */
  print(options: { content: string }): Promise<{ code: number | string; msg?: string }>;
  /** Rejects with an UnsupportedError where no printer can be reached (see `unavailable`). */
  search(): Promise<{ list: PrinterRecord[] }>;
  stopSearch(): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Why this browser or device cannot print at all, in words for the operator; '' when a printer
   * may be searched for and connected. Connecting and printing then answer with it as `msg`.
   */
  unavailable(): string;
}
