import { sql } from 'kysely';
import { ParcelState, type Database, type Db } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { nextId, rowIdOf } from '../../db/ids.ts';
import type { Kysely } from 'kysely';
import { DeliveryMsg } from './messages.ts';
import { DeliveryState } from './deliveries.ts';
import { OPEN_REQUEST } from './open.ts';
import { offeredSlots, type Slot } from './slots.ts';
import type { RecipientLink as ResolvedRecipientLink } from '../recipient/links.ts';

// A recipient's side of home delivery: what the station offers the recipient's number, and the
// request made from it. The recipient's link decides the station and the number; nothing sent
// with the form can widen them.

/** A recipient's link, resolved: the station and the phone number it was sent to. */
export type RecipientLink = Pick<ResolvedRecipientLink, 'stationId' | 'tel'>;

export const MAX_PARCELS = 20;
/** Open requests one number may have at a station at once. */
export const MAX_OPEN_PER_TEL = 3;
export const ADDRESS_LENGTH = { min: 5, max: 100 } as const;
/** Letters and digits of any script, spaces and the punctuation of an address; nothing that could be markup or a control character. */
const ADDRESS = /^[\p{L}\p{N}\p{M} .,，。、·:：;；()（）#＃\-－—_/／~～]+$/u;

const IN_STOCK = sql.lit(ParcelState.IN_STOCK);

export interface DeliveryOffer {
  on: boolean;
  feeCents: number;
  area: string;
  hours: string;
  slots: Slot[];
}

/** What the station offers now: on or off, the fee, the area and the slots. */
export async function deliveryOffer(db: Db, stationId: number, now: number): Promise<DeliveryOffer | null> {
  const s = await db
    .selectFrom('stations')
    .select(['deliver_on', 'deliver_fee_cents', 'deliver_hours', 'deliver_area', 'open_hours'])
    .where('id', '=', stationId)
    .executeTakeFirst();
  if (!s) return null;
  return { on: s.deliver_on === '1', feeCents: Number(s.deliver_fee_cents), area: s.deliver_area, hours: s.deliver_hours || s.open_hours, slots: offeredSlots(s, now) };
}

export interface StockParcel {
  id: number;
  package_code: string;
  express_company: string;
  express_num: string;
}

/** The number's parcels in stock at the station that are in no open request, from the index of the stock by number. */
export async function requestableParcels(db: Db, link: RecipientLink): Promise<StockParcel[]> {
  const rows = await db
    .selectFrom('parcels')
    .select(['id', 'package_code', 'express_company', 'express_num'])
    .where('station_id', '=', link.stationId)
    .where('client_tel', '=', link.tel)
    .where('state', '=', IN_STOCK)
    .orderBy('id')
    .limit(100)
    .execute();
  if (rows.length === 0) return [];
  const taken = await db
    .selectFrom('delivery_parcels')
    .select('parcel_id')
    .where('station_id', '=', link.stationId)
    .where('open', '=', sql.lit(1))
    .where(
      'parcel_id',
      'in',
      rows.map((r) => Number(r.id)),
    )
    .execute();
  const inRequest = new Set(taken.map((t) => Number(t.parcel_id)));
  return rows.map((r) => ({ ...r, id: Number(r.id) })).filter((r) => !inRequest.has(r.id));
}

export interface DeliveryForm {
  parcelIds: number[];
  address: string;
  slot: Slot;
}

/** Why a typed address is refused, or null. */
export function addressProblem(address: string): string | null {
  if (address === '') return DeliveryMsg.NO_ADDRESS;
  const length = [...address].length;
  if (length < ADDRESS_LENGTH.min || length > ADDRESS_LENGTH.max) return DeliveryMsg.ADDRESS_LENGTH(ADDRESS_LENGTH.min, ADDRESS_LENGTH.max);
  return ADDRESS.test(address) ? null : DeliveryMsg.ADDRESS_CHARS;
}

/** The chosen parcels, address and slot of a posted form, checked against the offer; or why it is refused. */
export function checkDeliveryForm(offer: DeliveryOffer | null, body: Record<string, string>): DeliveryForm | string {
  if (!offer?.on) return DeliveryMsg.OFF;
  if (offer.slots.length === 0) return DeliveryMsg.NO_SLOTS;
  const parcelIds: number[] = [];
  for (const [name, value] of Object.entries(body)) {
    const m = /^parcel_(\d{1,10})$/.exec(name);
    if (!m || value !== '1') continue;
    const id = rowIdOf(m[1]);
    if (id !== null) parcelIds.push(id);
  }
  if (parcelIds.length === 0) return DeliveryMsg.NO_PARCEL;
  if (parcelIds.length > MAX_PARCELS) return DeliveryMsg.TOO_MANY(MAX_PARCELS);
  const address = (body.address ?? '').trim().replace(/\s+/g, ' ');
  const problem = addressProblem(address);
  if (problem) return problem;
  const slotText = (body.slot ?? '').trim();
  if (slotText === '') return DeliveryMsg.NO_SLOT;
  const slot = offer.slots.find((s) => String(s.start) === slotText);
  if (!slot) return DeliveryMsg.SLOT_GONE;
  return { parcelIds: [...new Set(parcelIds)].sort((a, b) => a - b), address, slot };
}

/** Thrown inside the transaction to roll it back and answer the refusal. */
class Refused extends Error {
  constructor(readonly text: string) {
    super('delivery request refused');
  }
}

/**
 * Records a request for the link's number in one transaction: the parcels must be the station's,
 * the number's and in stock, and in no other open request (the unique index over open parcels
 * decides between two requests made at once). Answers the refusal's text, or null.
 */
export async function createDeliveryRequest(db: Kysely<Database>, link: RecipientLink, form: DeliveryForm, feeCents: number, now: number): Promise<string | null> {
  try {
    await db.transaction().execute(async (trx) => {
      const ours = await trx
        .selectFrom('parcels')
        .select('id')
        .where('station_id', '=', link.stationId)
        .where('id', 'in', form.parcelIds)
        .where('client_tel', '=', link.tel)
        .where('state', '=', IN_STOCK)
        .execute();
      // Another number's parcel reads as one not in stock: nothing about it is told.
      if (ours.length !== form.parcelIds.length) throw new Refused(DeliveryMsg.BAD_PARCEL);
      const open = await trx
        .selectFrom('delivery_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('station_id', '=', link.stationId)
        .where('tel', '=', link.tel)
        .where(OPEN_REQUEST)
        .executeTakeFirst();
      if (Number(open?.n ?? 0) >= MAX_OPEN_PER_TEL) throw new Refused(DeliveryMsg.TOO_MANY_OPEN(MAX_OPEN_PER_TEL));
      const id = await nextId(trx, link.stationId, 'delivery_requests');
      await trx
        .insertInto('delivery_requests')
        .values({
          station_id: link.stationId,
          id,
          tel: link.tel,
          address: form.address,
          slot_start: form.slot.start,
          slot_end: form.slot.end,
          fee_cents: feeCents,
          state: DeliveryState.REQUESTED,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('delivery_parcels')
        .values(form.parcelIds.map((parcelId) => ({ station_id: link.stationId, request_id: id, parcel_id: parcelId, open: 1 })))
        .execute();
    });
  } catch (error) {
    if (error instanceof Refused) return error.text;
    if (isUniqueViolation(error)) return DeliveryMsg.IN_REQUEST;
    throw error;
  }
  return null;
}

/** The number's requests at the station, newest first, from the index of requests by number. */
export async function recipientRequests(db: Db, link: RecipientLink, limit: number) {
  return db
    .selectFrom('delivery_requests')
    .select(['id', 'tel', 'address', 'slot_start', 'slot_end', 'fee_cents', 'state', 'decline_reason', 'created_at', 'decided_at', 'decided_by', 'out_at', 'out_by', 'delivered_at', 'delivered_by'])
    .where('station_id', '=', link.stationId)
    .where('tel', '=', link.tel)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
