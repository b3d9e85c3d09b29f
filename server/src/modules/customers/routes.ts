/*
 * Answers a station's requests to list, read, edit and blacklist its customers. Every handler
 * takes the station id from signedIn, not from the request parameters, and passes it on with the
 * parameters turned to text. Reads use ctx.db; the two changes are wrapped in writesInTransaction
 * and hand ctx.transaction on.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { editCustomer, getCustomer, listCustomers, switchBlacklist } from './customers.ts';

export const customersHandlers = {
  'agent/agentUserBindList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const p = ctx.params;
    const page = await listCustomers(ctx.db, { stationId, type: text(p.type), page: text(p.page), keywords: text(p.keywords) });
    // A refusal goes back unchanged, and only past this check can page.data be read.
    if (!page.ok) return page;
    return ok({ userList: page.data.rows, page: page.data.page, lastepage: page.data.lastepage });
  },

  'agent/black_user': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return switchBlacklist(ctx.transaction, stationId, text(ctx.params.userid));
  }),

  'agent/getMyUserInfo': async (ctx) => {
    const { stationId } = signedIn(ctx);
    return getCustomer(ctx.db, stationId, text(ctx.params.id));
  },

  'agent/updateMyUserInfo': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    const p = ctx.params;
    return editCustomer(ctx.transaction, { stationId, id: text(p.id), name: text(p.name), tel: text(p.tel), remark: text(p.remark), type: text(p.type) });
  }),
} satisfies HandlerMap;
