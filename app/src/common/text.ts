/** Stored values and answer fields compare as text: 1 and "1" are the same, absent is the empty text. */
export function isText(value: unknown, text: string): boolean {
  return String(value ?? '') === text;
}
