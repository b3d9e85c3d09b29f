/*
 * Answers the dashboard's two calls, one with the signed-in user's station record, the other with
 * its current counters. Both pass the same secret, session and base URL to homeLinks, so calls
 * within a minute can share one set of links.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, withStation } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { homeData } from './counters.ts';
import { homeLinks } from './links.ts';
import { DEFAULT_COPYRIGHT, stationRecord } from './stations.ts';

export const stationHandlers = {
  'agent/home': withStation(async (ctx, session) => {
    // `tel` must follow the spread to win over any `tel` in the session; a null userTel falls back
    // to the station's number, an empty one does not.
    const { station } = session;
    return ok({
      // The presented token is echoed so setUserInfo writes back what the app already holds.
      user_info: stationRecord(station, { ...session, tel: session.userTel ?? station.tel }),
      israck: station.israck,
      copyright: station.copyright ?? DEFAULT_COPYRIGHT,
      link: homeLinks(ctx.settings.pageSecret, session, ctx.baseUrl, ctx.now),
    });
  }),
  'agent/getHomeData': async (ctx) => {
    const session = signedIn(ctx);
    // Counters are looked up by the session's station id alone, so this handler needs no station
    // row.
    const { count, settingGuideDone, smsBalance, deliveryOpen } = await homeData(ctx.db, session.stationId, ctx.now);
    return ok({
      count,
      link: homeLinks(ctx.settings.pageSecret, session, ctx.baseUrl, ctx.now),
      settingGuideState: settingGuideDone ? '1' : '0',
      sms_balance: smsBalance,
      delivery_open: deliveryOpen,
    });
  },
} satisfies HandlerMap;
