import type { HandlerMap } from '../../http/register.ts';
import { signedIn } from '../../http/register.ts';
import { failure, ok } from '../../http/result.ts';
import { homeCounters } from './counters.ts';
import { homeLinks } from './links.ts';
import { DEFAULT_COPYRIGHT, getStation, stationRecord } from './stations.ts';

export const stationHandlers = {
  'agent/home': async (ctx) => {
    const session = signedIn(ctx);
    const station = await getStation(ctx.db, session.stationId);
    if (!station) return failure({ kind: 'no_session' });
    return ok({
      // The presented token is echoed so setUserInfo writes back what the app already holds.
      user_info: stationRecord(station, session.userId, session.token),
      israck: station.israck,
      copyright: station.copyright ?? DEFAULT_COPYRIGHT,
      link: homeLinks(ctx.settings.pageSecret, session, ctx.baseUrl, ctx.now),
    });
  },
  'agent/getHomeData': async (ctx) => {
    const session = signedIn(ctx);
    const station = await getStation(ctx.db, session.stationId);
    if (!station) return failure({ kind: 'no_session' });
    return ok({
      count: await homeCounters(ctx.db, session.stationId, ctx.now),
      link: homeLinks(ctx.settings.pageSecret, session, ctx.baseUrl, ctx.now),
      settingGuideState: station.setting_guide_state === '1' ? '1' : '0',
    });
  },
} satisfies HandlerMap;
