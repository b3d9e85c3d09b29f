import { describe, expect, it } from 'vitest';
import { MASKED_TEL, MOBILE_NUMBER, VIRTUAL_TEL } from '@tovaro/protocol/client';
import { extractPhone, normalizeScanText } from '../src/platform/web/scannerText.ts';
import { androidKeyCode, type KeyLike } from '../src/platform/web/pdaKeys.ts';
import { centreCrop, cropInBox, pickRead, stripToPgm } from '../src/platform/web/scannerFrames.ts';

describe('scanned text', () => {
  // A leading ']' with a letter and a digit is a symbology identifier that some scanners send:
  // ']E06901234567892' loses ']E0' and leaves the 13 digits. Spaces, control and zero-width
  // characters go even inside the text.
  it.each([
    ['YT7531234567890', 'YT7531234567890'],
    [']C1YT7531234567890', 'YT7531234567890'],
    [']E06901234567892', '6901234567892'],
    [']Q1RACK-12-3', 'RACK-12-3'],
    ['  12-3 \r\n', '12-3'],
    ['JT 5012 3456 7890', 'JT501234567890'],
    ['\u001d0101234567890128\u001d', '0101234567890128'],
    ['ＹＴ１２３４', 'YT1234'], // full-width, as an IME may widen a wedge's keys
    ['[12-3]', '[12-3]'],
    ['zero\u200bwidth', 'zerowidth'],
    ['\t\n ', ''],
  ])('%j reads as %j', (raw, code) => {
    expect(normalizeScanText(raw)).toBe(code);
  });

  it('removes the identifier only where it opens the text', () => {
    expect(normalizeScanText('AB]C1')).toBe('AB]C1');
  });
});

describe('phone number in OCR text', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['138 - 0013 - 8000', '13800138000'],
    ['1 38 0013 8000', '13800138000'], // the engine split a group
    ['收件人 张三 13912345678 北京市', '13912345678'],
    ['7531234567890\n138 0013 8000\n', '13800138000'], // the waybill's digits on the line above
    ['2024-05-01 15800001111', '15800001111'],
    ['86 13800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['12800138000', null], // second digit 2: not a mobile number
    ['1380013800', null], // 10 digits
    ['138001380001', null], // 12 digits: part of something longer
    ['13800138000 13912345678', '13800138000'], // the first one read
    ['138 0013\n8000', null], // groups of different lines are not joined
    ['0 13800138000', '13800138000'],
    ['1-3-8', null],
    ['', null],
  ])('%j gives %j', (text, phone) => {
    expect(extractPhone(text)).toBe(phone);
  });

  it('does not lend digits of a neighbouring number across a colon', () => {
    // A colon is no separator. Were it skipped like a space or a hyphen, these digits would join
    // into 13800138000.
    expect(extractPhone('138:0013 8000')).toBeNull();
  });

  // What the engine reads off the names, stars and extensions of real labels.
  it.each([
    ['李 四 13978069804', '13978069804'], // a name before the number
    ['李四13978069804', '13978069804'],
    ['收 件 人 : 王 芳 139 1234 5678', '13912345678'],
    ['17012345678-1234', '17012345678-1234'], // a virtual number and its extension
    ['17012345678 转 1234', '17012345678-1234'],
    ['李 四 17012345678转1234', '17012345678-1234'],
    ['170 1234 5678 - 1234', '17012345678-1234'],
    ['17012345678－1234', '17012345678-1234'], // full-width dash
    ['17012345678-12', null], // the extension cut off at the frame's edge: never the bare number
    ['17012345678 转', null],
    ['17012345678-12345', null],
    ['138****5678', '138****5678'], // masked: first three and last four digits
    ['王 芳 138****5678', '138****5678'],
    ['138*#*xk5678', '138****5678'], // the stars as the engine reads them
    ['138#f+++*5678', '138****5678'],
    ['138” “5678', '138****5678'],
    ['138***5678', '138****5678'], // a star missed
    ['138＊＊＊＊5678', '138****5678'],
    ['*******5678', '*******5678'], // only the last four shown
    ['收 件 人 “*******5678', '*******5678'],
    ['张 三 *#kkkkk5678', '*******5678'],
    ['138*****678', null], // three last digits: nothing to search with
    ['138****56789', null],
    ['1 38*##*+*x5678', null], // a broken head is no mask of its own
    ['No.5678', null], // a word before four digits is no mask
    ['SF138xxxx5678', null],
    ['138-5678', null],
    ['138****5678 13912345678', '13912345678'], // a whole number on the line goes first
  ])('%j gives %j', (text, phone) => {
    expect(extractPhone(text)).toBe(phone);
    // Each read is a form the service looks customers up by.
    if (phone) expect([MOBILE_NUMBER, VIRTUAL_TEL, MASKED_TEL].filter((form) => form.test(phone))).toHaveLength(1);
  });
});

