/** What the camera view cuts out of a frame for the decoders, and how the phone strip is prepared for OCR. */

export type ScanMode = 'barcode' | 'phone';

/** A part of the video frame, in the frame's pixels, and the size it is handed to the decoder at. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
}

/**
 * Per mode: the share of the visible picture's width taken, the height as a share of that width
 * (at most the visible height), and the widest picture handed on. A waybill barcode is long and
 * flat; the phone number is one line of print, and OCR time grows with the strip's pixels.
 */
const SHAPES: Record<ScanMode, { width: number; aspect: number; maxHeightShare: number; maxOut: number }> = {
  barcode: { width: 0.86, aspect: 0.5, maxHeightShare: 0.8, maxOut: 960 },
  phone: { width: 0.86, aspect: 0.22, maxHeightShare: 0.3, maxOut: 960 },
};

/**
 * The middle of what the operator sees. The video fills its box like object-fit: cover, so part
 * of the frame may be cut off at two edges; the crop is centred in the visible part, so the
 * guide drawn over the middle of the box marks exactly what is decoded.
 */
export function centreCrop(frame: { width: number; height: number }, box: { width: number; height: number }, mode: ScanMode): Crop {
  const scale = box.width > 0 && box.height > 0 ? Math.max(box.width / frame.width, box.height / frame.height) : 1;
  const visibleWidth = Math.min(frame.width, box.width > 0 ? box.width / scale : frame.width);
  const visibleHeight = Math.min(frame.height, box.height > 0 ? box.height / scale : frame.height);
  const shape = SHAPES[mode];
  const width = Math.round(visibleWidth * shape.width);
  const height = Math.round(Math.min(width * shape.aspect, visibleHeight * shape.maxHeightShare));
  const shrink = Math.min(1, shape.maxOut / width);
  return {
    x: Math.round((frame.width - width) / 2),
    y: Math.round((frame.height - height) / 2),
    width,
    height,
    outWidth: Math.max(1, Math.round(width * shrink)),
    outHeight: Math.max(1, Math.round(height * shrink)),
  };
}

/** Where a crop lies in the box the video is drawn in (CSS pixels), for the guide frame. */
export function cropInBox(crop: Crop, frame: { width: number; height: number }, box: { width: number; height: number }) {
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  return {
    left: (box.width - frame.width * scale) / 2 + crop.x * scale,
    top: (box.height - frame.height * scale) / 2 + crop.y * scale,
    width: crop.width * scale,
    height: crop.height * scale,
  };
}

/** Share of the darkest and of the brightest pixels ignored when stretching, so glare or a speck does not set the range. */
const CLIP = 0.02;

/**
 * The phone strip for OCR: grey (ITU-R BT.601 luma), its contrast stretched to the full range
 * between the 2nd and the 98th percentile, as a binary PGM, which the OCR engine reads directly.
 */
export function stripToPgm(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  if (rgba.length < pixels * 4) throw new RangeError(`strip of ${width}×${height} needs ${pixels * 4} bytes, got ${rgba.length}`);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + pixels);
  out.set(header);
  const grey = out.subarray(header.length);
  const histogram = new Uint32Array(256);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const y = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
    grey[i] = y;
    histogram[y]++;
  }
  const [low, high] = percentiles(histogram, pixels);
  if (high > low) {
    const map = new Uint8Array(256);
    for (let v = 0; v < 256; v++) map[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
    for (let i = 0; i < pixels; i++) grey[i] = map[grey[i]];
  }
  return out;
}

function percentiles(histogram: Uint32Array, total: number): [number, number] {
  const cut = Math.floor(total * CLIP);
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low] <= cut; low++) seen += histogram[low];
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high] <= cut; high--) seen += histogram[high];
  return [low, high];
}

/** The formats the decoder looks for: the express companies' waybills, retail codes on parcels, and QR shelf labels. */
export const BARCODE_FORMATS = ['Code128', 'Code39', 'Code93', 'EAN13', 'ITF', 'QRCode'] as const;

const MATRIX_FORMATS = new Set(['QRCode']);

/**
 * One read out of all the symbols of a frame. A waybill label often carries a QR code (a link,
 * the sender's data) beside the waybill barcode: a linear barcode is taken before a matrix one.
 */
export function pickRead<T extends { text: string; format: string }>(reads: T[]): T | undefined {
  return reads.find((read) => !MATRIX_FORMATS.has(read.format)) ?? reads[0];
}
