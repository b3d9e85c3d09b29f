import type { Db } from '../../db/database.ts';
import { sweepNowAndThen } from '../../db/sweep.ts';

/** A fixed-window failure budget, kept in the database so every process counts the same. */
export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
export const LOGIN_PER_PHONE: Limit = { scope: 'login:tel', max: 5, windowMs: 15 * MINUTE };
export const LOGIN_PER_ADDRESS: Limit = { scope: 'login:ip', max: 20, windowMs: 15 * MINUTE };

function bucket(key: string): string {
  return key.slice(0, 100);
}

/**
 * Counts an attempt before it is judged, in one statement, so parallel attempts cannot all slip
 * in under the budget; false when the window's budget is already spent. A window that has run
 * out starts again at this attempt. An attempt that turns out not to be a failure is handed back.
 */
export async function takeAttempt(db: Db, limit: Limit, key: string, now: number): Promise<boolean> {
  const stale = now - limit.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ scope: limit.scope, bucket_key: bucket(key), window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['scope', 'bucket_key']).doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '<=', stale)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', stale)
          .then(now)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  await sweepNowAndThen(db, `rate_limits:${limit.scope}`, now, () =>
    db.deleteFrom('rate_limits').where('scope', '=', limit.scope).where('window_start', '<=', stale).execute(),
  );
  return row.count <= limit.max;
}

/** Hands back an attempt taken by takeAttempt that was not a failure. */
export async function handBack(db: Db, limit: Limit, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('scope', '=', limit.scope)
    .where('bucket_key', '=', bucket(key))
    .where('count', '>', 0)
    .execute();
}

export async function clearFailures(db: Db, limit: Limit, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('scope', '=', limit.scope).where('bucket_key', '=', bucket(key)).execute();
}
