import type { HandlerMap } from '../../http/register.ts';
import { text, withStation } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { findSession, revokeSession } from '../../http/session.ts';
import { DEFAULT_COPYRIGHT } from '../station/stations.ts';
import { centerLinks } from './links.ts';

export const centerHandlers = {
  'agent/getCenterMore': withStation(async (ctx, { station }) =>
    ok({ link: await centerLinks(ctx.db, ctx.baseUrl), copyright: station.copyright ?? DEFAULT_COPYRIGHT }),
  ),
  'agent/logout': async (ctx) => {
    const session = await findSession(ctx.db, text(ctx.params.token), ctx.now);
    // A token that finds no session skips the revoke and still gets the success answer below.
    if (session) await revokeSession(ctx.db, session, ctx.now);
    return ok({}, '成功退出');
  },
} satisfies HandlerMap;
