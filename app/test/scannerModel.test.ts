/*
 * Checks how a traineddata model file is read, written and cut down. A small model built in memory
 * goes through writeTraineddata and back through readTraineddata, with lstmOnly in between where
 * the cut is tested, so the comparisons are made on what a file would hold. The last test reads
 * the model that the build makes from its package and checks which components it carries.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPONENT, lstmOnly, readTraineddata, writeTraineddata } from '../build/traineddata.ts';
import { phoneOcrModelBytes } from '../build/ocrModel.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * An absent component decodes to an empty string, so a missing part shows up as a failed
 * comparison and not as a thrown error.
 */
const text = (part: Uint8Array | undefined) => new TextDecoder().decode(part);

/** A model with the legacy engine's unicharset (1) and templates (3) beside the LSTM parts. */
function model() {
  const parts = new Map<number, Uint8Array>([
    [COMPONENT.langConfig, bytes('language_model_ngram_on 1\ntessedit_load_sublangs chi_sim_vert\nsegment_nonalphabetic_script 1\n')],
    [1, bytes('legacy unicharset')],
    [3, bytes('legacy templates')],
    [COMPONENT.lstm, bytes('the network')],
    [COMPONENT.lstmPunctuation, bytes('punctuation')],
    [COMPONENT.lstmWords, bytes('a long word list')],
    [COMPONENT.lstmNumbers, bytes('numbers')],
    [COMPONENT.lstmUnicharset, bytes('charset')],
    [COMPONENT.lstmRecoder, bytes('recoder')],
    [COMPONENT.version, bytes('4.00.00alpha')],
  ]);
  // 24 is the number of table entries, not of parts: ten ids are set here, and the other fourteen
  // must not come back from a read as empty components.
  return { entries: 24, parts };
}

describe('the phone reader model', () => {
  it('reads back what it wrote, gzipped or not, absent components left absent', () => {
    const file = writeTraineddata(model());
    for (const form of [file, gzipSync(file)]) {
      const read = readTraineddata(form);
      expect(read.entries).toBe(24);
      expect([...read.parts.keys()]).toEqual([0, 1, 3, 17, 18, 19, 20, 21, 22, 23]);
      expect(text(read.parts.get(COMPONENT.lstm))).toBe('the network');
      expect(text(read.parts.get(COMPONENT.version))).toBe('4.00.00alpha');
    }
  });

  it.each([
    [true, [0, 17, 18, 19, 20, 21, 22, 23]],
    [false, [0, 17, 18, 20, 21, 22, 23]],
  ])('cut to the LSTM engine, dictionary %s: keeps %j unchanged but for the other-languages line', (dictionary, kept) => {
    const cut = readTraineddata(writeTraineddata(lstmOnly(model(), { dictionary })));
    // Ids 1 and 3 go in both cases, 19 only without the dictionary; the punctuation and number
    // components stay either way.
    expect([...cut.parts.keys()]).toEqual(kept);
    for (const id of kept.filter((id) => id !== COMPONENT.langConfig)) expect(cut.parts.get(id)).toEqual(model().parts.get(id));
    expect(text(cut.parts.get(COMPONENT.langConfig))).toBe('language_model_ngram_on 1\nsegment_nonalphabetic_script 1\n');
  });

  // The third file keeps its whole table, 4 + 24 × 8 = 196 bytes, but only 10 bytes of the data
  // behind it.
  it.each([
    ['a file too short for its table', new Uint8Array([24, 0, 0, 0, 1, 2])],
    ['an image, not a model', bytes('P5\n3 2\n255\n......')],
    ['a component running past the end', writeTraineddata(model()).subarray(0, 4 + 24 * 8 + 10)],
  ])('refuses %s', (_label, file) => {
    expect(() => readTraineddata(file)).toThrow(/traineddata/);
  });

  it('refuses a model without an LSTM engine', () => {
    const legacy = model();
    // Each call of model() builds a new map, so this removal does not reach the other tests.
    legacy.parts.delete(COMPONENT.lstm);
    expect(() => lstmOnly(legacy, { dictionary: false })).toThrow(/LSTM/);
  });

  it('is built from the package: the LSTM engine, no word list, no legacy engine', () => {
    const shipped = readTraineddata(phoneOcrModelBytes());
    expect(shipped.parts.has(COMPONENT.lstmWords)).toBe(false);
    expect(shipped.parts.has(1)).toBe(false);
    expect(shipped.parts.get(COMPONENT.lstm)!.length).toBeGreaterThan(1_000_000);
    expect(shipped.parts.has(COMPONENT.lstmUnicharset) && shipped.parts.has(COMPONENT.lstmRecoder)).toBe(true);
  });
});
