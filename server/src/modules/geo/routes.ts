import type { HandlerMap } from '../../http/register.ts';
import { text } from '../../http/register.ts';
import { failure, ok, refused } from '../../http/result.ts';
import { nearestCity } from './lookup.ts';

export const GeoMsg = {
  BAD_POSITION: '位置信息错误',
  UNKNOWN_CITY: '无法识别所在城市',
} as const;

function coordinate(value: string | number, limit: number): number | null {
  const n = typeof value === 'number' ? value : /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export const geoHandlers = {
  'public/getMapAddress': async ({ params }) => {
    // Without a station phone the app has no session to look up for; whether a given number is
    // registered is never told.
    if (text(params.tel) === '') return failure({ kind: 'station_unknown' });
    const lat = coordinate(params.lat, 90);
    const lng = coordinate(params.lng, 180);
    if (lat === null || lng === null) return refused(GeoMsg.BAD_POSITION);
    const city = nearestCity(lat, lng);
    return city ? ok({ city: city.name }) : refused(GeoMsg.UNKNOWN_CITY);
  },
} satisfies HandlerMap;
