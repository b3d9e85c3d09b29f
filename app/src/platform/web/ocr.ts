// Reading the printed phone number: tesseract.js, whose engine runs in its own Worker. Every file
// it loads (its worker script, the engine, the English model) is part of our build and comes from
// our own service; left to itself the library would fetch them from a CDN.
import { createWorker, OEM, PSM } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import modelUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';

export interface OcrRead {
  text: string;
  /** The engine's mean confidence, 0–100. */
  confidence: number;
}

export interface PhoneOcr {
  /** Reads an image file (here the PGM strip). */
  read(image: Uint8Array): Promise<OcrRead>;
  close(): Promise<void>;
}

/** The smallest module using a SIMD instruction (i8x16.splat): whether this engine build can run. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

const absolute = (url: string) => new URL(url, window.location.href).href;

export async function createPhoneOcr(): Promise<PhoneOcr> {
  const simd = WebAssembly.validate(SIMD_PROBE);
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: absolute(workerUrl),
    workerBlobURL: false,
    corePath: absolute(simd ? simdCoreUrl : plainCoreUrl),
    // The library asks for "<langPath>/eng.traineddata.gz"; after a "#" that path is only a
    // fragment, so the request is for our hashed model file itself.
    langPath: `${absolute(modelUrl)}#`,
    gzip: true,
    // The model is an immutable asset in the HTTP cache already; no second copy in IndexedDB.
    cacheMethod: 'none',
  });
  await worker.setParameters({
    tessedit_char_whitelist: '0123456789-',
    tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
    user_defined_dpi: '300',
  });
  return {
    async read(image) {
      // The library takes the bytes of an image file as they are; its types only name Node's Buffer.
      const { data } = await worker.recognize(image as unknown as Buffer);
      return { text: data.text, confidence: data.confidence };
    },
    async close() {
      await worker.terminate();
    },
  };
}
