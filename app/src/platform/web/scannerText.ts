/**
 * What a scan reads, made fit for the screens: the barcode decoder, a keyboard-wedge scanner and
 * the phone-number OCR all end here.
 */

/**
 * AIM symbology identifier that scanners may put before the data: "]", the symbology's letter,
 * one modifier character. "]C1" GS1-128, "]E0" EAN-13, "]Q1" QR Code, "]A0" Code 39.
 */
const SYMBOLOGY_PREFIX = /^\][A-Za-z][0-9A-Za-z]/;

/** White space, control characters (GS of GS1 data, CR/LF a wedge sends) and invisible format characters. */
const NOISE = /[\s\p{Cc}\p{Cf}]+/gu;

/**
 * A barcode's text as the screens want it: full-width forms folded (an IME may widen a wedge's
 * digits), spaces and control characters dropped, and a leading symbology identifier removed.
 * Waybill numbers and shelf codes never contain spaces, so none is kept.
 */
export function normalizeScanText(raw: string): string {
  return raw.normalize('NFKC').replace(NOISE, '').replace(SYMBOLOGY_PREFIX, '');
}

/** A mainland mobile number: 11 digits, 1 then 3–9. */
const MOBILE = /^1[3-9]\d{9}$/;

/** Between the groups of one written number: a space or dash, maybe padded ("138 0013 8000", "138-0013-8000", "138 - 0013"). */
const GROUP_GAP = /^[ \t\-\u2010-\u2015\u2212]{1,3}$/;

/**
 * The first mobile number in an OCR text, read line by line. A number may be written in groups
 * joined by a space or dash; groups are joined only while they add up to exactly 11 digits that
 * form a mobile number, so a date or a waybill number beside it cannot lend it digits. A leading
 * country code 86 written without a gap is dropped.
 */
export function extractPhone(text: string): string | null {
  for (const line of text.normalize('NFKC').split(/\r\n|\r|\n/)) {
    for (const chain of digitChains(line)) {
      for (let first = 0; first < chain.length; first++) {
        let joined = '';
        for (let last = first; last < chain.length && joined.length < 11; last++) {
          joined += chain[last];
          if (joined.length === 13 && last === first && joined.startsWith('86')) joined = joined.slice(2);
          if (MOBILE.test(joined)) return joined;
        }
      }
    }
  }
  return null;
}

/** The line's digit groups, split into chains: groups in one chain are separated only by a group gap. */
function digitChains(line: string): string[][] {
  const chains: string[][] = [];
  let chain: string[] = [];
  let lastEnd = -1;
  for (const match of line.matchAll(/\d+/g)) {
    const start = match.index;
    if (chain.length > 0 && !GROUP_GAP.test(line.slice(lastEnd, start))) {
      chains.push(chain);
      chain = [];
    }
    chain.push(match[0]);
    lastEnd = start + match[0].length;
  }
  if (chain.length > 0) chains.push(chain);
  return chains;
}
