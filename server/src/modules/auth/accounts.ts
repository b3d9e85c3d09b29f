/*
 * Checks password length and replaces a station user's password by phone number; setPassword does
 * not run the length check itself, so its callers must.
 */
import type { Kysely } from 'kysely';
import { stationOfTel } from '../../db/stationRoutes.ts';
import type { Database } from '../../db/database.ts';
import { revokeUserSessions } from '../../http/session.ts';
import { hashPassword } from './passwords.ts';

/** What the login field accepts. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/**
 * Null means acceptable: lengths 6 and 16 pass, 5 and 17 get the message. Length counts UTF-16
 * units.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `密码长度应为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 位`;
  }
  return null;
}

/** Replaces a station user's password and ends every session of that user; false when no user has `tel`. */
export async function setPassword(db: Kysely<Database>, tel: string, password: string, now: number): Promise<boolean> {
  const stationId = await stationOfTel(db, tel);
  const user = stationId === null ? undefined : await db.selectFrom('station_users').select(['station_id', 'id']).where('station_id', '=', stationId).where('tel', '=', tel).executeTakeFirst();
  if (!user) return false;
  // Hashed before the transaction opens, so the hashing time does not prolong it.
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('station_users')
      .set({ password_hash: passwordHash })
      .where('station_id', '=', user.station_id)
      .where('id', '=', user.id)
      .execute();
    // Runs on trx, so if revoking throws, the new hash rolls back too and the old password stays.
    await revokeUserSessions(trx, user.station_id, user.id, now);
  });
  return true;
}
