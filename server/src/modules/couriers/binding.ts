import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { ok, refused, type Failure, type Result } from '../../http/result.ts';
import { CODE_REFUSAL, codeProblem, judgeCode, sendCode, type CodeSender } from '../registration/registration.ts';
import { countSend, type SendLimit } from '../registration/sendLimits.ts';
import { bindCourier, checkBind, CourierState, liveBinding, type BindRequest } from './couriers.ts';
import { CourierMsg } from './messages.ts';

// Binding from the courier page. The courier proves the phone with an SMS code first (sent,
// hashed, limited and judged as the sign-in codes are), so nobody binds a phone that is not
// theirs. New bindings are counted per address and station, so one stranger with the link
// cannot use up what the station's real couriers need; a refused or repeated bind costs nothing.

const DAY_MS = 24 * 60 * 60_000;

/** New bindings one address may make at one station in a day. */
export const BINDS_PER_ADDRESS: SendLimit = { scope: 'courier:bind:ip', max: 5, windowMs: DAY_MS, msg: CourierMsg.TOO_MANY_BINDS };

export interface CourierBindContext extends CodeSender {
  db: Kysely<Database>;
  stationId: number;
}

/** A phone already bound at the station needs no code: the answer is the same with or without one. */
async function boundAlready(c: CourierBindContext, tel: string): Promise<boolean> {
  const live = await liveBinding(c.db, c.stationId, tel);
  return live !== undefined && Number(live.state) === CourierState.BOUND;
}

/** Sends the code that proves the typed phone; answers its ticket, which the bind form carries back. */
export async function sendCourierCode(c: CourierBindContext, typed: BindRequest): Promise<Result<{ ticket: string }>> {
  const checked = checkBind(typed);
  if (!checked.ok) return checked;
  if (await boundAlready(c, checked.data.tel)) return refused(CourierMsg.DUPLICATE_TEL);
  const sent = await sendCode(c, checked.data.tel, 'courier', c.stationId);
  return sent.ok ? ok(sent.data, CourierMsg.CODE_SENT) : sent;
}

/** Thrown inside the bind's transaction to roll back what it counted. */
class BindRefused extends Error {
  constructor(readonly refusal: Failure) {
    super('bind refused');
  }
}

/** Binds the typed courier once the code sent for the phone is right. */
export async function bindByCode(c: CourierBindContext, typed: BindRequest & { ticket: string; code: string }): Promise<Result<{ courierId: number }>> {
  const checked = checkBind(typed);
  if (!checked.ok) return checked;
  const { tel } = checked.data;
  const problem = codeProblem(typed.ticket.trim(), typed.code.trim(), /^\d{6}$/);
  if (problem) return refused(problem);
  if (await boundAlready(c, tel)) return refused(CourierMsg.DUPLICATE_TEL);
  // Its own transaction: a wrong code's spent try commits whatever follows.
  const verdict = await c.transaction((trx) => judgeCode(trx, c.key, { stationId: c.stationId, ticket: typed.ticket.trim(), tel, purpose: 'courier', code: typed.code.trim(), now: c.now }, c.ip));
  if (verdict !== 'right') return refused(CODE_REFUSAL[verdict]);
  try {
    return await c.transaction(async (trx) => {
      const bound = await bindCourier(trx, c.stationId, checked.data, c.now);
      if (!bound.ok) throw new BindRefused(bound);
      // Only a new binding counts; a renewed one adds nobody.
      if (bound.data.created && !(await countSend(trx, BINDS_PER_ADDRESS, c.ip, c.now, c.stationId))) throw new BindRefused(refused(BINDS_PER_ADDRESS.msg));
      return ok({ courierId: bound.data.courierId });
    });
  } catch (error) {
    if (error instanceof BindRefused) return error.refusal;
    throw error;
  }
}
