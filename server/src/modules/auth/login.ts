import type { DataOf } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import { failure, ok, refused, type Result } from '../../http/result.ts';
import { createSession, isDisabled } from '../../http/session.ts';
import { formatCents } from '../../format.ts';
import { verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { clearFailures, handBack, LOGIN_PER_ADDRESS, LOGIN_PER_PHONE, takeAttempt } from './rateLimit.ts';

export const LoginMsg = {
  SUCCESS: '登录成功',
  WRONG: '手机号码或密码错误',
  LIMITED: '登录尝试过多，请稍后再试',
  WRONG_TYPE: '登录类型错误',
} as const;

export interface LoginInput {
  tel: string;
  password: string;
  ip: string;
  now: number;
  sessionDays: number;
}

/**
 * Password sign-in. A wrong phone number and a wrong password get the same answer after the
 * same work, and failures count against both the phone number and the remote address.
 */
export async function signIn(db: Db, input: LoginInput): Promise<Result<DataOf<'public/user_login'>>> {
  const { tel, password, ip, now } = input;
  const withinPhone = await takeAttempt(db, LOGIN_PER_PHONE, tel, now);
  const withinAddress = await takeAttempt(db, LOGIN_PER_ADDRESS, ip, now);
  if (!withinPhone || !withinAddress) {
    // No password was checked, so this attempt is no failure.
    await handBack(db, LOGIN_PER_PHONE, tel);
    await handBack(db, LOGIN_PER_ADDRESS, ip);
    return refused(LoginMsg.LIMITED);
  }
  const account = await db
    .selectFrom('station_users')
    .innerJoin('stations', 'stations.id', 'station_users.station_id')
    .select([
      'station_users.id as user_id',
      'station_users.password_hash',
      'stations.id as station_id',
      'stations.name',
      'stations.tel',
      'stations.auditing',
      'stations.balance_cents',
      'stations.sms_balance',
      'stations.address',
      'stations.building_name',
    ])
    .where('station_users.tel', '=', tel)
    .executeTakeFirst();
  const valid = account && password ? await verifyPassword(password, account.password_hash) : await verifyAgainstNothing(password);
  if (!account || !valid) return refused(LoginMsg.WRONG);
  await clearFailures(db, LOGIN_PER_PHONE, tel);
  await handBack(db, LOGIN_PER_ADDRESS, ip);
  if (isDisabled(account.auditing)) return failure({ kind: 'disabled' });

  const token = await createSession(db, { stationId: account.station_id, userId: account.user_id, now, days: input.sessionDays });
  return ok(
    {
      asuid: account.user_id,
      auid: account.station_id,
      token,
      agent: {
        name: account.name,
        tel: account.tel,
        auditing: account.auditing,
        balance: formatCents(account.balance_cents),
        sms_balance: account.sms_balance,
        address: account.address,
        building_name: account.building_name,
      },
    },
    LoginMsg.SUCCESS,
  );
}
