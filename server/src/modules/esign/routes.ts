/*
 * Hands the station id and auditing state from signedIn to the esign functions, which refuse an
 * unapproved station before touching the database.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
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
    // Trimmed because toggleEsign compares the code exactly: " ems" would be refused as unknown,
    // "ems" is accepted.
    return toggleEsign(ctx.transaction, stationId, auditing, text(ctx.params.company).trim(), ctx.now);
  }),
} satisfies HandlerMap;
