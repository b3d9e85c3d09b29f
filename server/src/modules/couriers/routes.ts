/*
 * Maps the station's courier endpoints to the courier functions, taking the station id from
 * signedIn rather than from the request's parameters; the two writes run inside ctx.transaction.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { courierList, setChargeState, setCourierState } from './couriers.ts';

export const couriersHandlers = {
  'agent/courierList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    // Wrapped in ok here, unlike the two writes below, which pass on their function's own result.
    return ok(await courierList(ctx.db, stationId, ctx.now));
  },

  'agent/courierSetChargeState': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return ctx.transaction((trx) => setChargeState(trx, stationId, text(ctx.params.state), ctx.now));
  }),

  'agent/courierSetState': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return ctx.transaction((trx) => setCourierState(trx, stationId, text(ctx.params.state), text(ctx.params.bid), ctx.now));
  }),
} satisfies HandlerMap;
