// Prints, for each phone-reader model at hand, what it costs and how well it reads, in Chromium:
// its size over the wire, the time from asking for the reader to its being ready (worker, engine
// and model fetched, compiled and initialised, in a browser with an empty cache), the first read
// after that, and what it reads off rendered label lines: each as printed, blurred, turned by 2°,
// dim and grainy, and farther from the camera. The strip is cut and prepared as the intake screen
// does (its camera area at 375 px), and the app's own reader reads it.
// Run: npm run bench:ocr
//   LOADS=3                  cold loads per model (the median is printed)
//   MODELS=a,b               only the models whose names contain one of these
//   OCR_EXTRA='name=file;...'  more models to compare, e.g. another language's .traineddata(.gz)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { createServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { renderLabel } from '../e2e/fixtures/label.ts';
import { lstmOnly, readTraineddata, writeTraineddata } from '../app/build/traineddata.ts';
import { phoneOcrModelBytes } from '../app/build/ocrModel.ts';

const LOADS = Number(process.env.LOADS ?? 3);
const FRAME = { width: 1280, height: 720 };
/** The intake screen's camera area on a 375 px wide phone (550 of 750 layout units high). */
const BOX = { width: 375, height: 275 };
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const require = createRequire(import.meta.url);

/** The label lines of the intake tests, and what the reader is to make of each. */
const LINES = [
  { printed: '139 1234 5678', phone: '13912345678' },
  { printed: '李强 13698765432', phone: '13698765432' },
  { printed: '赵六 17012345678转1234', phone: '17012345678-1234' },
  { printed: '17012345678-4321', phone: '17012345678-4321' },
  { printed: '王芳 139****5678', phone: '139****5678' },
];
/** Typefaces a label printer uses for the line: bold sans, a plain CJK sans, a monospace. */
const FONTS = [
  { name: 'bold sans', font: { weight: 'bold', family: '"DejaVu Sans", "Noto Sans CJK SC"' } },
  { name: 'plain CJK sans', font: { weight: 'normal', family: '"Noto Sans CJK SC"' } },
  { name: 'monospace', font: { weight: 'normal', family: '"DejaVu Sans Mono", "Noto Sans Mono CJK SC"' } },
];
const LOOKS = ['as printed', 'blurred', 'turned 2°', 'turned 5°', 'dim, grainy', 'farther'] as const;
/** A phone on a busy 4G cell, for the download time of each model. */
const MBIT_PER_S = 8;

interface Model {
  name: string;
  bytes: Uint8Array;
}

function models(): Model[] {
  const data = (path: string) => readFileSync(require.resolve(`@tesseract.js-data/chi_sim/${path}`));
  const bestInt = data('4.0.0_best_int/chi_sim.traineddata.gz');
  const standard = data('4.0.0/chi_sim.traineddata.gz');
  const cut = (file: Uint8Array, dictionary: boolean) => writeTraineddata(lstmOnly(readTraineddata(file), { dictionary }));
  const list: Model[] = [
    { name: 'chi_sim 4.0.0_best_int, as packaged', bytes: bestInt },
    { name: 'chi_sim 4.0.0_best_int, no dictionary (the app\'s)', bytes: phoneOcrModelBytes() },
    { name: 'chi_sim 4.0.0, as packaged (with the legacy engine)', bytes: standard },
    { name: 'chi_sim 4.0.0, LSTM parts only', bytes: cut(standard, true) },
    { name: 'chi_sim 4.0.0, LSTM parts only, no dictionary', bytes: cut(standard, false) },
  ];
  for (const extra of (process.env.OCR_EXTRA ?? '').split(';').filter(Boolean)) {
    const [name, file] = extra.split('=');
    list.push({ name, bytes: readFileSync(file) });
  }
  const only = (process.env.MODELS ?? '').split(',').filter(Boolean);
  return only.length ? list.filter((model) => only.some((part) => model.name.includes(part))) : list;
}

/** What the service sends: gzipped files as they are, others brotli-compressed. */
function wireBytes(bytes: Uint8Array): number {
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return bytes.length;
  return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length;
}

