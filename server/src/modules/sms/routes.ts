/*
 * Passes the signed-in station's raw filters to listSms, which checks them; its refusals go back
 * unchanged, and a page found is renamed to the reply's fields.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { listSms } from './smsList.ts';

export const smsHandlers = {
  'agent/agentSmsList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const page = await listSms(ctx.db, { stationId, type: text(ctx.params.type), page: text(ctx.params.page), mobile: text(ctx.params.mobile) });
    if (!page.ok) return page;
    return ok({ smsList: page.data.rows, page: page.data.page, lastepage: page.data.lastepage });
  },
} satisfies HandlerMap;
