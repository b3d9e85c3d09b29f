// Display texts the app shows as they come: money, times and the station's day.

/** China Standard Time has no daylight saving: a fixed +08:00. */
const STATION_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Integer cents as "12.50" (negative amounts keep their sign). */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Start (epoch ms) of the station's calendar day that holds `now`. */
export function stationDayStart(now: number): number {
  return Math.floor((now + STATION_OFFSET_MS) / DAY_MS) * DAY_MS - STATION_OFFSET_MS;
}

/** "2026-12-23 14:05:09" in the station's time; the empty text for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms + STATION_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
