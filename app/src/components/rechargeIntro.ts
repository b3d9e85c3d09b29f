/**
 * An option's description as the lines of its tile: a bonus in brackets ("11000条（赠1000条）")
 * goes on a line of its own, so a narrow tile never breaks inside either part.
 */
export function introLines(intro: unknown): string[] {
  const text = String(intro ?? '').trim();
  const at = text.search(/[（(]/);
  if (at <= 0) return text ? [text] : [];
  return [text.slice(0, at).trim(), text.slice(at)];
}
