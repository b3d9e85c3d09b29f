import { MOBILE_NUMBER, roleOf, STATION_PASSWORD, VERIFY_TICKET, type DataOf } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import type { Transact } from '../../http/register.ts';
import { failure, ok, refused, type Result } from '../../http/result.ts';
import { createSession, findSession, isDisabled, type Session } from '../../http/session.ts';
import type { SmsProvider } from '../../providers/sms/provider.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createStation } from '../station/stations.ts';
import { acceptCode, endCode, issueCode, noteSignIn, signInProofQuery, spendSignInProof, CODE_LIFETIME_MS, type CodeAttempt, type CodePurpose, type CodeVerdict } from './codes.ts';
import { countSend, isUsedUp, PER_ADDRESS_DAY, PER_TEL_ADDRESS_DAY, PER_TEL_DAY, PER_TEL_MINUTE, WRONG_CODES_PER_ADDRESS_DAY, WRONG_CODES_PER_TEL_DAY, type SendLimit } from './sendLimits.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { stationOfTel } from '../../db/stationRoutes.ts';

export const RegistrationMsg = {
  BAD_TEL: '请输入正确的手机号码',
  WRONG_TYPE: '类型错误',
  SENT: '验证码已发送',
  SEND_FAILED: '短信发送失败，请稍后再试',
  NO_TICKET: '请先获取验证码',
  BAD_CODE: '请输入正确的验证码',
  WRONG_CODE: '验证码错误或已失效',
  BAD_PASSWORD: '请输入正确的密码,密码必须由数字字母或者特殊字符组成',
  TAKEN: '该手机号已注册，请直接登录',
  REGISTERED: '注册成功',
  SIGNED_IN: '登录成功',
  NO_PROOF: '验证已失效，请重新获取验证码登录后再修改密码',
  PASSWORD_SET: '密码修改成功',
} as const;

