import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** An express company offered for signing on intake: `state` "1" bound, "0" or lower not bound. */
export const EsignCompany = Type.Object({ name: Text(), comcode: Text(), state: TextOrNumber(), img: Text() });
export type EsignCompany = Static<typeof EsignCompany>;
