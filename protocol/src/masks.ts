// What a recipient's details look like where someone other than the operator may read them: the
// self-service screen, the customer's display forms and the release screen's recipient headings.
// They keep only what lets the recipient recognise themselves: the number's first three and last
// four digits, and the first character of the name (of each word, in a name of several).

/** "13912345678" → "139****5678"; shorter numbers keep at most their last four digits. */
export function maskTel(tel: string): string {
  const n = tel.length;
  if (n >= 8) return tel.slice(0, 3) + '*'.repeat(n - 7) + tel.slice(-4);
  return n > 4 ? '*'.repeat(n - 4) + tel.slice(-4) : '*'.repeat(n);
}

/** Shown for a customer whose name was never given, instead of an empty line. */
export const NO_NAME_TEXT = '未登记姓名';

/** One word of a name: its first character and a star for each other; a single character is all hidden. */
function maskWord(word: string): string {
  const chars = [...word];
  return chars.length === 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1);
}

/** "王芳" → "王*", "欧阳娜娜" → "欧***", "Li Lei" → "L* L**", "王" → "*". */
export function maskName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length === 0 ? NO_NAME_TEXT : words.map(maskWord).join(' ');
}
