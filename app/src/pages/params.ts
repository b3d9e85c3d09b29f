/** URL-decodes a route parameter; a text that is not validly encoded is taken as it is. */
export function decodeParam(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
