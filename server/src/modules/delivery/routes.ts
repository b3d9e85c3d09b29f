/*
 * Answers the signed-in station's calls on delivery requests: one lists them by page, four each
 * move one request a step. The four share one handler builder and differ only in the step name
 * they pass on. Station and user come from the sign-in, never from the params.
 */
import type { HandlerContext, HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { listDeliveries, moveDelivery, type StepName } from './deliveries.ts';

type StepPath = 'agent/deliveryAccept' | 'agent/deliveryDecline' | 'agent/deliveryOut' | 'agent/deliveryDone';

/** The handler of one step: the request moves in one transaction, or nothing changes. */
const stepHandler = <P extends StepPath>(step: StepName) =>
  writesInTransaction<P>(async (ctx: HandlerContext<P>) => {
    const { stationId, userId } = signedIn(ctx);
    // `P` is still generic here, so one shape stands for the params of all four paths; `reason`
    // may be absent.
    const params = ctx.params as { id: string | number; reason?: string | number };
    return ctx.answerInTransaction((trx) => moveDelivery(trx, { stationId, userId, now: ctx.now, id: text(params.id), step, reason: text(params.reason) }));
  });

export const deliveryHandlers = {
  'agent/deliveryList': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const page = await listDeliveries(ctx.db, { stationId, type: text(ctx.params.type), page: text(ctx.params.page), now: ctx.now });
    // A refusal goes back unchanged; only past this check can `page.data` be read.
    if (!page.ok) return page;
    return ok({ list: page.data.rows, page: page.data.page, lastepage: page.data.lastepage });
  },
  'agent/deliveryAccept': stepHandler('accept'),
  'agent/deliveryDecline': stepHandler('decline'),
  'agent/deliveryOut': stepHandler('out'),
  'agent/deliveryDone': stepHandler('deliver'),
} satisfies HandlerMap;
