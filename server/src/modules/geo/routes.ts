import type { HandlerMap } from '../../http/register.ts';
import { ok, refused } from '../../http/result.ts';
import { POPULAR_CITIES } from './cities.ts';
import { placeAt, placeText, type Place } from './lookup.ts';

export const GeoMsg = {
  BAD_POSITION: '位置信息错误',
  UNKNOWN_CITY: '无法识别所在城市',
} as const;

function coordinate(value: string | number, limit: number): number | null {
  const n = typeof value === 'number' ? value : /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The place of the position in `params`, or the refusal that says why there is none. */
function lookUp(params: { lat: string | number; lng: string | number }): { place: Place } | { refusal: string } {
  const lat = coordinate(params.lat, 90);
  const lng = coordinate(params.lng, 180);
  if (lat === null || lng === null) return { refusal: GeoMsg.BAD_POSITION };
  const place = placeAt(lat, lng);
  return place ? { place } : { refusal: GeoMsg.UNKNOWN_CITY };
}

const CITY_LIST = POPULAR_CITIES.map((city_name) => ({ city_name }));

// The place of a position is public knowledge: these answer anyone the same, and never use a
// phone number, so no answer tells whether a number is registered.
export const geoHandlers = {
  'public/getMapAddress': async ({ params }) => {
    // `tel` is ignored: a signed-out device (no `tel`) is not sent to the login screen a second
    // time (the station load already does that).
    const found = lookUp(params);
    if ('refusal' in found) return refused(found.refusal);
    const { place } = found;
    // No street is known offline: the line holds what is, for the operator to complete.
    return ok({ prv: place.province, city: place.city, area: place.district, town: '', address: placeText(place) });
  },

  'index/getCityList': async () => ok({ city_list: CITY_LIST }),

  'index/getBaiduMapAddress': async ({ params }) => {
    const found = lookUp(params);
    if ('refusal' in found) return refused(found.refusal);
    const { place } = found;
    return ok({
      addressComponent: { province: place.province, city: place.city, district: place.district, town: '', street: '' },
      formatted_address: placeText(place),
    });
  },
} satisfies HandlerMap;
