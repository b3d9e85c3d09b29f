/**
 * Writes app/src/common/print/gbkTable.ts, the table the label printer encodes Chinese text with.
 * Node's ICU decodes GBK but nothing in a browser encodes it, so the table is taken from Node's
 * decoder: every two-byte code, lead 0x81–0xFE and trail 0x40–0xFE without 0x7F, in order.
 *
 *   npx tsx scripts/print/gbk-table.ts
 *
 * Format (base64 of a byte stream): for each code in order, the change of its code point from the
 * one before as a zigzag varint; after a change of +1 a second varint counts how many more codes
 * continue the run by +1 each. The runs (GBK/3, GBK/4 and the user-defined areas) make it ~21 KB.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../../app/src/common/print/gbkTable.ts', import.meta.url));
const decoder = new TextDecoder('gbk', { fatal: true });

const codePoints: number[] = [];
for (let lead = 0x81; lead <= 0xfe; lead++) {
  for (let trail = 0x40; trail <= 0xfe; trail++) {
    if (trail === 0x7f) continue;
    const text = decoder.decode(new Uint8Array([lead, trail]));
    const cp = text.codePointAt(0)!;
    if (text.length !== 1 || cp < 0x80) throw new Error(`GBK ${lead.toString(16)}${trail.toString(16)} decodes to ${JSON.stringify(text)}`);
    codePoints.push(cp);
  }
}

const bytes: number[] = [];
const varint = (n: number) => {
  for (; n >= 0x80; n >>>= 7) bytes.push((n & 0x7f) | 0x80);
  bytes.push(n);
};
let previous = 0;
for (let i = 0; i < codePoints.length; ) {
  const delta = codePoints[i] - previous;
  varint(delta < 0 ? -delta * 2 - 1 : delta * 2);
  previous = codePoints[i++];
  if (delta !== 1) continue;
  let run = 0;
  for (; i < codePoints.length && codePoints[i] === previous + 1; i++) {
    run++;
    previous++;
  }
  varint(run);
}

const table = Buffer.from(bytes).toString('base64');
writeFileSync(
  out,
  `// Written by scripts/print/gbk-table.ts from Node's GBK decoder (${codePoints.length} codes); do not edit.\n` +
    `export const GBK_TABLE =\n  '${table}';\n`,
);
console.log(`${out}: ${codePoints.length} codes, ${bytes.length} bytes (${table.length} in base64)`);
