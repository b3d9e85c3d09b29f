/** A rack or floor number: 1 to 9999, no leading zero. */
const NUMBER = '([1-9]\\d{0,3})';

/**
 * The forms a scanned shelf code takes, tried in order against the whole text. Brackets, hyphens
 * and the capitals RACK are literal; anything else a scan carries is a waybill number.
 */
export const SHELF_CODE_FORMS = [
  { form: 'R-F', pattern: new RegExp(`^${NUMBER}-${NUMBER}$`), example: { code: '12-3', rack: '12', floor: '3' } },
  { form: '[R-F]', pattern: new RegExp(`^\\[${NUMBER}-${NUMBER}\\]$`), example: { code: '[12-3]', rack: '12', floor: '3' } },
  { form: 'RACK-R-F', pattern: new RegExp(`^RACK-${NUMBER}-${NUMBER}$`), example: { code: 'RACK-12-3', rack: '12', floor: '3' } },
] as const;

export interface ShelfPosition {
  rack: string;
  floor: string;
}

/** The rack and floor a shelf code names; undefined for any other text. */
export function parseShelfCode(code: string): ShelfPosition | undefined {
  for (const { pattern } of SHELF_CODE_FORMS) {
    const match = pattern.exec(code);
    if (match) return { rack: match[1], floor: match[2] };
  }
  return undefined;
}
