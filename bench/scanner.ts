// Prints how long the camera view's decoders take in Chromium: the barcode worker per 1280×720
// frame (its centre crop, every enabled format, with and without a barcode in it) and one OCR
// attempt on the phone strip. The app's own modules run from a Vite dev server, so the worker is
// the one the app builds.
// Run: npm run bench:scanner
//   RUNS=60      measured frames per case (after 5 warm-up frames)
//   OCR_RUNS=15  measured OCR attempts
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launch } from '../e2e/browser.ts';
import { renderLabel } from '../e2e/fixtures/label.ts';

const RUNS = Number(process.env.RUNS ?? 60);
const OCR_RUNS = Number(process.env.OCR_RUNS ?? 15);
/**
 * The label is rendered at this size and the page wraps its bytes in an ImageData, which throws
 * unless there are exactly width × height × 4 of them: 3,686,400 here.
 */
const FRAME = { width: 1280, height: 720 };
const appDir = fileURLToPath(new URL('../app/', import.meta.url));

/**
 * What the page hands back to Node. The value is serialised on the way, so it holds plain numbers,
 * strings and arrays; times are in milliseconds, and `read` and `phone` come from the last round
 * of their loops.
 */
interface Figures {
  crop: { width: number; height: number };
  barcode: number[];
  empty: number[];
  read: string | undefined;
  ocrLoad: number;
  ocr: number[];
  phone: string | null;
}

/**
 * Sorts a copy, since sort() reorders in place. An even count averages the two middle values: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Port 0 takes whichever port is free, so the origin can be read only after listen().
 */
const server = await createServer({ configFile: `${appDir}vite.config.ts`, root: appDir, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
const browser = await launch();
try {
  const page = await browser.newPage();
  // tsx names the functions of this file with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  const label = await renderLabel(page, { waybill: 'YT7531234567890', phone: '138 0013 8000', ...FRAME });
  // A blank page of the dev server's origin: modules and the worker load from there.
  await page.route(`${origin}/__bench`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(`${origin}/__bench`);
  // The callback runs in the browser and sees no variable of this module: sizes and counts go in
  // as the argument, the pixels as base64 text.
  const figures = await page.evaluate(
    async ({ base64, frame, runs, ocrRuns }): Promise<Figures> => {
      type Reply = { id: number; code?: string; pgm?: Uint8Array; ms: number; error?: string };
      // The browser resolves the path at run time against the page's origin, so the dev server
      // answers the import, not Node.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const frames = await load('/src/platform/web/scannerFrames.ts');
      const text = await load('/src/platform/web/scannerText.ts');
      const { default: ScannerWorker } = await load('/src/platform/web/scannerWorker.ts?worker');
      const { createPhoneOcr } = await load('/src/platform/web/ocr.ts');

      // atob gives one character per byte, so each character code is one colour channel value.
      const pixels = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const g = canvas.getContext('2d')!;
      const blank = new OffscreenCanvas(frame.width, frame.height);
      const b = blank.getContext('2d')!;
      g.putImageData(new ImageData(pixels, frame.width, frame.height), 0, 0);
      b.fillStyle = '#f4f2ec';
      b.fillRect(0, 0, frame.width, frame.height);

      const worker: Worker = new ScannerWorker();
      let nextId = 1;
      // Sends one frame and resolves with the reply carrying the same id. The bitmap is
      // transferred, not copied, and is unusable here afterwards, so every call needs a new one.
      const ask = (job: 'barcode' | 'strip', frameBitmap: ImageBitmap) =>
        new Promise<Reply>((resolve) => {
          const id = nextId++;
          const listener = (event: MessageEvent<Reply>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', listener);
            resolve(event.data);
          };
          worker.addEventListener('message', listener);
          worker.postMessage({ id, job, frame: frameBitmap }, [frameBitmap]);
        });
      // Cuts and scales before the frame is posted, so the worker receives only the crop at its
      // output size.
      const cropOf = (source: OffscreenCanvas, mode: 'barcode' | 'phone') => {
        const crop = frames.centreCrop(frame, frame, mode);
        return createImageBitmap(source, crop.x, crop.y, crop.width, crop.height, { resizeWidth: crop.outWidth, resizeHeight: crop.outHeight });
      };
      const measure = async (source: OffscreenCanvas) => {
        const times: number[] = [];
        let read: string | undefined;
        // With 60 runs the loop makes 65 rounds and keeps the last 60. Each round awaits its
        // reply, so frames never queue up in the worker.
        for (let i = 0; i < runs + 5; i++) {
          const reply = await ask('barcode', await cropOf(source, 'barcode'));
          // An error reply ends the whole benchmark, so a failed decode can't pass as a fast one.
          if (reply.error) throw new Error(reply.error);
          if (i >= 5) times.push(reply.ms);
          read = reply.code;
        }
        return { times, read };
      };
      const withBarcode = await measure(canvas);
      const empty = await measure(blank);

      const loadStarted = performance.now();
      const ocr = await createPhoneOcr();
      // Covers createPhoneOcr() alone; the module itself was imported earlier.
      const ocrLoad = performance.now() - loadStarted;
      const ocrTimes: number[] = [];
      let phone: string | null = null;
      // One round more than asked for: the first warms up the engine and its time is dropped.
      for (let i = 0; i < ocrRuns + 1; i++) {
        const strip = await ask('strip', await cropOf(canvas, 'phone'));
        const started = performance.now();
        const read = await ocr.read(strip.pgm!);
        // The clock starts once the strip is back, which leaves out cropping and messaging; the
        // worker's own preparation time is then added.
        if (i > 0) ocrTimes.push(performance.now() - started + strip.ms);
        phone = text.extractPhone(read.text);
      }
      await ocr.close();
      worker.terminate();
      const crop = frames.centreCrop(frame, frame, 'barcode');
      return { crop: { width: crop.outWidth, height: crop.outHeight }, barcode: withBarcode.times, empty: empty.times, read: withBarcode.read, ocrLoad, ocr: ocrTimes, phone };
    },
    { base64: label.toString('base64'), frame: FRAME, runs: RUNS, ocrRuns: OCR_RUNS },
  );
  console.log(`barcode worker, ${FRAME.width}×${FRAME.height} frame, centre crop ${figures.crop.width}×${figures.crop.height}, ${RUNS} frames`);
  // JSON.stringify puts a code that was read in quotes, while a missing one prints as a bare
  // undefined.
  console.log(`  with a Code 128 waybill:  median ${ms(median(figures.barcode))}  (max ${ms(Math.max(...figures.barcode))}), read ${JSON.stringify(figures.read)}`);
  console.log(`  nothing to read:          median ${ms(median(figures.empty))}  (max ${ms(Math.max(...figures.empty))})`);
  console.log(`phone OCR, ${OCR_RUNS} attempts (strip preparation in the worker + recognition)`);
  console.log(`  engine and model loaded in ${ms(figures.ocrLoad)}`);
  console.log(`  per attempt:              median ${ms(median(figures.ocr))}  (max ${ms(Math.max(...figures.ocr))}), read ${JSON.stringify(figures.phone)}`);
} finally {
  // Also reached when a measurement throws; a browser or server left open could keep the process
  // from ending.
  await browser.close();
  await server.close();
}
