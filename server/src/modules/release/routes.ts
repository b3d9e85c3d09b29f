/*
 * Connects the release endpoints to the stock search and the hand-out. Both take the station from
 * signedIn, not from a parameter, and only the hand-out, which changes rows, goes through
 * writesInTransaction.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { putOff } from './release.ts';
import { findInStock } from './search.ts';

export const releaseHandlers = {
  'agent/get_putoff_package': async (ctx) => {
    const { stationId } = signedIn(ctx);
    return findInStock(ctx.db, stationId, text(ctx.params.ptype), text(ctx.params.express_data));
  },

  'agent/put_off_storage_v2': writesInTransaction(async (ctx) => {
    const { stationId, userId } = signedIn(ctx);
    return putOff(ctx.transaction, { stationId, userId, now: ctx.now, pid: text(ctx.params.pid) });
  }),
} satisfies HandlerMap;
