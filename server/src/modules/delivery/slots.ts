import { DAY_MS, formatTime, stationDayStart } from '../../format.ts';

// The time slots a recipient may choose: the station's delivery hours ("每天 18:00–21:00"), or
// its opening hours when the delivery hours name no time, cut into hours, today and tomorrow,
// from a little after now.

/** A slot starts at least this long after the request, so the station can plan it. */
export const SLOT_LEAD_MS = 30 * 60 * 1000;
/** Days offered: today and tomorrow. */
const SLOT_DAYS = 2;
const SLOT_MS = 60 * 60 * 1000;
/** Hours of a station's text that a delivery hour may span: "9:00-12:00", "18:00–21:00", "08:00 至 20:30". */
const RANGE = /([01]?\d|2[0-3])[:：]([0-5]\d)\s*(?:-|–|—|~|～|至|到)\s*([01]?\d|2[0-4])[:：]([0-5]\d)/g;

export interface Slot {
  start: number;
  end: number;
}

/** The ranges of a text as minutes of the day, [from, to), in the order written. */
export function hourRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const m of text.matchAll(RANGE)) {
    const from = Number(m[1]) * 60 + Number(m[2]);
    const to = Math.min(24 * 60, Number(m[3]) * 60 + Number(m[4]));
    if (to > from) ranges.push([from, to]);
  }
  return ranges;
}

/** The slots offered at `now` for a station's delivery hours, falling back on its opening hours. */
export function offeredSlots(station: { deliver_hours: string; open_hours: string }, now: number): Slot[] {
  const own = hourRanges(station.deliver_hours);
  const ranges = own.length > 0 ? own : hourRanges(station.open_hours);
  const slots: Slot[] = [];
  const seen = new Set<number>();
  const today = stationDayStart(now);
  for (let day = 0; day < SLOT_DAYS; day += 1) {
    const dayStart = today + day * DAY_MS;
    for (const [from, to] of ranges) {
      const end = dayStart + to * 60_000;
      for (let start = dayStart + from * 60_000; start < end; start += SLOT_MS) {
        if (start < now + SLOT_LEAD_MS || seen.has(start)) continue;
        seen.add(start);
        slots.push({ start, end: Math.min(end, start + SLOT_MS) });
      }
    }
  }
  return slots.sort((a, b) => a.start - b.start);
}

/** "今天 06-15 18:00–19:00": the day as the recipient and the clerk read it. */
export function slotLabel(slot: Slot, now: number): string {
  const days = Math.round((stationDayStart(slot.start) - stationDayStart(now)) / DAY_MS);
  const day = days === 0 ? '今天 ' : days === 1 ? '明天 ' : '';
  const from = formatTime(slot.start);
  const to = formatTime(slot.end);
  // the end of a slot that runs to midnight reads 24:00
  const toTime = to.slice(0, 10) !== from.slice(0, 10) && to.slice(11, 16) === '00:00' ? '24:00' : to.slice(11, 16);
  return `${day}${from.slice(5, 10)} ${from.slice(11, 16)}–${toTime}`;
}
