import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** An inventory of one rack, or of one floor of it (`floor` empty for the whole rack). */
export const InventoryRecord = Type.Object({
  id: TextOrNumber(),
  rack: Text(),
  floor: Text(),
  /** below 9 open, 9 or above closed */
  state: TextOrNumber(),
  statecn: Text(),
  time: Text(),
  count: TextOrNumber(),
  storage: TextOrNumber(),
  take: TextOrNumber(),
  error: TextOrNumber(),
});
export type InventoryRecord = Static<typeof InventoryRecord>;

/** A problem an inventory found with one parcel. */
export const ProblemEntry = Type.Object({
  /** the waybill number, sent back as `express_num` when settling */
  num: Text(),
  /** "0" still in stock, to be put off; "1" needs nothing; "2" already put off, to be confirmed */
  state: TextOrNumber(),
  statecn: Text(),
  /** "0" unsettled, "1" settled */
  process: TextOrNumber(),
  processcn: Text(),
  rack: Text(),
  floor: Text(),
  code: Text(),
});
export type ProblemEntry = Static<typeof ProblemEntry>;

/** The verdict on one scanned parcel: `state` "1", "-1" or "2", `intro` its text. */
export const CheckResult = Type.Object({ num: Text(), state: TextOrNumber(), intro: Text() });
export type CheckResult = Static<typeof CheckResult>;

/** Running counters of an inventory. */
export const InventoryCounters = Type.Object({
  scan_package: TextOrNumber(),
  storage_package: TextOrNumber(),
  putoff_package: TextOrNumber(),
  count_package: TextOrNumber(),
});
export type InventoryCounters = Static<typeof InventoryCounters>;
