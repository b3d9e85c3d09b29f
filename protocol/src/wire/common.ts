import { Type } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** The answer of a change whose screens read only `code` and `msg`. */
export const NoData = () => Type.Object({});

/** Paging fields of a list answer: the page delivered (from 1) and `lastepage` "1" on the last page. */
export const PageFields = () => ({ page: TextOrNumber(), lastepage: TextOrNumber() });

/** The finance screens name the delivered page `nowpage`. */
export const NowPageFields = () => ({ nowpage: TextOrNumber(), lastepage: TextOrNumber() });

/** The voice prompt a scanning endpoint names for the screen to play, where only some answers carry one. */
export const SoundField = () => ({ sound: Type.Optional(Text()) });
