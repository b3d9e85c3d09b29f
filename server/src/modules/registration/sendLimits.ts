import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';

// How often codes may be sent, and wrong codes typed: fixed windows counted in the shared
// rate_limits table, so every process counts the same, and the sweep clears a window a day after
// it began. A window kept for one station (a courier page's binds) is that station's row; those
// of a phone or an address alone are station 0's.

export interface SendLimit {
  scope: string;
  max: number;
  windowMs: number;
  /** The refusal when the window is used up. */
  msg: string;
}

const DAY_MS = 24 * 60 * 60_000;
const NO_STATION = 0;
const USED_UP_TODAY = '今日获取验证码次数已达上限，请明天再试';
export const PER_TEL_MINUTE: SendLimit = { scope: 'code:tel:minute', max: 1, windowMs: 60_000, msg: '验证码发送过于频繁，请 60 秒后再试' };
export const PER_TEL_DAY: SendLimit = { scope: 'code:tel:day', max: 10, windowMs: DAY_MS, msg: USED_UP_TODAY };
/** Half of a number's day at most from one address, so a stranger cannot spend the owner's codes alone. */
export const PER_TEL_ADDRESS_DAY: SendLimit = { scope: 'code:tel-ip:day', max: 5, windowMs: DAY_MS, msg: USED_UP_TODAY };
export const PER_ADDRESS_DAY: SendLimit = { scope: 'code:ip:day', max: 50, windowMs: DAY_MS, msg: USED_UP_TODAY };

/**
 * Wrong codes an address may type in a day, whatever the numbers; past them its codes are not
 * looked at. A stranger guessing from one place stops here without touching the owner.
 */
export const WRONG_CODES_PER_ADDRESS_DAY: SendLimit = { scope: 'code:wrong:ip', max: 20, windowMs: DAY_MS, msg: '验证码错误次数过多，请明天再试' };

/**
 * Wrong codes a number takes in a day, whatever their tickets and addresses, before each further
 * wrong one ends its code at once: with five tries a code and ten codes a day a 4-digit code would
 * give fifty guesses a day, this leaves at most fifteen. Nothing is locked: a new code, typed
 * right, signs in.
 */
export const WRONG_CODES_PER_TEL_DAY: SendLimit = { scope: 'code:wrong:tel', max: 5, windowMs: DAY_MS, msg: '验证码错误次数过多，请重新获取验证码' };

/** Counts one event in the window of `key` (of the station); false (and nothing changed) when the window is used up. */
export async function countSend(db: Db, limit: SendLimit, key: string, now: number, stationId = NO_STATION): Promise<boolean> {
  const running = sql<boolean>`rate_limits.window_start > ${now - limit.windowMs}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ station_id: stationId, scope: limit.scope, bucket_key: key.slice(0, 100), window_start: now, count: 1, in_flight: 0, lease_until: 0 })
    .onConflict((oc) =>
      oc
        .columns(['station_id', 'scope', 'bucket_key'])
        .doUpdateSet({
          count: sql<number>`case when ${running} then rate_limits.count + 1 else 1 end`,
          window_start: sql<number>`case when ${running} then rate_limits.window_start else ${now} end`,
        })
        .where(sql<boolean>`not (${running}) or rate_limits.count < ${limit.max}`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the window of `key` is used up (nothing is counted). */
export async function isUsedUp(db: Db, limit: SendLimit, key: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('station_id', '=', NO_STATION)
    .where('scope', '=', limit.scope)
    .where('bucket_key', '=', key.slice(0, 100))
    .where('window_start', '>', now - limit.windowMs)
    .executeTakeFirst();
  return row !== undefined && row.count >= limit.max;
}