interface Run {
  load: number;
  reads: { text: string; phone: string | null; ms: number }[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** One cold load of `model` in a fresh context, then every label read once. */
async function run(browser: Browser, origin: string, model: Model, labels: string[]): Promise<Run> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // tsx names the functions of this file with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    const files: Record<string, { body: Buffer; type: string }> = {
      'worker.js': { body: readFileSync(require.resolve('tesseract.js/dist/worker.min.js')), type: 'text/javascript' },
      'core.js': { body: readFileSync(require.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm.js')), type: 'text/javascript' },
      'model': { body: Buffer.from(model.bytes), type: 'application/octet-stream' },
    };
    await context.route(`${origin}/__bench/**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice('/__bench/'.length);
      const file = files[name];
      return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    });
    await page.goto(`${origin}/__bench/`);
    return await page.evaluate(
      async ({ labels, frame, box, looks }): Promise<Run> => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const frames = await load('/src/platform/web/scannerFrames.ts');
        const text = await load('/src/platform/web/scannerText.ts');
        const { createPhoneOcr } = await load('/src/platform/web/ocr.ts');
        const absolute = (name: string) => new URL(`/__bench/${name}`, location.href).href;

        const started = performance.now();
        const ocr = await createPhoneOcr({ worker: absolute('worker.js'), core: absolute('core.js'), model: absolute('model') });
        const loadMs = performance.now() - started;

        /** The label as the camera sees it in one of the looks. */
        const seen = (rgba: Uint8ClampedArray<ArrayBuffer>, look: string) => {
          const label = new OffscreenCanvas(frame.width, frame.height);
          label.getContext('2d')!.putImageData(new ImageData(rgba, frame.width, frame.height), 0, 0);
          const canvas = new OffscreenCanvas(frame.width, frame.height);
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#8a8f96';
          g.fillRect(0, 0, frame.width, frame.height);
          g.translate(frame.width / 2, frame.height / 2);
          const turn = /turned (\d+)°/.exec(look);
          if (turn) g.rotate((Number(turn[1]) * Math.PI) / 180);
          if (look === 'farther') g.scale(0.6, 0.6);
          g.translate(-frame.width / 2, -frame.height / 2);
          if (look === 'blurred') g.filter = 'blur(2px)';
          if (look === 'dim, grainy') g.filter = 'contrast(40%) brightness(70%)';
          g.drawImage(label, 0, 0);
          g.setTransform(1, 0, 0, 1, 0, 0);
          g.filter = 'none';
          if (look === 'dim, grainy') {
            const image = g.getImageData(0, 0, frame.width, frame.height);
            let seed = 7;
            for (let i = 0; i < image.data.length; i += 4) {
              seed = (seed * 1103515245 + 12345) & 0x7fffffff;
              const noise = (seed % 25) - 12;
              for (let c = 0; c < 3; c++) image.data[i + c] += noise;
            }
            g.putImageData(image, 0, 0);
          }
          return canvas;
        };

        const reads: Run['reads'] = [];
        for (const base64 of labels) {
          const rgba = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
          for (const look of looks) {
            const crop = frames.centreCrop(frame, box, 'phone');
            const bitmap = await createImageBitmap(seen(rgba, look), crop.x, crop.y, crop.width, crop.height, { resizeWidth: crop.outWidth, resizeHeight: crop.outHeight });
            const strip = new OffscreenCanvas(crop.outWidth, crop.outHeight).getContext('2d')!;
            strip.drawImage(bitmap, 0, 0);
            const pixels = strip.getImageData(0, 0, crop.outWidth, crop.outHeight);
            const pgm = frames.stripToPgm(pixels.data, pixels.width, pixels.height);
            const readStarted = performance.now();
            const read = await ocr.read(pgm);
            reads.push({ text: read.text.trim(), phone: text.extractPhone(read.text), ms: performance.now() - readStarted });
          }
        }
        await ocr.close();
        return { load: loadMs, reads };
      },
      { labels, frame: FRAME, box: BOX, looks: [...LOOKS] },
    );
  } finally {
    await context.close();
  }
}

const server = await createServer({ configFile: `${appDir}vite.config.ts`, root: appDir, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
const browser = await launch();
try {
  const painter = await browser.newPage();
  /** Every line in every typeface, line by line. */
  const labels = [];
  for (const line of LINES) {
    for (const { font } of FONTS) labels.push((await renderLabel(painter, { phone: line.printed, phoneFont: font, ...FRAME })).toString('base64'));
  }
  await painter.close();
  const core = readFileSync(require.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm.js'));
  const download = (bytes: number) => seconds((bytes * 8) / (MBIT_PER_S * 1000));
  console.log(`phone reader models, ${LOADS} cold loads each; engine (SIMD LSTM build) ${kb(wireBytes(core))} over the wire`);
  console.log(`labels: ${LINES.map((line) => JSON.stringify(line.printed)).join(', ')}`);
  console.log(`  each in ${FONTS.map((f) => f.name).join(', ')}; each ${LOOKS.join(', ')}`);
  console.log(`downloads at ${MBIT_PER_S} Mbit/s are worked out from the sizes; the times are this machine's, served from memory`);
  for (const model of models()) {
    const runs: Run[] = [];
    for (let i = 0; i < LOADS; i++) runs.push(await run(browser, origin, model, labels));
    const load = median(runs.map((r) => r.load));
    const reads = runs[runs.length - 1].reads;
    const firstRead = median(runs.map((r) => r.reads[0].ms));
    const readMs = median(runs.flatMap((r) => r.reads.map((read) => read.ms)));
    const perLine = FONTS.length * LOOKS.length;
    const expected = (i: number) => LINES[Math.floor(i / perLine)].phone;
    const right = reads.filter((read, i) => read.phone === expected(i)).length;
    // A number misread is worse than none: the operator may not notice it.
    const wrong = reads.filter((read, i) => read.phone !== null && read.phone !== expected(i)).length;
    const wire = wireBytes(model.bytes);
    console.log(`\n${model.name}: ${kb(model.bytes.length)} file, ${kb(wire)} over the wire (with the engine ${download(wire + wireBytes(core))} at ${MBIT_PER_S} Mbit/s)`);
    console.log(`  ready in ${seconds(load)} (median), first read ${seconds(firstRead)}, then a read takes ${seconds(readMs)} (median)`);
    console.log(`  of ${reads.length} reads ${right} right, ${wrong} a wrong number, ${reads.length - right - wrong} no number`);
    LINES.forEach((line, l) => {
      FONTS.forEach((font, f) => {
        const row = LOOKS.map((look, k) => {
          const read = reads[l * perLine + f * LOOKS.length + k];
          if (read.phone === line.phone) return `${look} ✓`;
          return `${look} ${read.phone ? `✗ WRONG ${read.phone}` : '✗'} ${JSON.stringify(read.text.replace(/\s+/g, ' ').slice(0, 40))}`;
        });
        console.log(`  ${JSON.stringify(line.printed)}, ${font.name}: ${row.join('; ')}`);
      });
    });
  }
} finally {
  await browser.close();
  await server.close();
}
