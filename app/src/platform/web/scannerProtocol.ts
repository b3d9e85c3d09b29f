/** Messages between the camera view and its decoder worker. */

/** A cropped frame to decode (`barcode`) or to prepare for OCR (`strip`). The frame is transferred. */
export interface DecodeRequest {
  id: number;
  job: 'barcode' | 'strip';
  frame: ImageBitmap | ImageData;
}

/** The barcode read (normalised; absent when none), or the strip as PGM; `ms` is the worker's own time. */
export interface DecodeReply {
  id: number;
  code?: string;
  pgm?: Uint8Array;
  ms: number;
  error?: string;
}
