import { GBK_TABLE } from './gbkTable.ts';

/** Trail bytes per lead byte: 0x40–0x7E and 0x80–0xFE. */
const TRAILS = 190;
/** What a character without a GBK code prints as. */
const UNKNOWN = 0x3f; // "?"

let pairs: Uint16Array | undefined;

/** Code point → GBK code (lead << 8 | trail), 0 where GBK has none; unpacked from the table on first use. */
function gbkPairs(): Uint16Array {
  if (pairs) return pairs;
  const bytes = Uint8Array.from(atob(GBK_TABLE), (c) => c.charCodeAt(0));
  const table = new Uint16Array(0x10000);
  let at = 0;
  const varint = () => {
    let n = 0;
    for (let shift = 0; ; shift += 7) {
      const b = bytes[at++];
      n |= (b & 0x7f) << shift;
      if (b < 0x80) return n >>> 0;
    }
  };
  let codePoint = 0;
  let pointer = 0;
  const put = () => {
    const offset = pointer % TRAILS;
    const code = ((0x81 + Math.floor(pointer / TRAILS)) << 8) | (offset < 0x3f ? 0x40 + offset : 0x41 + offset);
    if (table[codePoint] === 0) table[codePoint] = code;
    pointer++;
  };
  while (at < bytes.length) {
    const zigzag = varint();
    const delta = zigzag & 1 ? -((zigzag + 1) >>> 1) : zigzag >>> 1;
    codePoint += delta;
    put();
    if (delta !== 1) continue;
    for (let run = varint(); run > 0; run--) {
      codePoint++;
      put();
    }
  }
  return (pairs = table);
}

/** The GBK bytes of a text: ASCII as it is, Chinese as two bytes, anything GBK lacks as "?". */
export function encodeGbk(text: string): Uint8Array {
  const table = gbkPairs();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp < 0x80) {
      out[n++] = cp;
      continue;
    }
    const code = cp <= 0xffff ? table[cp] : 0;
    if (code === 0) {
      out[n++] = UNKNOWN;
    } else {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    }
  }
  return out.slice(0, n);
}
