// Reading the printed phone number: tesseract.js, whose engine runs in its own Worker. Every file
// it loads (its worker script, the engine, the model) is part of our build and comes from our own
// service; left to itself the library would fetch them from a CDN.
//
// The model is the Simplified Chinese one, which knows digits and Latin letters too: a label
// prints the recipient's name beside the number, and "转" before a virtual number's extension.
// Nothing limits the characters it may read: an engine held to digits turns the name's
// characters into digits and glues them to the number ("李四 139…" read as "54139…").
import { createWorker, OEM, PSM } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import modelUrl from 'virtual:phone-ocr-model';
import { OcrKeeper, type Lease } from './ocrKeeper.ts';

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

const LANGUAGE = 'chi_sim';

/** Where the engine's files are: its worker script, its engine build and the model. */
export interface OcrFiles {
  worker: string;
  core: string;
  model: string;
}

/** The files as this build serves them, the engine build this browser can run. */
function builtFiles(): OcrFiles {
  const absolute = (url: string) => new URL(url, window.location.href).href;
  const simd = WebAssembly.validate(SIMD_PROBE);
  return { worker: absolute(workerUrl), core: absolute(simd ? simdCoreUrl : plainCoreUrl), model: absolute(modelUrl) };
}

/** Downloads a file whole into the HTTP cache; rejects on a failed download or an error status. */
async function download(url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  await response.arrayBuffer();
}

/**
 * Loads the engine. Its three files are downloaded here first, side by side, so that a failed
 * download rejects before any engine worker exists: the library, fetching them itself, leaves a
 * failed worker running, and never settles when the model does not come. The worker then takes
 * them from the HTTP cache, where our service lets them stay as immutable assets.
 */
export async function createPhoneOcr(files: OcrFiles = builtFiles()): Promise<PhoneOcr> {
  await Promise.all([files.model, files.worker, files.core].map(download));
  let startFailed: (reason: Error) => void = () => {};
  const failure = new Promise<never>((_resolve, reject) => (startFailed = reject));
  const starting = createWorker(LANGUAGE, OEM.LSTM_ONLY, {
    workerPath: files.worker,
    workerBlobURL: false,
    corePath: files.core,
    // The library asks for "<langPath>/chi_sim.traineddata"; after a "#" that path is only a
    // fragment, so the request is for our hashed model file itself. It comes unpacked (the
    // service compresses it on the wire); a gzipped model would be unpacked all the same.
    langPath: `${files.model}#`,
    gzip: false,
    // Kept in memory by the keeper below; no second copy in IndexedDB.
    cacheMethod: 'none',
    // A job that fails rejects its own promise too; without a handler the library would throw.
    errorHandler: (error: unknown) => {
      console.warn('phone OCR engine:', error);
      startFailed(new Error(String(error)));
    },
  });
  const worker = await Promise.race([starting, failure]);
  await worker.setParameters({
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

/** A reader left unused this long is closed; the next camera screen loads it again. */
const IDLE_MS = 5 * 60_000;

const keeper = new OcrKeeper(() => createPhoneOcr(), IDLE_MS);

/** The app session's phone reader, loaded at the first lease and kept between the camera screens. */
export function leasePhoneOcr(): Promise<Lease<PhoneOcr>> {
  return keeper.lease();
}
