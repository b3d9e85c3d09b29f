import { roleOf, type DataOf } from '@tovaro/protocol';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import { failure, ok, refused, type Result } from '../../http/result.ts';
import { createSession, isDisabled } from '../../http/session.ts';
import { stationOfTel } from '../../db/stationRoutes.ts';
import { formatCents } from '../../format.ts';
import { PasswordCheckBusy, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { attemptLease, judgeAttempt, LOGIN_PER_ADDRESS, LOGIN_PER_PHONE, reserveAttempt, withdrawAttempt } from './rateLimit.ts';

export const LoginMsg = {
  SUCCESS: '登录成功',
  WRONG: '手机号码或密码错误',
  LIMITED: '登录尝试过多，请稍后再试',
  BUSY: '服务器繁忙，请稍后再试',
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
 * Password sign-in, in two transactions: one takes the attempt's place in the per-phone and
 * per-address budgets and reads the account, the other judges the attempt and creates the
 * session. The scrypt check between them runs off the event loop, once one of the process's
 * password check slots is free; an attempt that waits for one past a third of its lease gives
 * its places back uncounted and is refused as busy, so the wait never outlasts the lease. A
 * wrong phone number and a wrong password get the same answer after the same work; only
 * failures stay counted.
 */
export async function signIn(db: Kysely<Database>, input: LoginInput): Promise<Result<DataOf<'public/user_login'>>> {
  const { tel, password, ip } = input;
  const started = performance.now();
  const clock = () => input.now + Math.round(performance.now() - started);
  // A registered phone's failures count with its station's rows; an unknown one's with no station's.
  const stationId = await stationOfTel(db, tel);
  const buckets = [
    { limit: LOGIN_PER_PHONE, stationId: stationId ?? 0, key: tel },
    { limit: LOGIN_PER_ADDRESS, key: ip },
  ];
  const reserved = await reserveAttempt(db, buckets, clock, async (trx) => (stationId === null ? undefined : findAccount(trx, stationId, tel)));
  if (!reserved) return refused(LoginMsg.LIMITED);
  const account = reserved.value;
  const check = { maxWaitMs: attemptLease() / 3 };
  let valid: boolean;
  try {
    valid = account && password ? await verifyPassword(password, account.password_hash, check) : await verifyAgainstNothing(password, check);
  } catch (error) {
    if (!(error instanceof PasswordCheckBusy)) throw error;
    await withdrawAttempt(db, buckets);
    return refused(LoginMsg.BUSY);
  }
  const right = account !== undefined && valid;
  // Failures count from the moment of the request, as the caller sees it.
  const token = await judgeAttempt(db, buckets, right, input.now, async (trx) =>
    right && !isDisabled(account.auditing) && account.disabled_at === null
      ? createSession(trx, { stationId: account.station_id, userId: account.user_id, now: input.now, days: input.sessionDays })
      : null,
  );
  if (!right) return refused(LoginMsg.WRONG);
  if (token === null) return failure({ kind: 'disabled' });
  return ok(
    {
      asuid: account.user_id,
      auid: account.station_id,
      token,
      agent: {
        name: account.name,
        tel: account.tel,
        auditing: account.auditing,
        // the balance is the owner's to see
        balance: account.role === 'owner' ? formatCents(account.balance_cents) : '',
        sms_balance: account.sms_balance,
        address: account.address,
        building_name: account.building_name,
        role: roleOf(account.role),
      },
    },
    LoginMsg.SUCCESS,
  );
}

function findAccount(db: Db, stationId: number, tel: string) {
  return db
    .selectFrom('station_users')
    .innerJoin('stations', 'stations.id', 'station_users.station_id')
    .select([
      'station_users.id as user_id',
      'station_users.password_hash',
      'station_users.role',
      'station_users.disabled_at',
      'stations.id as station_id',
      'stations.name',
      // the signed-in user's own number (a clerk's is not the station's)
      'station_users.tel',
      'stations.auditing',
      'stations.balance_cents',
      'stations.sms_balance',
      'stations.address',
      'stations.building_name',
    ])
    .where('station_users.station_id', '=', stationId)
    .where('station_users.tel', '=', tel)
    .executeTakeFirst();
}
