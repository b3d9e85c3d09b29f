/*
 * Answers intake requests: reads the parameters as text, refuses unusable input with a message and
 * a sound, and hands the rest to the module's lookups or to storeParcel. Where a station matters
 * it comes from the signed-in session, never from the parameters. Lookups read through ctx.db;
 * only storing a parcel runs in a transaction.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok, refused } from '../../http/result.ts';
import { COMPANIES, isWaybillText, normaliseWaybill } from './companies.ts';
import { companyAt } from './companyChoices.ts';
import { findCustomers, isRecipientSearch } from './customers.ts';
import { IntakeMsg, IntakeSound, storeParcel } from './intake.ts';

/** Played when the company is not certain: the operator picks one of the candidates. */
const PICK_COMPANY = IntakeSound.NO_COMPANY;

/**
 * `satisfies` checks the handlers against HandlerMap yet keeps the exact route names in the type.
 */
export const intakeHandlers = {
  'public/getDatabaseExpressCompany': async () => ok({ list: [...COMPANIES] }),

  'public/getExpressCompany': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const num = normaliseWaybill(text(ctx.params.num));
    // Tested after normalising, so input that normalises to nothing gets the "no waybill" message;
    // the sound is the same for both refusals.
    if (num === '') return refused(IntakeMsg.NO_WAYBILL, { sound: IntakeSound.BAD_WAYBILL });
    if (!isWaybillText(num)) return refused(IntakeMsg.BAD_WAYBILL, { sound: IntakeSound.BAD_WAYBILL });
    const { certain, list } = await companyAt(ctx.db, stationId, num);
    if (certain) return ok({ istrue: '1', list });
    // Not certain: never a guess, the operator chooses.
    return ok({ istrue: '0', list, sound: PICK_COMPANY });
  },

  'agent/get_my_user': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const tel = text(ctx.params.tel).trim();
    // Refused before any customer is looked up.
    if (!isRecipientSearch(tel)) return refused('请输入手机号码或其后四位', { sound: IntakeSound.BAD_TEL });
    return ok(await findCustomers(ctx.db, stationId, tel));
  },

  'agent/put_storage_v2': writesInTransaction(async (ctx) => {
    const session = signedIn(ctx);
    const p = ctx.params;
    // A userId or stationId among the parameters has no effect here.
    return storeParcel(ctx.answerInTransaction, {
      stationId: session.stationId,
      userId: session.userId,
      now: ctx.now,
      comcode: text(p.comcode),
      name: text(p.name),
      tel: text(p.tel),
      remark: text(p.remark),
      expressNum: text(p.express_num),
      rack: text(p.rack_num),
      floor: text(p.floor_num),
      charge: text(p.charge),
      baseUrl: ctx.baseUrl,
    });
  }),
} satisfies HandlerMap;
