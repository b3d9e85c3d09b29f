import { ParcelState, SmsState, type Db } from '../../db/database.ts';
import { nextId, rowIdOf } from '../../db/ids.ts';
import type { Transact } from '../../http/register.ts';
import { ok, refused, type Failure, type Result } from '../../http/result.ts';
import { postLedger } from '../billing/ledger.ts';
import { IntakeMsg } from '../intake/intake.ts';
import { countSmsChange } from '../station/counters.ts';

// A failed message sent again from the SMS log: a new message of the same kind, text and
// recipient, paid with one message of credit, once per failed message. One transaction.

export const ResendMsg = {
  BAD_ID: '短信编号格式错误',
  NOT_FOUND: '短信不存在',
  NOT_FAILED: '只有发送失败的短信可以重新发送',
  RESENT_BEFORE: '该短信已重新发送过',
  PARCEL_GONE: '该包裹已不在库，无需重新发送',
  RESENT: '短信已重新提交发送',
} as const;

export interface ResendRequest {
  stationId: number;
  now: number;
  id: string;
}

/** Thrown inside the transaction to roll it back and answer the refusal. */
class ResendRefused extends Error {
  constructor(readonly refusal: Failure) {
    super('resend refused');
  }
}

interface Seen {
  state: string;
  resent_at: number | null;
  parcel_state: number | null;
}

/** Why a message cannot be sent again, or null when it can. */
function whyNot(m: Seen | undefined): Failure | null {
  if (!m) return refused(ResendMsg.NOT_FOUND);
  if (m.state !== SmsState.FAILED) return refused(ResendMsg.NOT_FAILED);
  if (m.resent_at !== null) return refused(ResendMsg.RESENT_BEFORE);
  // A parcel that has left no longer waits for its recipient.
  if (m.parcel_state !== null && Number(m.parcel_state) !== ParcelState.IN_STOCK) return refused(ResendMsg.PARCEL_GONE);
  return null;
}

function seenQuery(trx: Db, stationId: number, id: number) {
  return trx
    .selectFrom('sms_messages as m')
    .leftJoin('parcels as p', (join) => join.onRef('p.station_id', '=', 'm.station_id').onRef('p.id', '=', 'm.parcel_id'))
    .select(['m.state', 'm.resent_at', 'p.state as parcel_state', 'm.parcel_id', 'm.tel', 'm.content', 'm.kind'])
    .where('m.station_id', '=', stationId)
    .where('m.id', '=', id)
    .executeTakeFirst();
}

async function resendIn(trx: Db, { stationId, now }: ResendRequest, id: number): Promise<void> {
  const seen = await seenQuery(trx, stationId, id);
  const early = whyNot(seen);
  if (early || !seen) throw new ResendRefused(early ?? refused(ResendMsg.NOT_FOUND));

  // The credit first: the station row's lock queues the station's SMS changes, as at intake.
  const left = await postLedger(trx, { stationId, account: 'sms', amount: -1, reason: 'resend', ref: String(id), title: '短信重新发送', now });
  if (left === null) throw new ResendRefused(refused(IntakeMsg.NO_BALANCE));

  // The update decides: of two taps at once, one finds the message sent again already.
  const marked = await trx
    .updateTable('sms_messages')
    .set({ resent_at: now })
    .where('station_id', '=', stationId)
    .where('id', '=', id)
    .where('state', '=', SmsState.FAILED)
    .where('resent_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) throw new ResendRefused(whyNot(await seenQuery(trx, stationId, id)) ?? refused(ResendMsg.RESENT_BEFORE));

  await trx
    .insertInto('sms_messages')
    .values({
      station_id: stationId,
      id: await nextId(trx, stationId, 'sms_messages'),
      parcel_id: seen.parcel_id,
      tel: seen.tel,
      content: seen.content,
      state: SmsState.WAITING,
      kind: seen.kind,
      created_at: now,
      confirmed_at: null,
    })
    .execute();
  await countSmsChange(trx, stationId, now, null, SmsState.WAITING);
}

/** Queues a failed message of the station again, paid with one message of credit; the sending job delivers it. */
export async function resendSms(transaction: Transact, r: ResendRequest): Promise<Result<Record<string, never>>> {
  const id = rowIdOf(r.id);
  if (id === null) return refused(ResendMsg.BAD_ID);
  try {
    await transaction((trx) => resendIn(trx, r, id));
  } catch (error) {
    if (error instanceof ResendRefused) return error.refusal;
    throw error;
  }
  return ok({}, ResendMsg.RESENT);
}
