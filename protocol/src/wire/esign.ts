import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** An express company offered for signing on intake: `state` "1" bound, "0" or lower not bound. */
export const EsignCompany = Type.Object({ name: Text(), comcode: Text(), state: TextOrNumber(), img: Text() });
export type EsignCompany = Static<typeof EsignCompany>;

/** One sign-off report of the station as the binding screen lists it. */
export const EsignDelivery = Type.Object({
  /** "intake", "release" or "exception", and its name */
  kind: Text(),
  kindcn: Text(),
  comname: Text(),
  /** the waybill number's last four characters */
  tail: Text(),
  /** "sent", "waiting", "retrying" or "failed", and its name */
  state: Text(),
  statecn: Text(),
  /** tries so far */
  attempts: Text(),
  /** when the parcel's event happened; when the receiver took the report ("" before) */
  time: Text(),
  sent_time: Text(),
});
export type EsignDelivery = Static<typeof EsignDelivery>;
