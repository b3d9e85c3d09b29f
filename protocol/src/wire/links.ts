import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A step of the setting guide: `linktype` "1" an app route, "2" a web page. */
export const GuideEntry = Type.Object({ title: Text(), link: Text(), linktype: TextOrNumber() });
export type GuideEntry = Static<typeof GuideEntry>;

/** An entry of the centre's "more" screen (help, contact, agreements): `linktype` "1" an app route, "2" a web page. */
export const CenterLink = Type.Object({ name: Text(), icon: Text(), link: Text(), linktype: TextOrNumber() });
export type CenterLink = Static<typeof CenterLink>;