describe('Android key codes', () => {
  // Letters, digits and function keys run in sequence: Q is 29 + 16 = 45, 9 is 7 + 9 = 16, F9 is
  // 130 + 9 = 139. The typed character goes before the physical key, as the star shows.
  // 'constructor' must give null, so a table lookup may not reach inherited object properties.
  it.each<[KeyLike, number | null]>([
    [{ key: 'Escape', code: 'Escape', keyCode: 27 }, 4],
    [{ key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 }, 4],
    [{ key: 'Backspace', code: 'Backspace', keyCode: 8 }, 67],
    [{ key: 'Delete', code: 'Delete', keyCode: 46 }, 112],
    [{ key: 'Home', code: 'Home', keyCode: 36 }, 122],
    [{ key: 'q', code: 'KeyQ', keyCode: 81 }, 45],
    [{ key: 'Q', code: 'KeyQ', keyCode: 81 }, 45],
    [{ key: 'q', code: '', keyCode: 81 }, 45],
    [{ key: 'F9', code: 'F9', keyCode: 120 }, 139],
    [{ key: 'F1', code: 'F1', keyCode: 112 }, 131],
    [{ key: 'F12', code: 'F12', keyCode: 123 }, 142],
    [{ key: 'Unidentified', code: '', keyCode: 0 }, 139], // a PDA scan trigger the browser cannot name
    [{ key: 'Unidentified', code: '', keyCode: 229 }, null], // soft keyboard
    [{ key: 'a', code: 'KeyA', keyCode: 65, isComposing: true }, null],
    [{ key: '0', code: 'Digit0', keyCode: 48 }, 7],
    [{ key: '9', code: 'Digit9', keyCode: 57 }, 16],
    [{ key: '*', code: 'Digit8', keyCode: 56 }, 17], // shifted: the star, not the 8
    [{ key: '5', code: 'Numpad5', keyCode: 101 }, 149],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, 66],
    [{ key: 'Tab', code: 'Tab', keyCode: 9 }, 61],
    [{ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }, 20],
    [{ key: '-', code: 'Minus', keyCode: 189 }, 69],
    [{ key: 'Shift', code: 'ShiftLeft', keyCode: 16 }, null],
    [{ key: 'constructor', code: '' }, null],
  ])('%j is %j', (event, code) => {
    expect(androidKeyCode(event)).toBe(code);
  });
});