const CODE_TEXT: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【Tovaro】您的注册验证码为${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效。如非本人操作，请忽略本短信。`,
  login: (code) => `【Tovaro】您的登录验证码为${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效。请勿将验证码告诉他人。`,
  courier: (code) => `【Tovaro】您的快递员绑定验证码为${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效。如非本人操作，请忽略本短信。`,
};

/** What the registration handlers need of their request. */
export interface CodeContext {
  db: Db;
  transaction: Transact;
  /** the key of the code hashes */
  key: Buffer;
  now: number;
  ip: string;
  sms: SmsProvider;
  sessionDays: number;
}

/** What sending a code needs of its request. */
export type CodeSender = Pick<CodeContext, 'transaction' | 'key' | 'now' | 'ip' | 'sms'>;

class SendRefused extends Error {}

/** A code of no station: a registration's, or a sign-in code for a phone without an account. */
const NO_STATION = 0;

async function hasAccount(db: Db, tel: string): Promise<boolean> {
  return (await stationOfTel(db, tel)) !== null;
}

/**
 * Sends a code for `purpose` to `tel` and answers its ticket. Every number gets the same
 * answer: a sign-in code goes out only to a number with an account, but an unknown number is
 * answered alike (its ticket never signs in), so the answer tells no one who is registered.
 */
export async function sendCode(c: CodeSender, tel: string, purpose: CodePurpose, stationId = NO_STATION): Promise<Result<{ ticket: string }>> {
  if (!MOBILE_NUMBER.test(tel)) return refused(RegistrationMsg.BAD_TEL);
  const budgets: Array<[SendLimit, string]> = [
    [PER_TEL_MINUTE, tel],
    [PER_TEL_DAY, tel],
    [PER_TEL_ADDRESS_DAY, `${tel} ${c.ip}`],
    [PER_ADDRESS_DAY, c.ip],
  ];
  let issued: { ticket: string; code: string; deliver: boolean };
  try {
    issued = await c.transaction(async (trx) => {
      // A send refused by a later budget counts in none of them: the throw rolls all back.
      for (const [limit, key] of budgets) if (!(await countSend(trx, limit, key, c.now))) throw new SendRefused(limit.msg);
      // A sign-in code is kept under the phone's station.
      const account = purpose === 'login' ? await stationOfTel(trx, tel) : null;
      const deliver = purpose !== 'login' || account !== null;
      return { ...(await issueCode(trx, c.key, { stationId: account ?? stationId, tel, purpose, now: c.now })), deliver };
    });
  } catch (error) {
    if (error instanceof SendRefused) return refused(error.message);
    throw error;
  }
  if (issued.deliver) {
    const { code } = issued;
    const sent = await c.sms.send({ tel, kind: 'code', text: CODE_TEXT[purpose](code), params: { code } }).catch(() => ({ ok: false as const }));
    if (!sent.ok) return refused(RegistrationMsg.SEND_FAILED);
  }
  return ok({ ticket: issued.ticket });
}

/** The checks of a typed code's form, before any try is spent on it. */
export function codeProblem(ticket: string, code: string, digits: RegExp): string | null {
  if (!VERIFY_TICKET.test(ticket)) return RegistrationMsg.NO_TICKET;
  if (!digits.test(code)) return RegistrationMsg.BAD_CODE;
  return null;
}

/**
 * Judges a typed code within the wrong-code budgets: 'spent' when the caller's address has used
 * its day up (the code is not looked at); 'ended' when the number is past its day, so this wrong
 * code took the rest of its ticket's tries. Only a wrong code on a live ticket of the number
 * counts, so made-up tickets cannot spend anything. Commit what it wrote whatever it answers.
 */
export async function judgeCode(trx: Db, key: Buffer, attempt: CodeAttempt, ip: string): Promise<CodeVerdict | 'spent' | 'ended'> {
  if (await isUsedUp(trx, WRONG_CODES_PER_ADDRESS_DAY, ip, attempt.now)) return 'spent';
  const verdict = await acceptCode(trx, key, attempt);
  if (verdict !== 'wrong') return verdict;
  await countSend(trx, WRONG_CODES_PER_ADDRESS_DAY, ip, attempt.now);
  if (await countSend(trx, WRONG_CODES_PER_TEL_DAY, attempt.tel, attempt.now)) return 'wrong';
  await endCode(trx, attempt.stationId, attempt.ticket);
  return 'ended';
}

export const CODE_REFUSAL = {
  wrong: RegistrationMsg.WRONG_CODE,
  dead: RegistrationMsg.WRONG_CODE,
  spent: WRONG_CODES_PER_ADDRESS_DAY.msg,
  ended: WRONG_CODES_PER_TEL_DAY.msg,
} as const;

export interface Registration {
  tel: string;
  password: string;
  code: string;
  ticket: string;
}

/**
 * A new station with its operator and first session. The code is judged before anything tells
 * whether the number is taken, so only the phone's owner learns that; the password is hashed
 * only after a right code, so a stranger cannot make the service spend on it.
 */
export async function register(c: CodeContext, r: Registration): Promise<Result<DataOf<'public/user_register'>>> {
  if (!MOBILE_NUMBER.test(r.tel)) return refused(RegistrationMsg.BAD_TEL);
  if (!STATION_PASSWORD.test(r.password)) return refused(RegistrationMsg.BAD_PASSWORD);
  const problem = codeProblem(r.ticket, r.code, /^\d{4,6}$/);
  if (problem) return refused(problem);
  const verdict = await c.transaction((trx) => judgeCode(trx, c.key, { stationId: NO_STATION, ticket: r.ticket, tel: r.tel, purpose: 'register', code: r.code, now: c.now }, c.ip));
  if (verdict !== 'right') return refused(CODE_REFUSAL[verdict]);
  if (await hasAccount(c.db, r.tel)) return refused(RegistrationMsg.TAKEN);
  const passwordHash = await hashPassword(r.password);
  try {
    return await c.transaction(async (trx) => {
      if (await hasAccount(trx, r.tel)) return refused(RegistrationMsg.TAKEN);
      const { stationId, userId } = await createStation(trx, { name: `驿站${r.tel.slice(-4)}`, tel: r.tel, password: '', passwordHash, now: c.now });
      const token = await createSession(trx, { stationId, userId, now: c.now, days: c.sessionDays });
      return ok({ auid: stationId, token }, RegistrationMsg.REGISTERED);
    });
  } catch (error) {
    // Registered from another device a moment earlier.
    if (isUniqueViolation(error)) return refused(RegistrationMsg.TAKEN);
    throw error;
  }
}

export interface CodeSignIn {
  tel: string;
  ticket: string;
  code: string;
  openid: string;
  unionid: string;
}

/**
 * Signs the operator of the station of `tel` in with a code. A number without an account is
 * refused as a wrong code is; a disabled station only after a right code.
 */
export async function signInByCode(c: CodeContext, s: CodeSignIn): Promise<Result<DataOf<'login/miniNormalUserLogin'>>> {
  if (!MOBILE_NUMBER.test(s.tel)) return refused(RegistrationMsg.BAD_TEL);
  const problem = codeProblem(s.ticket, s.code, /^\d{4}$/);
  if (problem) return refused(problem);
  return c.transaction(async (trx) => {
    // Returned, not thrown: a wrong code's spent try commits.
    const stationId = (await stationOfTel(trx, s.tel)) ?? NO_STATION;
    const verdict = await judgeCode(trx, c.key, { stationId, ticket: s.ticket, tel: s.tel, purpose: 'login', code: s.code, now: c.now }, c.ip);
    if (verdict !== 'right') return refused(CODE_REFUSAL[verdict]);
    const account = await trx
      .selectFrom('station_users')
      .innerJoin('stations', 'stations.id', 'station_users.station_id')
      .select([
        'station_users.id as user_id',
        'station_users.role',
        'station_users.disabled_at',
        'stations.id as station_id',
        'stations.name',
        // the signed-in user's own number (a clerk's is not the station's)
        'station_users.tel',
        'stations.auditing',
        'stations.headpic',
      ])
      .where('station_users.station_id', '=', stationId)
      .where('station_users.tel', '=', s.tel)
      .executeTakeFirst();
    if (!account) return refused(RegistrationMsg.WRONG_CODE);
    if (isDisabled(account.auditing) || account.disabled_at !== null) return failure({ kind: 'disabled' });
    const token = await createSession(trx, { stationId: account.station_id, userId: account.user_id, now: c.now, days: c.sessionDays });
    const session = await findSession(trx, token, c.now);
    if (!session) throw new Error('the session just created is not found');
    await noteSignIn(trx, s.ticket, { stationId: account.station_id, sessionId: session.id });
    return ok(
      {
        mini_openid: s.openid,
        unionid: s.unionid,
        userid: account.user_id,
        uid: token,
        usertel: account.tel,
        headpic: account.headpic,
        nickname: account.name,
        auditing: account.auditing,
        expert: '1',
        role: roleOf(account.role),
      },
      RegistrationMsg.SIGNED_IN,
    );
  });
}

/**
 * A new password for the signed-in operator, allowed once to the session a code sign-in opened
 * moments ago; every other session of that user ends with it.
 */
export async function setPasswordByCode(c: CodeContext, session: Session, v: { ticket: string; password: string }): Promise<Result<Record<string, never>>> {
  if (!STATION_PASSWORD.test(v.password)) return refused(RegistrationMsg.BAD_PASSWORD);
  if (!VERIFY_TICKET.test(v.ticket)) return refused(RegistrationMsg.NO_PROOF);
  const proof = { ticket: v.ticket, stationId: session.stationId, sessionId: session.id, now: c.now };
  // Looked at before the costly hash, spent with the change.
  if (!(await signInProofQuery(c.db, proof).executeTakeFirst())) return refused(RegistrationMsg.NO_PROOF);
  const passwordHash = await hashPassword(v.password);
  return c.transaction(async (trx) => {
    if (!(await spendSignInProof(trx, proof))) return refused(RegistrationMsg.NO_PROOF);
    await trx
      .updateTable('station_users')
      .set({ password_hash: passwordHash })
      .where('station_id', '=', session.stationId)
      .where('id', '=', session.userId)
      .execute();
    // Only this user's: a clerk setting a password leaves the owner and the other clerks signed in.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: c.now })
      .where('station_id', '=', session.stationId)
      .where('user_id', '=', session.userId)
      .where('id', '!=', session.id)
      .where('revoked_at', 'is', null)
      .execute();
    return ok({}, RegistrationMsg.PASSWORD_SET);
  });
}
