// A Tesseract model file (.traineddata) is a table of components: a count, one 64-bit offset per
// component (-1 for an absent one), then the components back to back. The phone reader runs the
// LSTM engine alone, so the parts of the legacy engine, and the word lists, can be left out.
import { gunzipSync } from 'node:zlib';

/** Component numbers, as Tesseract numbers them. */
export const COMPONENT = {
  langConfig: 0,
  lstm: 17,
  lstmPunctuation: 18,
  lstmWords: 19,
  lstmNumbers: 20,
  lstmUnicharset: 21,
  lstmRecoder: 22,
  version: 23,
} as const;

/** What the LSTM engine reads; without `lstmWords` it reads without a dictionary. */
const LSTM_PARTS = [COMPONENT.langConfig, COMPONENT.lstm, COMPONENT.lstmPunctuation, COMPONENT.lstmWords, COMPONENT.lstmNumbers, COMPONENT.lstmUnicharset, COMPONENT.lstmRecoder, COMPONENT.version];

export interface Traineddata {
  /** How many entries the offset table has (24 in Tesseract 4 and 5). */
  entries: number;
  parts: Map<number, Uint8Array>;
}

/** Reads a model file, gzipped or not. */
export function readTraineddata(file: Uint8Array): Traineddata {
  const bytes = file[0] === 0x1f && file[1] === 0x8b ? gunzipSync(file) : file;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = view.getInt32(0, true);
  if (entries <= 0 || entries > 64 || 4 + entries * 8 > bytes.length) throw new Error(`not a traineddata file (${entries} entries)`);
  const offsets = Array.from({ length: entries }, (_, i) => Number(view.getBigInt64(4 + i * 8, true)));
  const parts = new Map<number, Uint8Array>();
  offsets.forEach((offset, i) => {
    if (offset < 0) return;
    const end = offsets.slice(i + 1).find((next) => next >= 0) ?? bytes.length;
    if (offset > end || end > bytes.length) throw new Error(`traineddata component ${i} runs past the file`);
    parts.set(i, bytes.subarray(offset, end));
  });
  return { entries, parts };
}

export function writeTraineddata({ entries, parts }: Traineddata): Uint8Array {
  const size = [...parts.values()].reduce((sum, part) => sum + part.length, 4 + entries * 8);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setInt32(0, entries, true);
  let offset = 4 + entries * 8;
  for (let i = 0; i < entries; i++) {
    const part = parts.get(i);
    view.setBigInt64(4 + i * 8, BigInt(part ? offset : -1), true);
    if (!part) continue;
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The model cut down to what the LSTM engine reads, with or without its dictionary. The
 * configuration loses its "load these other languages too" line: the reader has no other model.
 */
export function lstmOnly(model: Traineddata, { dictionary }: { dictionary: boolean }): Traineddata {
  const parts = new Map<number, Uint8Array>();
  for (const id of LSTM_PARTS) {
    const part = model.parts.get(id);
    if (!part || (id === COMPONENT.lstmWords && !dictionary)) continue;
    parts.set(id, id === COMPONENT.langConfig ? withoutSublanguages(part) : part);
  }
  if (!parts.has(COMPONENT.lstm)) throw new Error('the model has no LSTM engine');
  return { entries: model.entries, parts };
}

function withoutSublanguages(config: Uint8Array): Uint8Array {
  const text = new TextDecoder().decode(config);
  return new TextEncoder().encode(text.replace(/^\s*tessedit_load_sublangs\b.*$\n?/gm, ''));
}
