/*
 * Answers one call with either the station's racks or the floors of one rack, chosen by `vclass`;
 * an empty value means racks.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text } from '../../http/register.ts';
import { ok, refused } from '../../http/result.ts';
import { listFloors, listRacks } from './shelves.ts';

/**
 * Fifteen digits at most keeps the id below 2^53, so Number converts it exactly.
 */
const ID = /^[1-9]\d{0,14}$/;

export const shelvesHandlers = {
  'agent/get_shelves': async (ctx) => {
    const { stationId } = signedIn(ctx);
    const vclass = text(ctx.params.vclass);
    if (vclass === '' || vclass === '1') return ok(await listRacks(ctx.db, stationId));
    if (vclass !== '2') return refused('货架类型错误');
    const sid = text(ctx.params.sid);
    if (!ID.test(sid)) return refused('请先选择货架');
    // Scoped by station: another station's rack id simply has no floors here.
    return ok(await listFloors(ctx.db, stationId, Number(sid)));
  },
} satisfies HandlerMap;
