/*
 * Binds the two release endpoints to their work; both take the station from `signedIn`, not from
 * the request's parameters, and leave the wording of answers to the functions they call.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { putOff } from './release.ts';
import { findInStock } from './search.ts';
import { findByPickupQr, isPickupQr, pickupQrKey } from '../recipient/pickupQr.ts';

export const releaseHandlers = {
  'agent/get_putoff_package': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const term = text(ctx.params.express_data);
    // A recipient's pick-up QR code, scanned or typed by a wedge scanner: the number's parcels.
    if (isPickupQr(term)) return findByPickupQr(ctx.db, { key: pickupQrKey(ctx.settings.pageSecret), stationId, scanned: term, ip: ctx.ip, now: ctx.now });
    // `ptype` counts only here: a pick-up QR code was answered above whatever search type came
    // with it.
    return findInStock(ctx.db, stationId, text(ctx.params.ptype), term);
  },

  'agent/put_off_storage_v2': writesInTransaction(async (ctx) => {
    const { stationId, userId } = signedIn(ctx);
    // `putOff` parses the raw `pid` before it opens the transaction, so "12,x" is refused whole
    // and parcel 12 stays in stock.
    return putOff(ctx.transaction, { stationId, userId, now: ctx.now, pid: text(ctx.params.pid) });
  }),
} satisfies HandlerMap;
