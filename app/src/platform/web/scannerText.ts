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
 * What follows a virtual number before its extension: a dash or 转 ("17012345678-1234",
 * "17012345678转1234"). Once one follows, the number is read only with a whole extension: a
 * virtual number without it reaches nobody.
 */
const EXTENSION_MARK = /^\s{0,2}(?:[-\u2010-\u2015\u2212]|转|轉)/;
const EXTENSION = /^\s{0,2}(?:[-\u2010-\u2015\u2212]|转|轉)\s{0,2}(\d{4})(?!\d)/;

/**
 * What the engine makes of a printed mask star: the star, or a glyph of a similar shape (a cross,
 * an x or k, a hash, a plus, a quote mark). How many it reads varies from frame to frame.
 */
const MASK_GLYPH = /[*∗⁎✱✲✳※×xXkK#+"'“”‘’·•^]/gu;
/** A masked middle as read: two to ten marks (single spaces between them allowed), no digit, no CJK. */
const MASK_RUN = String.raw`[^\d\s\p{Script=Han}](?: ?[^\d\s\p{Script=Han}]){1,9}`;
/** A masked number: its first three digits, the masked middle, its last four ("138****5678"); no word or number runs into it. */
const MASKED = new RegExp(String.raw`(?<![A-Za-z\d])(1[3-9]\d) ?(${MASK_RUN}) ?(\d{4})(?!\d)`, 'gu');
/** Only the last four digits shown ("*******5678"): the whole run of marks, after a space, a name or a colon. */
const MASKED_TAIL = new RegExp(String.raw`(?<![^\s\p{Script=Han}:])(${MASK_RUN}) ?(\d{4})(?!\d)`, 'gu');

/** Whether a run read between the digits is a mask: at least `least` of its marks look like stars. */
function isMask(run: string, least: number): boolean {
  return (run.match(MASK_GLYPH)?.length ?? 0) >= least;
}

/**
 * The recipient's number in an OCR text, in the form the screens take it: a mobile number
 * ("13800138000"), a virtual number with its extension ("17012345678-1234"), or a masked one
 * ("138****5678", "*******5678"). Read line by line; a line gives its mobile number before a
 * masked one. A number may be written in groups joined by a space or dash; groups are joined only
 * while they add up to exactly 11 digits that form a mobile number, so a date or a waybill number
 * beside it cannot lend it digits. A leading country code 86 written without a gap is dropped.
 */
export function extractPhone(text: string): string | null {
  for (const line of text.normalize('NFKC').split(/\r\n|\r|\n/)) {
    const found = mobileIn(line) ?? maskedIn(line);
    if (found) return found;
  }
  return null;
}

function mobileIn(line: string): string | null {
  for (const chain of digitChains(line)) {
    for (let first = 0; first < chain.length; first++) {
      let joined = '';
      for (let last = first; last < chain.length && joined.length < 11; last++) {
        joined += chain[last].digits;
        if (joined.length === 13 && last === first && joined.startsWith('86')) joined = joined.slice(2);
        if (!MOBILE.test(joined)) continue;
        const rest = line.slice(chain[last].end);
        if (!EXTENSION_MARK.test(rest)) return joined;
        const extension = EXTENSION.exec(rest);
        if (extension) return `${joined}-${extension[1]}`;
      }
    }
  }
  return null;
}

function maskedIn(line: string): string | null {
  for (const [, head, run, tail] of line.matchAll(MASKED)) if (isMask(run, 2)) return `${head}****${tail}`;
  // Seven stars are printed: a run with fewer star-like marks is some other word before a number.
  for (const [, run, tail] of line.matchAll(MASKED_TAIL)) if (isMask(run, 4) && run.replace(MASK_GLYPH, '').trim() === '') return `*******${tail}`;
  return null;
}

interface DigitGroup {
  digits: string;
  /** Where the group ends in its line. */
  end: number;
}

/** The line's digit groups, split into chains: groups in one chain are separated only by a group gap. */
function digitChains(line: string): DigitGroup[][] {
  const chains: DigitGroup[][] = [];
  let chain: DigitGroup[] = [];
  let lastEnd = -1;
  for (const match of line.matchAll(/\d+/g)) {
    const start = match.index;
    if (chain.length > 0 && !GROUP_GAP.test(line.slice(lastEnd, start))) {
      chains.push(chain);
      chain = [];
    }
    lastEnd = start + match[0].length;
    chain.push({ digits: match[0], end: lastEnd });
  }
  if (chain.length > 0) chains.push(chain);
  return chains;
}
