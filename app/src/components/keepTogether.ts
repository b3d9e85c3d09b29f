/** A part of a notice: `whole` parts are laid out on one line, never broken inside. */
export interface TextPart {
  text: string;
  whole: boolean;
}

// A range such as "1-3" with the word it counts ("个工作日"): a break after the hyphen reads as two numbers.
const RANGE = /\d+(?:\.\d+)?(?:[-~～]\d+(?:\.\d+)?)+[\u4e00-\u9fff]{0,4}/g;

/** Splits a notice into its plain text and the runs that must stay on one line. */
export function keepTogether(value: unknown): TextPart[] {
  const text = String(value ?? '');
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(RANGE)) {
    const at = match.index ?? 0;
    if (at > from) parts.push({ text: text.slice(from, at), whole: false });
    parts.push({ text: match[0], whole: true });
    from = at + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), whole: false });
  return parts;
}
