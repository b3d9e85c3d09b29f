import { ParcelState } from '../../db/database.ts';

// How one scanned waybill is judged against the shelf an inventory counts. The rows are tried
// in order; the first that fits gives the verdict. Tests run every row's example.

/** What a problem entry asks of the operator; the detail screen acts on these numbers. */
export const ProblemKind = {
  /** in stock according to the records, never scanned: put it off ("处理出库") */
  MISSING: 0,
  /** in stock on another shelf according to the records: nothing to settle */
  ELSEWHERE: 1,
  /** on the shelf, but taken out according to the records: confirm it was dealt with ("处理包裹") */
  TAKEN: 2,
} as const;
export type ProblemKind = (typeof ProblemKind)[keyof typeof ProblemKind];

export const PROBLEM_TEXT: Record<ProblemKind, string> = {
  [ProblemKind.MISSING]: '未盘到',
  [ProblemKind.ELSEWHERE]: '货位不符',
  [ProblemKind.TAKEN]: '已出库',
};

/** The shelf an inventory counts: a rack, or one floor of it (floor ''). */
export interface Shelf {
  rack: string;
  floor: string;
}

/** What is known of a scanned waybill when it is judged. */
export interface ScanFacts {
  /** the inventory has counted this waybill before */
  counted: boolean;
  /** the station's record of it: the one in stock, else the latest; null when it has none */
  parcel: { state: number; rack: string; floor: string } | null;
  shelf: Shelf;
}

/** The counters of the inventory row a new entry adds one to, besides scan_package. */
export type ExtraCounter = 'storage_package' | 'putoff_package';

export interface VerdictRow {
  verdict: 'counted' | 'here' | 'elsewhere' | 'taken' | 'unknown';
  example: ScanFacts;
  fits(f: ScanFacts): boolean;
  /** the check result's state: "2" green, "1" blue, "-1" red */
  state: string;
  intro(f: ScanFacts): string;
  sound: string;
  /** null: an entry without a problem */
  problem: ProblemKind | null;
  counts: ExtraCounter | null;
}

const SHELF = { rack: '16', floor: '15' };
const inStock = (f: ScanFacts) => f.parcel !== null && f.parcel.state === ParcelState.IN_STOCK;
const onShelf = (f: ScanFacts) => f.parcel !== null && f.parcel.rack === f.shelf.rack && (f.shelf.floor === '' || f.parcel.floor === f.shelf.floor);

export const VERDICTS: readonly VerdictRow[] = [
  {
    verdict: 'counted',
    // the same parcel scanned a second time, whatever it was judged the first time
    example: { counted: true, parcel: { state: ParcelState.IN_STOCK, rack: '16', floor: '15' }, shelf: SHELF },
    fits: (f) => f.counted,
    state: '1',
    intro: () => '已盘点',
    sound: 'inventory_already_in',
    problem: null,
    counts: null,
  },
  {
    verdict: 'here',
    // stored on 16-15 and counted on rack 16 (or on 16-15)
    example: { counted: false, parcel: { state: ParcelState.IN_STOCK, rack: '16', floor: '15' }, shelf: { rack: '16', floor: '' } },
    fits: (f) => inStock(f) && onShelf(f),
    state: '2',
    intro: () => '在库',
    sound: 'package_true',
    problem: null,
    counts: 'storage_package',
  },
  {
    verdict: 'elsewhere',
    // stored on 16-14, found while counting 16-15
    example: { counted: false, parcel: { state: ParcelState.IN_STOCK, rack: '16', floor: '14' }, shelf: SHELF },
    fits: inStock,
    state: '-1',
    intro: (f) => `在其他货位 ${f.parcel?.rack}-${f.parcel?.floor}`,
    sound: 'inventory_other_rack',
    problem: ProblemKind.ELSEWHERE,
    counts: null,
  },
  {
    verdict: 'taken',
    // handed out (or sent back) and yet on the shelf
    example: { counted: false, parcel: { state: ParcelState.TAKEN, rack: '16', floor: '15' }, shelf: SHELF },
    fits: (f) => f.parcel !== null,
    state: '-1',
    intro: () => '已出库',
    sound: 'inventory_no',
    problem: ProblemKind.TAKEN,
    counts: 'putoff_package',
  },
  {
    verdict: 'unknown',
    // a waybill the station never took in
    example: { counted: false, parcel: null, shelf: SHELF },
    fits: () => true,
    state: '-1',
    intro: () => '本站无此包裹',
    sound: 'inventory_no',
    problem: null,
    counts: null,
  },
];

/** The verdict on a scanned waybill: the first row that fits. */
export function judge(facts: ScanFacts): VerdictRow {
  const row = VERDICTS.find((r) => r.fits(facts));
  // The last row fits anything.
  if (!row) throw new Error('no verdict fits');
  return row;
}
