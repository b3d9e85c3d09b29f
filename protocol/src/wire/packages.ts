import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A parcel of the station's records; times and labels come ready to show. */
export const PackageRecord = Type.Object({
  /** the record row, handed to the move action */
  id: TextOrNumber(),
  /** the parcel: key of the detail, the SMS notice and the handling */
  pid: TextOrNumber(),
  agent_name: Text(),
  /** rows with 1 < state < 8 are in the station and offer the parcel actions */
  state: TextOrNumber(),
  statecn: Text(),
  express_num: Text(),
  express_company: Text(),
  client_tel: Text(),
  client_name: Text(),
  package_code: Text(),
  save_time: Text(),
  recipt_time: Text(),
  /** sign-off synchronisation with the express company; empty when there is none */
  esign_state: Text(),
});
export type PackageRecord = Static<typeof PackageRecord>;

/** Why a parcel is closed out by hand: `name` travels back as `remark`, `code` as `code`. */
export const HandlingReason = Type.Object({ name: Text(), code: TextOrNumber() });
export type HandlingReason = Static<typeof HandlingReason>;

/** One step of a parcel's movement history. */
export const MovementEntry = Type.Object({ remark: Text(), people: Text(), time: Text() });
export type MovementEntry = Static<typeof MovementEntry>;

/** A parcel in stock as the release look-up finds it. */
export const ReleaseRecord = Type.Object({
  id: TextOrNumber(),
  express_num: Text(),
  express_com: Text(),
  client_tel: Text(),
  client_name: Text(),
  pcode: Text(),
  /** 1 when the row shows ticked; the screens select every row found */
  checked: TextOrNumber(),
});
export type ReleaseRecord = Static<typeof ReleaseRecord>;
