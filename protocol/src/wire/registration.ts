import { Type, type Static } from '@sinclair/typebox';
import { Text } from '../schema.ts';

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
