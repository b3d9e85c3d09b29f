import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A rack, or a floor of one rack: `name` is also the value submitted as rack or floor number. */
export const ShelfRecord = Type.Object({ sid: TextOrNumber(), name: Text() });
export type ShelfRecord = Static<typeof ShelfRecord>;

/** An express company; `comcode` also names its voice prompt. */
export const ExpressCompany = Type.Object({ comcode: Text(), comname: Text() });
export type ExpressCompany = Static<typeof ExpressCompany>;

/** A stored parcel: `pcode` is the full pick-up code, split into `racknum` and `code` ("16-15" and "-1004"). */
export const IntakeResult = Type.Object({
  expressnum: Text(),
  pcode: Text(),
  racknum: Text(),
  code: Text(),
});
export type IntakeResult = Static<typeof IntakeResult>;
