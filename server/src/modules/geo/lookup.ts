import { CITY_CENTRES, type CityCentre } from './cities.ts';

/** Beyond this distance from every known centre the city is not named rather than guessed. */
export const MAX_CITY_DISTANCE_KM = 150;
const EARTH_RADIUS_KM = 6371;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest city centre to a WGS 84 position, or null when none lies within reach. */
export function nearestCity(lat: number, lng: number, centres: readonly CityCentre[] = CITY_CENTRES): CityCentre | null {
  let best: CityCentre | null = null;
  let bestKm = Infinity;
  for (const centre of centres) {
    const km = distanceKm(lat, lng, centre.lat, centre.lng);
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  return bestKm <= MAX_CITY_DISTANCE_KM ? best : null;
}
