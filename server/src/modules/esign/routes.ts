/*
 * Lets a signed-in station register for sign-off reports, bind or unbind express companies and see
 * how recent reports went. Station and verification state come from the sign-in; the first three
 * calls pass that state on and are refused unless it is approved.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { reportsOnlyToSandbox } from '../../providers/esign/provider.ts';
import { esignDeliveries } from './deliveries.ts';
import { esignCompanies, registerEsign, toggleEsign } from './esign.ts';

export const esignHandlers = {
  'esign/agentGetEsignCompany': async (ctx) => {
    const { stationId, auditing } = signedIn(ctx);
    return esignCompanies(ctx.db, stationId, auditing, ctx.baseUrl);
  },

  'esign/agentRegister': writesInTransaction(async (ctx) => {
    const { stationId, auditing } = signedIn(ctx);
    return registerEsign(ctx.transaction, stationId, auditing, ctx.now);
  }),

  'esign/agentBindEsignExpress': writesInTransaction(async (ctx) => {
    const { stationId, auditing } = signedIn(ctx);
    const sandbox = reportsOnlyToSandbox(ctx.providers.esign);
    // The code is trimmed because it must match a listed company exactly. Sending the same company
    // twice binds it, then unbinds it, so a blind retry undoes the first call.
    return toggleEsign(ctx.transaction, { stationId, auditing, comcode: text(ctx.params.company).trim(), now: ctx.now, sandbox });
  }),

  'esign/agentEsignDeliveries': async (ctx) => {
    const { stationId } = signedIn(ctx);
    return esignDeliveries(ctx.db, stationId, reportsOnlyToSandbox(ctx.providers.esign));
  },
} satisfies HandlerMap;