describe('frame crops', () => {
  it('takes the middle of the visible part when the box cuts the picture', () => {
    // A 1280×720 picture in a 375×250 box: cover-scaling shows 1080×720 of it, centred.
    const crop = centreCrop({ width: 1280, height: 720 }, { width: 375, height: 250 }, 'barcode');
    // The tolerance of 1 allows for rounding to whole pixels.
    expect(Math.abs(crop.x + crop.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs(crop.y + crop.height / 2 - 360)).toBeLessThanOrEqual(1);
    expect(crop.width).toBeLessThan(1080);
    // At most 80 % of the picture's height, here 576 of 720 rows.
    expect(crop.height).toBeLessThanOrEqual(720 * 0.8);
    // Mapping back: the crop must lie inside the 375 wide box with a margin on both sides and its
    // middle at 187.5.
    const place = cropInBox(crop, { width: 1280, height: 720 }, { width: 375, height: 250 });
    expect(place.left).toBeGreaterThan(0);
    expect(place.left + place.width).toBeLessThan(375);
    expect(Math.abs(place.left + place.width / 2 - 187.5)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['barcode', { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    ['phone', { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    ['barcode', { width: 720, height: 1280 }, { width: 375, height: 812 }],
    ['phone', { width: 1920, height: 1080 }, { width: 375, height: 275 }],
  ] as const)('%s crop of %j in %j stays inside the frame and within the decoder size', (mode, frame, box) => {
    const crop = centreCrop(frame, box, mode);
    expect(crop.x).toBeGreaterThanOrEqual(0);
    expect(crop.y).toBeGreaterThanOrEqual(0);
    expect(crop.x + crop.width).toBeLessThanOrEqual(frame.width);
    expect(crop.y + crop.height).toBeLessThanOrEqual(frame.height);
    expect(crop.outWidth).toBeLessThanOrEqual(960);
    // Scaling down for the decoder must keep the proportions; the two ratios may differ by less
    // than 0.05.
    expect(crop.outWidth / crop.outHeight).toBeCloseTo(crop.width / crop.height, 1);
  });
});

describe('phone strip for OCR', () => {
  /** A strip of grey values as RGBA. */
  const rgba = (values: number[]) => Uint8ClampedArray.from(values.flatMap((v) => [v, v, v, 255]));
  // Reads the pixels from the end, because the header's length varies with the digits of the width
  // and height.
  const body = (pgm: Uint8Array, pixels: number) => [...pgm.subarray(pgm.length - pixels)];

  it('writes a binary PGM of the strip', () => {
    const pgm = stripToPgm(rgba([0, 255, 0, 255, 0, 255]), 3, 2);
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n3 2\n255\n');
    // The header takes 3 + 4 + 4 = 11 bytes, followed by one byte for each of the 3 × 2 pixels.
    expect(pgm.length).toBe(11 + 6);
  });

  it('stretches dim print on grey paper to black on white', () => {
    const values = [...Array(50).fill(90), ...Array(50).fill(160)];
    expect(new Set(body(stripToPgm(rgba(values), 100, 1), 100))).toEqual(new Set([0, 255]));
  });

  it('lets a speck of glare not set the range', () => {
    // One pixel in 100 is glare. If it set the upper limit, 140 would become (140 - 100) / 155 ×
    // 255, about 66, instead of white.
    const values = [...Array(60).fill(100), ...Array(39).fill(140), 255];
    const out = body(stripToPgm(rgba(values), 100, 1), 100);
    // Index 0 is the first print pixel, index 60 the first one of paper.
    expect(out[0]).toBe(0);
    expect(out[60]).toBe(255);
  });

  it('leaves a flat picture as it is and refuses a short buffer', () => {
    // With a single grey value there is no range to stretch, so the pixels pass through unchanged.
    expect(body(stripToPgm(rgba([128, 128]), 2, 1), 2)).toEqual([128, 128]);
    // 2 × 2 pixels need 16 bytes of RGBA, but two values supply only 8.
    expect(() => stripToPgm(rgba([1, 2]), 2, 2)).toThrow(RangeError);
  });
});

describe('choosing among the symbols of a frame', () => {
  // A linear barcode wins over a QR code even when the QR code is listed first, and a QR code is
  // taken when it stands alone. Between the two linear codes the first listed wins, and an empty
  // frame gives undefined.
  it.each([
    [[{ text: 'https://x.example/1', format: 'QRCode' }, { text: 'YT1', format: 'Code128' }], 'YT1'],
    [[{ text: 'RACK-1-2', format: 'QRCode' }], 'RACK-1-2'],
    [[{ text: '123', format: 'ITF' }, { text: 'YT1', format: 'Code128' }], '123'],
    [[], undefined],
  ])('%j → %j', (reads, text) => {
    expect(pickRead(reads)?.text).toBe(text);
  });
});
