import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { lstmOnly, readTraineddata, writeTraineddata } from './traineddata.ts';

/** `import modelUrl from 'virtual:phone-ocr-model'`: the address of the phone reader's model. */
const ID = 'virtual:phone-ocr-model';
const RESOLVED = `\0${ID}`;
const DEV_PATH = '/@tovaro/chi_sim.traineddata';

/**
 * The phone reader's model: the package's Simplified Chinese best_int model without its
 * dictionary, a word list that a phone line has no use for (a sixth of the download; bench/ocr.ts
 * compares the models). Unpacked, so that the service sends it brotli-compressed like the other
 * assets and the browser, not the worker's script, decompresses it.
 */
export function phoneOcrModelBytes(): Uint8Array {
  const file = readFileSync(createRequire(import.meta.url).resolve('@tesseract.js-data/chi_sim/4.0.0_best_int/chi_sim.traineddata.gz'));
  return writeTraineddata(lstmOnly(readTraineddata(file), { dictionary: false }));
}

/** Emits the model as a hashed asset of the build; the dev server serves it from memory. */
export function phoneOcrModel(): Plugin {
  let model: Uint8Array | undefined;
  const bytes = () => (model ??= phoneOcrModelBytes());
  let serving = false;
  return {
    name: 'tovaro-phone-ocr-model',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (serving) return `export default ${JSON.stringify(DEV_PATH)};`;
      const ref = this.emitFile({ type: 'asset', name: 'chi_sim.traineddata', source: bytes() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_request, response) => {
        response.setHeader('content-type', 'application/octet-stream');
        response.end(bytes());
      });
    },
  };
}
