import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A courier bound, or asking to be bound, to the station, with the day's and all-time figures. */
export const CourierRecord = Type.Object({
  bid: TextOrNumber(),
  company: Text(),
  name: Text(),
  /** "0" waiting for the station, "1" bound, "-1" released */
  state: TextOrNumber(),
  statecn: Text(),
  balance: TextOrNumber(),
  join_date: Text(),
  today_package: TextOrNumber(),
  today_consume: TextOrNumber(),
  count_package: TextOrNumber(),
  consume: TextOrNumber(),
});
export type CourierRecord = Static<typeof CourierRecord>;
