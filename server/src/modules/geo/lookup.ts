import { CITY_CENTRES, type CityCentre } from './cities.ts';
import { DISTRICT_SEATS, type DistrictSeat } from './districts.ts';

/** Beyond this distance from every known centre the city is not named rather than guessed. */
export const MAX_CITY_DISTANCE_KM = 150;
/** A district is named only this close to its seat; further out the city alone is named. */
export const MAX_DISTRICT_DISTANCE_KM = 50;
const EARTH_RADIUS_KM = 6371;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function nearest<T extends { lat: number; lng: number }>(lat: number, lng: number, points: readonly T[], reachKm: number): { point: T; km: number } | null {
  let best: T | null = null;
  let bestKm = Infinity;
  for (const point of points) {
    const km = distanceKm(lat, lng, point.lat, point.lng);
    if (km < bestKm) {
      best = point;
      bestKm = km;
    }
  }
  return best && bestKm <= reachKm ? { point: best, km: bestKm } : null;
}

/** The nearest city centre to a WGS 84 position, or null when none lies within reach. */
export function nearestCity(lat: number, lng: number, centres: readonly CityCentre[] = CITY_CENTRES): CityCentre | null {
  return nearest(lat, lng, centres, MAX_CITY_DISTANCE_KM)?.point ?? null;
}

/** What the offline tables tell of a position; `district` is "" where they hold no district. */
export interface Place {
  province: string;
  city: string;
  district: string;
}

const CITY_BY_NAME = new Map(CITY_CENTRES.map((c) => [c.name, c]));
const CITIES_WITH_DISTRICTS = new Set(DISTRICT_SEATS.map((d) => d.city));
/** Cities known by their centre alone compete with the district seats of their neighbours. */
const CENTRES_ALONE = CITY_CENTRES.filter((c) => !CITIES_WITH_DISTRICTS.has(c.name));

function placeOfSeat(seat: DistrictSeat): Place {
  return { province: CITY_BY_NAME.get(seat.city)?.province ?? '', city: seat.city, district: seat.name };
}

/**
 * The place of a WGS 84 position: the nearest district seat, unless the centre of a city
 * without districts in the table lies nearer; failing both, the nearest city centre. Null
 * when nothing known lies within reach.
 */
export function placeAt(lat: number, lng: number): Place | null {
  const seat = nearest(lat, lng, DISTRICT_SEATS, MAX_DISTRICT_DISTANCE_KM);
  const centre = nearest(lat, lng, CENTRES_ALONE, MAX_CITY_DISTANCE_KM);
  if (seat && (!centre || seat.km <= centre.km)) return placeOfSeat(seat.point);
  const city = centre?.point ?? nearestCity(lat, lng);
  return city ? { province: city.province, city: city.name, district: '' } : null;
}

/** The place as one line of text: province (unless it is the city itself), city, district. */
export function placeText(place: Place): string {
  return (place.province === place.city ? '' : place.province) + place.city + place.district;
}
