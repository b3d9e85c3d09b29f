import type { HandlerMap } from '../../http/register.ts';
import { ok, refused } from '../../http/result.ts';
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
    // The city of a position is public knowledge: `tel` is ignored, so the answer never tells
    // whether a number is registered, and a signed-out device (no `tel`) is not sent to the
    // login screen a second time (the station load already does that).
    const lat = coordinate(params.lat, 90);
    const lng = coordinate(params.lng, 180);
    if (lat === null || lng === null) return refused(GeoMsg.BAD_POSITION);
    const city = nearestCity(lat, lng);
    return city ? ok({ city: city.name }) : refused(GeoMsg.UNKNOWN_CITY);
  },
} satisfies HandlerMap;
