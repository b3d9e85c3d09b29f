/*
 * Both handlers take the station id from signedIn rather than from a request parameter, so a
 * caller reaches the messages of its own station and no other.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { resendSms } from './resend.ts';
import { listSms } from './smsList.ts';

export const smsHandlers = {
  'agent/agentSmsList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const page = await listSms(ctx.db, { stationId, type: text(ctx.params.type), page: text(ctx.params.page), mobile: text(ctx.params.mobile) });
    // A refusal, such as an unknown type, goes out as listSms made it.
    if (!page.ok) return page;
    return ok({ smsList: page.data.rows, page: page.data.page, lastepage: page.data.lastepage });
  },

  'agent/sms_resend': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return resendSms(ctx.transaction, { stationId, now: ctx.now, id: text(ctx.params.id) });
  }),
} satisfies HandlerMap;
