import { sql } from 'kysely';
import { ParcelState, SmsState, type Db } from '../../db/database.ts';
import { nextId } from '../../db/ids.ts';
import type { Transact } from '../../http/register.ts';
import { ok, refused, type Failure, type Result } from '../../http/result.ts';
import { postLedger } from '../billing/ledger.ts';
import { IntakeMsg } from '../intake/intake.ts';
import { addressedNotice, noticeText, REMINDER_TEMPLATE } from '../intake/notice.ts';
import { issueLink, recipientLinkUrl } from '../recipient/links.ts';
import { release } from '../release/release.ts';
import { countSmsChange } from '../station/counters.ts';
import { parcelId } from './list.ts';
import { PackageMsg } from './messages.ts';
import { reasonOf } from './reasons.ts';

// What the operator does to one parcel from the records: closes it out by hand for a reason, or
// reminds its recipient by SMS. Each is one transaction.

type NoData = Record<string, never>;

export interface TakeRequest {
  stationId: number;
  userId: number;
  now: number;
  pid: string;
  /** the reason's code; its name is the table's, whatever the screen showed */
  code: string;
}

/** The history step of a parcel closed out by hand. */
export const HANDLED_STEP = (reason: string) => (code: string) => `包裹处理：${reason}，取件码 ${code}`;

/**
 * Hands one of the station's parcels in stock out for a handling reason, as the counter's release
 * does: the state (which frees its pick-up code), the history step and the counters, once.
 */
export async function takePackage(transaction: Transact, r: TakeRequest): Promise<Result<NoData>> {
  const id = parcelId(r.pid);
  if (!id.ok) return id;
  if (r.code.trim() === '') return refused(PackageMsg.NO_REASON);
  const reason = reasonOf(r.code);
  if (!reason) return refused(PackageMsg.BAD_REASON);
  const outcome = await transaction((trx) => release(trx, r, [id.data], HANDLED_STEP(reason.name)));
  if (outcome.released === 1) return ok({}, PackageMsg.HANDLED);
  // Another station's parcel, or none, reads like one not in stock here.
  return refused(outcome.takenBefore > 0 ? PackageMsg.TAKEN_BEFORE : PackageMsg.NOT_IN_STOCK);
}

export interface RemindRequest {
  stationId: number;
  now: number;
  pid: string;
  /** the public base URL, which the reminder's link to the recipient's page starts with */
  baseUrl: string;
}

/** Thrown inside the transaction to roll it back and answer the refusal. */
class RemindRefused extends Error {
  constructor(readonly refusal: Failure) {
    super('reminder refused');
  }
}

interface ReminderState {
  state: number;
  reminded_at: number | null;
}

/** Why a parcel cannot be reminded of now, or null when it can. */
function whyNot(p: ReminderState | undefined, now: number, intervalMs: number): Failure | null {
  if (!p) return refused(PackageMsg.NOT_FOUND);
  if (Number(p.state) !== ParcelState.IN_STOCK) return refused(PackageMsg.REMIND_NOT_IN_STOCK);
  const free = p.reminded_at === null ? 0 : Number(p.reminded_at) + intervalMs;
  if (free > now) return refused(PackageMsg.REMINDED_RECENTLY(Math.ceil((free - now) / 60_000)));
  return null;
}

async function queueReminder(trx: Db, { stationId, now, baseUrl }: RemindRequest, id: number): Promise<void> {
  const station = await trx
    .selectFrom('stations')
    .select(['name', 'address', 'reminder_minutes', 'reminder_template'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
  const intervalMs = Number(station.reminder_minutes) * 60_000;
  const seen = await trx.selectFrom('parcels').select(['state', 'reminded_at']).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  const early = whyNot(seen, now, intervalMs);
  if (early) throw new RemindRefused(early);

  // The credit first: the station row's lock queues the station's SMS changes, as at intake.
  const left = await postLedger(trx, { stationId, account: 'sms', amount: -1, reason: 'reminder', ref: String(id), title: '取件提醒短信', now });
  if (left === null) throw new RemindRefused(refused(IntakeMsg.NO_BALANCE));

  // The update decides: of two taps at once, one finds the parcel reminded already.
  const [parcel] = (
    await sql<{ client_tel: string; express_company: string; package_code: string }>`
      update parcels set reminded_at = ${now}
      where station_id = ${stationId} and id = ${id} and state = ${ParcelState.IN_STOCK}
        and (reminded_at is null or reminded_at <= ${now - intervalMs})
      returning client_tel, express_company, package_code`.execute(trx)
  ).rows;
  if (!parcel) {
    const after = await trx.selectFrom('parcels').select(['state', 'reminded_at']).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
    throw new RemindRefused(whyNot(after, now, intervalMs) ?? refused(PackageMsg.REMIND_NOT_IN_STOCK));
  }

  const link = recipientLinkUrl(baseUrl, await issueLink(trx, stationId, parcel.client_tel, now));
  const reminder = addressedNotice(
    parcel.client_tel,
    noticeText(station.reminder_template || REMINDER_TEMPLATE, { company: parcel.express_company, station: station.name, code: parcel.package_code, address: station.address, link }),
  );
  await trx
    .insertInto('sms_messages')
    .values({
      station_id: stationId,
      id: await nextId(trx, stationId, 'sms_messages'),
      parcel_id: id,
      tel: reminder.tel,
      content: reminder.content,
      state: SmsState.WAITING,
      kind: 'reminder',
      created_at: now,
      confirmed_at: null,
    })
    .execute();
  await countSmsChange(trx, stationId, now, null, SmsState.WAITING);
}

/**
 * Queues an SMS reminder to the recipient of one of the station's parcels in stock, paid with one
 * message of credit; at most one per parcel within the station's reminder interval. The sending
 * job delivers it.
 */
export async function remind(transaction: Transact, r: RemindRequest): Promise<Result<NoData>> {
  const id = parcelId(r.pid);
  if (!id.ok) return id;
  try {
    await transaction((trx) => queueReminder(trx, r, id.data));
  } catch (error) {
    if (error instanceof RemindRefused) return error.refusal;
    throw error;
  }
  return ok({}, PackageMsg.REMINDED);
}
