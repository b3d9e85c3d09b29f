import { MOBILE_NUMBER } from '@tovaro/protocol';
import { addRoute, removeRoute } from '../../db/stationRoutes.ts';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { nextId } from '../../db/ids.ts';
import { newSecret, revokeUserSessions } from '../../http/session.ts';
import { hashPassword } from '../auth/passwords.ts';

// The clerks of a station: the owner adds one by phone number and name, the clerk chooses a
// password after a sign-in by SMS code, and the owner disables or removes one. Either ends the
// clerk's sessions at once; a removed clerk's name stays in the parcel history that shows it.

export const StaffMsg = {
  ADDED: '店员已添加，请店员用短信验证码登录后设置密码',
  BAD_TEL: '请输入正确的手机号码',
  NO_NAME: '请填写店员姓名',
  LONG_NAME: '店员姓名不能超过20个字',
  TAKEN: '该手机号码已是驿站账号，不能添加',
  DISABLED: '店员已停用',
  ENABLED: '店员已启用',
  REMOVED: '店员已删除',
  NO_CLERK: '店员不存在',
} as const;

export interface Clerk {
  id: number;
  tel: string;
  name: string;
  disabled: boolean;
  lastSignInAt: number | null;
}

/** The station's clerks, newest first. */
export async function listClerks(db: Db, stationId: number): Promise<Clerk[]> {
  const rows = await db
    .selectFrom('station_users')
    .select(['id', 'tel', 'name', 'disabled_at', 'last_sign_in_at'])
    .where('station_id', '=', stationId)
    .where('role', '=', 'clerk')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, tel: r.tel, name: r.name, disabled: r.disabled_at !== null, lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at) }));
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Adds a clerk; the answer is a refusal's text, or null when added. */
export async function addClerk(db: Kysely<Database>, stationId: number, v: { tel: string; name: string }, now: number): Promise<string | null> {
  if (!MOBILE_NUMBER.test(v.tel)) return StaffMsg.BAD_TEL;
  if (v.name === '' || CONTROL.test(v.name)) return StaffMsg.NO_NAME;
  if ([...v.name].length > 20) return StaffMsg.LONG_NAME;
  // No one knows this password: the clerk signs in by code and sets one.
  const passwordHash = await hashPassword(newSecret());
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('station_users')
        .values({ station_id: stationId, id: await nextId(trx, stationId, 'station_users'), tel: v.tel, name: v.name, password_hash: passwordHash, role: 'clerk', created_at: now })
        .execute();
      await addRoute(trx, 'tel', v.tel, stationId);
    });
  } catch (error) {
    // The phone number signs in to one station only: ours or another's.
    if (isUniqueViolation(error)) return StaffMsg.TAKEN;
    throw error;
  }
  return null;
}

/** Disables (or enables again) a clerk of the station; disabling ends the clerk's sessions. False: no such clerk. */
export async function setClerkDisabled(db: Kysely<Database>, stationId: number, clerkId: number, disabled: boolean, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('station_users')
      .set({ disabled_at: disabled ? now : null })
      .where('station_id', '=', stationId)
      .where('id', '=', clerkId)
      .where('role', '=', 'clerk')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    if (disabled) await revokeUserSessions(trx, stationId, clerkId, now);
    return true;
  });
}

/** Removes a clerk of the station with the clerk's sessions. False: no such clerk. */
export async function removeClerk(db: Kysely<Database>, stationId: number, clerkId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const clerk = await trx.selectFrom('station_users').select('tel').where('station_id', '=', stationId).where('id', '=', clerkId).where('role', '=', 'clerk').executeTakeFirst();
    if (!clerk) return false;
    await revokeUserSessions(trx, stationId, clerkId, now);
    await trx.deleteFrom('station_users').where('station_id', '=', stationId).where('id', '=', clerkId).execute();
    await removeRoute(trx, 'tel', clerk.tel, stationId);
    return true;
  });
}
