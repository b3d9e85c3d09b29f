/**
 * Draws the two label templates, filled with the test print's sample values, as the pictures the
 * print settings show beside 模板1 and 模板2 (app/static/images/template/*.png). The CPCL text is
 * the app's own, read by a small renderer of the commands the templates use (!, B 128, TEXT,
 * FORM, PRINT), drawn as SVG at one pixel per dot and turned into PNG by Debian's Chromium; the
 * barcode is then read back with zxing-wasm to prove it carries the waybill number.
 *
 *   npx tsx scripts/print/render-templates.ts
 *
 * Needs chromium (apt-get install chromium) and the Noto CJK fonts (fonts-noto-cjk).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { labelText, SAMPLE_LABEL } from '../../app/src/common/print/labels.ts';
import { TEMPLATE_CHOICES } from '../../app/src/pages/userCenter/printSetting.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
/** Print width of a 3-inch label printer at 200 dpi, less the margins. */
const LABEL_WIDTH = 576;
const FONT = "'Noto Sans CJK SC', sans-serif";

/** Cell sizes in dots of the printers' resident fonts, by "font/size": height, and width of a half-width character. */
const FONTS: Record<string, { height: number; half: number; weight: number }> = {
  '24/0': { height: 24, half: 12, weight: 400 },
  '4/0': { height: 48, half: 24, weight: 700 },
  '4/3': { height: 96, half: 48, weight: 700 },
};

/** Code 128 symbols 0–105 as bar and space widths in modules; the stop symbol has its own. */
const CODE128 = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 113222 ' +
  '123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 212123 212321 ' +
  '232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 112133 112331 132131 113123 113321 133121 ' +
  '313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 314111 221411 431111 111224 ' +
  '111422 121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 ' +
  '111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 ' +
  '114311 411113 411311 113141 114131 311141 411131 211412 211214 211232'
).split(' ');
const STOP = '2331112';
const [START_B, START_C, TO_B] = [104, 105, 100];

/** The symbol values of a Code 128 barcode: digit pairs in set C where they fit, the rest in set B. */
function code128(data: string): number[] {
  const pairs = /^\d+$/.test(data) && data.length >= 4 ? Math.floor(data.length / 2) : 0;
  const values = pairs ? [START_C] : [START_B];
  for (let i = 0; i < pairs; i++) values.push(Number(data.slice(i * 2, i * 2 + 2)));
  const rest = data.slice(pairs * 2);
  if (pairs && rest) values.push(TO_B);
  for (const char of rest) {
    const code = char.charCodeAt(0);
    if (code < 32 || code > 127) throw new Error(`Code 128 set B has no ${JSON.stringify(char)}`);
    values.push(code - 32);
  }
  values.push(values.reduce((sum, value, i) => sum + value * Math.max(i, 1), 0) % 103);
  return values;
}

function barcode(data: string, narrow: number, height: number, x: number, y: number): string {
  const widths = [...code128(data).map((value) => CODE128[value]), STOP].join('');
  const bars: string[] = [];
  let at = x;
  [...widths].forEach((w, i) => {
    const width = Number(w) * narrow;
    if (i % 2 === 0) bars.push(`<rect x="${at}" y="${y}" width="${width}" height="${height}"/>`);
    at += width;
  });
  return bars.join('');
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One character per cell, as a printer's fixed-pitch font places them: full-width characters take two. */
function text(font: string, size: string, x: number, y: number, content: string): string {
  const cell = FONTS[`${font}/${size}`];
  if (!cell) throw new Error(`no metrics for font ${font} size ${size}`);
  const glyphs: string[] = [];
  let at = x;
  for (const char of content) {
    const width = char.charCodeAt(0) < 0x80 ? cell.half : cell.half * 2;
    glyphs.push(`<text x="${at + width / 2}" y="${y + cell.height * 0.88}" font-size="${cell.height}" font-weight="${cell.weight}">${escape(char)}</text>`);
    at += width;
  }
  return glyphs.join('');
}

/** Renders the CPCL commands the templates use; anything else is an error, so a template change is noticed. */
function cpclToSvg(cpcl: string): string {
  let height = 0;
  const shapes: string[] = [];
  for (const line of cpcl.split('\r\n')) {
    let m: RegExpMatchArray | null;
    if ((m = line.match(/^! \d+ \d+ \d+ (\d+) \d+$/))) height = Number(m[1]);
    else if ((m = line.match(/^B 128 (\d+) \d+ (\d+) (\d+) (\d+) (.+)$/))) shapes.push(barcode(m[5], Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])));
    else if ((m = line.match(/^TEXT (\d+) (\d+) (\d+) (\d+) (.*)$/))) shapes.push(text(m[1], m[2], Number(m[3]), Number(m[4]), m[5]));
    else if (line !== 'FORM' && line !== 'PRINT') throw new Error(`unsupported CPCL line: ${line}`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LABEL_WIDTH}" height="${height}" viewBox="0 0 ${LABEL_WIDTH} ${height}">` +
    `<rect width="100%" height="100%" fill="#fff"/><g fill="#000" font-family="${FONT}" text-anchor="middle">${shapes.join('')}</g></svg>`
  );
}

const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const require = createRequire(import.meta.url);
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer }, fireImmediately: true });

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--font-render-hinting=none'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const choice of TEMPLATE_CHOICES) {
    const svg = cpclToSvg(labelText(choice.value, SAMPLE_LABEL));
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator('svg').screenshot({ animations: 'disabled' });
    const [read] = await readBarcodes(new Uint8Array(png), { formats: ['Code128'], tryHarder: true });
    if (read?.text !== SAMPLE_LABEL.waybill) throw new Error(`${choice.value}: the barcode reads ${JSON.stringify(read?.text)}`);
    const out = appDir + choice.picture.replace(/^\//, '');
    writeFileSync(out, png);
    console.log(`${out}: ${choice.caption}, ${png.length} bytes, barcode ${read.text}`);
  }
} finally {
  await browser.close();
}
