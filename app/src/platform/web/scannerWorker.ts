// The camera view's decoder, off the page's thread: barcodes with zxing-wasm, and the phone strip
// prepared for OCR. Frames come as an ImageBitmap (drawn here) or, where a worker cannot draw,
// as ImageData the page has drawn.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { BARCODE_FORMATS, pickRead, stripToPgm } from './scannerFrames.ts';
import { normalizeScanText } from './scannerText.ts';
import type { DecodeReply, DecodeRequest } from './scannerProtocol.ts';

/** The little of a worker's global scope used here (the app is type-checked against the page's DOM). */
interface WorkerScope {
  location: Location;
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// The library would fetch its .wasm from a CDN: ours is part of the build and comes from our own service.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path) },
});

/**
 * Every row of the crop is searched (tryHarder), so a barcode anywhere inside the guide is read,
 * not only one across its middle; turned and inverted codes are left out: the next frame, a few
 * dozen milliseconds later, comes with the operator's correction. The crop is at most 960 pixels
 * wide already, so no downscaled pass either.
 */
const READER_OPTIONS: ReaderOptions = {
  formats: [...BARCODE_FORMATS],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 4,
};

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap | ImageData): ImageData {
  if (!('close' in frame)) return frame;
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no-2d-context');
  const { width, height } = frame;
  context.drawImage(frame, 0, 0);
  frame.close();
  return context.getImageData(0, 0, width, height);
}

async function handle(request: DecodeRequest): Promise<{ reply: DecodeReply; transfer: Transferable[] }> {
  const started = performance.now();
  const image = pixels(request.frame);
  if (request.job === 'strip') {
    const pgm = stripToPgm(image.data, image.width, image.height);
    return { reply: { id: request.id, pgm, ms: performance.now() - started }, transfer: [pgm.buffer] };
  }
  const reads = (await readBarcodes(image, READER_OPTIONS))
    .filter((read) => read.isValid)
    .map((read) => ({ text: normalizeScanText(read.text), format: read.format as string }))
    .filter((read) => read.text !== '');
  return { reply: { id: request.id, code: pickRead(reads)?.text, ms: performance.now() - started }, transfer: [] };
}

scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  handle(request).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (err: unknown) => {
      if ('close' in request.frame) request.frame.close();
      scope.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err), ms: 0 });
    },
  );
};
