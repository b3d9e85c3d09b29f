import { Type, type TSchema } from '@sinclair/typebox';

/** A parameter value as it arrives: the app sends texts, and numbers where a screen built one. */
export const Param = (maxLength = 200) => Type.Union([Type.String({ maxLength }), Type.Number()]);
/** An optional parameter; absent values travel as the empty text. */
export const OptParam = (maxLength = 200) => Type.Optional(Param(maxLength));
/** A text the service sends ready to show, or a numeric text. */
export const Text = () => Type.String();
/** Fields the service sends as text or number (ids, counters, states): screens compare them as text. */
export const TextOrNumber = () => Type.Union([Type.String(), Type.Number()]);

export type Auth = 'none' | 'token';

export interface EndpointDef<P extends TSchema = TSchema, D extends TSchema = TSchema, A extends Auth = Auth> {
  path: string;
  /** 'token': the session token of the header `token` decides the station; 'none': no session needed. */
  auth: A;
  /** Changes something: a repeated signature is refused as a replay. Reads may repeat. */
  mutates: boolean;
  params: P;
  data: D;
}

/** Keeps `auth` as written, so the session endpoints are known by type (each needs a role). */
export function endpoint<P extends TSchema, D extends TSchema, A extends Auth>(def: EndpointDef<P, D, A>): EndpointDef<P, D, A> {
  return def;
}
