/*
 * Serves two calls of the signed-in station: its setup guide, and the submission of its details
 * for verification. Both take the station from the session, turn the request into plain arguments
 * and leave the rules to the guide and verification modules.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { guideEntries } from './guide.ts';
import { submitVerification } from './verification.ts';

export const setupHandlers = {
  'public/appSettingGuide': async (ctx) => {
    const session = signedIn(ctx);
    return ok({ list: await guideEntries(ctx.db, session, ctx.baseUrl, ctx.settings.pageSecret, ctx.now) });
  },

  // The token the app repeats among the parameters is ignored: the header's session decides.
  'agent/agent_auth': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    const p = ctx.params;
    const input = {
      type: text(p.type),
      name: text(p.name),
      building_name: text(p.building_name),
      linkman: text(p.linkman),
      linktel: text(p.linktel),
      prv: text(p.prv),
      city: text(p.city),
      county: text(p.county),
      town: text(p.town),
      address: text(p.address),
      lat: text(p.lat),
      lng: text(p.lng),
    };
    // The transaction is handed over unopened, so a submission that fails its field checks is
    // refused before one is begun.
    return submitVerification(ctx.transaction, stationId, input, ctx.now);
  }),
} satisfies HandlerMap;
