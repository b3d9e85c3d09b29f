/*
 * Maps each endpoint to the function that does its work: the station comes from the sign-in, never
 * from a parameter, request parameters pass through text(), and the two reads use ctx.db while the
 * two writes use ctx.transaction.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { remind, takePackage } from './handling.ts';
import { listPackages, packageInfo } from './list.ts';
import { TAKE_REASONS } from './reasons.ts';

export const packagesHandlers = {
  'agent/get_package_list': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const p = ctx.params;
    const page = await listPackages(ctx.db, {
      stationId,
      now: ctx.now,
      type: text(p.type),
      page: text(p.page),
      keywords: text(p.keywords),
      searchType: text(p.search_type),
      rack: text(p.rack),
      sort: text(p.sort),
    });
    // A bad type, page, shelf or sort, or a page past the end, is answered as refused, without the
    // handling reasons.
    if (!page.ok) return page;
    return ok({ package: page.data.rows, takereason: TAKE_REASONS, page: page.data.page, lastepage: page.data.lastepage });
  },

  'agent/take_package': writesInTransaction(async (ctx) => {
    const { stationId, userId } = signedIn(ctx);
    return takePackage(ctx.transaction, { stationId, userId, now: ctx.now, pid: text(ctx.params.pid), code: text(ctx.params.code) });
  }),

  'agent/package_sendsms': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return remind(ctx.transaction, { stationId, now: ctx.now, pid: text(ctx.params.pid), baseUrl: ctx.baseUrl });
  }),

  'agent/get_package_info': async (ctx) => {
    const { stationId } = signedIn(ctx);
    // The pid goes on unparsed; packageInfo takes exactly one id, so "12,13" is refused with
    // BAD_PID before any parcel is read.
    return packageInfo(ctx.db, stationId, ctx.now, text(ctx.params.pid));
  },
} satisfies HandlerMap;
