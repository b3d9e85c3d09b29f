import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A parcel of a delivery request, as it stands now. */
export const DeliveryParcel = Type.Object({
  id: TextOrNumber(),
  package_code: Text(),
  express_company: Text(),
  express_num: Text(),
  /** "在库" or "已出库" */
  statecn: Text(),
});
export type DeliveryParcel = Static<typeof DeliveryParcel>;

/** A recipient's request for home delivery. */
export const DeliveryRecord = Type.Object({
  id: TextOrNumber(),
  tel: Text(),
  address: Text(),
  /** the time slot asked for, e.g. "06-15 18:00–19:00" */
  slot: Text(),
  /** the fee in yuan, e.g. "5.00" */
  fee: Text(),
  /** "requested", "accepted", "declined", "out" or "delivered" */
  state: Text(),
  statecn: Text(),
  /** why the station declined; empty otherwise */
  reason: Text(),
  /** when it was asked for */
  time: Text(),
  /** each step taken: when, what and who */
  steps: Type.Array(Text()),
  parcels: Type.Array(DeliveryParcel),
});
export type DeliveryRecord = Static<typeof DeliveryRecord>;
