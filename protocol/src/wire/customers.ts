import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A customer of the station, known by phone number. */
export const CustomerRecord = Type.Object({
  id: TextOrNumber(),
  tel: Text(),
  name: Text(),
  statecn: Text(),
  /** 0 normal; 1 to 7 blacklisted */
  state: TextOrNumber(),
  time: Text(),
  remark: Text(),
  /** display forms for the self-service screen (masked as the station chooses) */
  name_text: Text(),
  tel_text: Text(),
});
export type CustomerRecord = Static<typeof CustomerRecord>;
