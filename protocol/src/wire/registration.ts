import { Type, type Static } from '@sinclair/typebox';
import { Text } from '../schema.ts';

/** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

/**
 * A station password: 6 to 16 letters, digits or the marks - _ ; ' , . ~ \ / ! # $ % ^ & * ( ) + | { } : < > ? [ ] " @
 * (no space, no equals sign, no backquote). The app checks it before sending; the service again.
 */
export const STATION_PASSWORD = /^[A-Za-z0-9\-_;',.~\\/!#$%^&*()+|{}:<>?[\]"@]{6,16}$/;

/** A code ticket (`verify_list`): 4 to 10 letters or digits. */
export const VERIFY_TICKET = /^[A-Za-z0-9]{4,10}$/;

/** What the offline look-up knows of a place; "" where it knows nothing. */
export const PlaceParts = Type.Object({
  /** province (or municipality, region) */
  prv: Text(),
  city: Text(),
  /** district */
  area: Text(),
  town: Text(),
  /** street address as far as known */
  address: Text(),
});
export type PlaceParts = Static<typeof PlaceParts>;

/** A reverse look-up's address in the shape of the Baidu geocoder's `addressComponent`. */
export const AddressComponent = Type.Object({
  province: Text(),
  city: Text(),
  district: Text(),
  town: Text(),
  street: Text(),
});
export type AddressComponent = Static<typeof AddressComponent>;
