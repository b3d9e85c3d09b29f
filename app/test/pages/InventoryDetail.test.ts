/*
 * Covers the detail of one inventory: loading it, the correction each entry offers, and the way
 * refusals and an ended sign-in are handled. `openDetail` queues the first answer and opens the
 * screen with a token. The tests then queue further answers before each tap and compare the
 * requests sent with the state and routes that follow.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { entryAction, type InventoryDetailScreen } from '../../src/pages/package/InventoryDetail.ts';

const INFO = { id: 4, rack: '16', floor: '15', state: 9, statecn: '已完成', time: '2026-06-15 10:00:00', count: 3, storage: 1, take: 1, error: 2 };
/**
 * `process` defaults to '0', an entry not yet dealt with, which is the condition for offering a
 * correction.
 */
const entry = (num: string, state: string, process = '0') => ({ num, state, statecn: 'x', process, processcn: process === '1' ? '已处理' : '未处理', rack: '16', floor: '15', code: '1001' });
/**
 * With undefined the `list` key is missing from the answer altogether, which is a different case
 * from an empty array.
 */
const detail = (list: unknown[] | undefined) => ({ code: 0, msg: '', data: { info: INFO, ...(list ? { list } : {}) } });

async function openDetail(first: unknown, id = '4'): Promise<{ h: Harness; screen: InventoryDetailScreen }> {
  const h = openApp({ registry: pages, store: { kx_user_token: 'tok', kx_user_tel: '13900001111' } });
  // Must come before `open`, since the screen asks for the detail while loading.
  h.platform.respond('agent/inventoryDetail', first);
  const screen = await h.open<InventoryDetailScreen>(`/pages/package/InventoryDetail?id=${id}`);
  return { h, screen };
}

describe('the detail', () => {
  it('asks with the decoded id and shows "没有有问题的包裹" only while the last answer had no entries', async () => {
    // `%20` shows that the screen decodes the id once and does not trim it: '4%20' is sent as '4
    // '.
    const { h, screen } = await openDetail(detail(undefined), '4%20');
    expect(h.requests('agent/inventoryDetail')[0]).toMatchObject({ headers: { token: 'tok' }, body: { inventid: '4 ' } });
    expect(screen.state).toMatchObject({ info: INFO, data_list: [], nopackage: '1' });
    h.platform.respond('agent/inventoryDetail', detail([entry('A1', '0')]));
    await h.tap('pullDown');
    expect(screen.state).toMatchObject({ nopackage: '0', data_list: [{ num: 'A1' }] });
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  // Only unprocessed entries in state 0 or 2 offer an action; process '1' removes it, and other
  // states have none.
  it.each([
    ['0', '0', 'putOff'],
    ['2', '0', 'alreadyPut'],
    ['0', '1', null],
    ['2', '1', null],
    ['1', '0', null],
    ['1', '1', null],
    ['5', '0', null],
  ])('an entry in state %s, process %s offers %s', (state, process, action) => {
    expect(entryAction({ state, process })).toBe(action);
  });

  it.each([
    ['askPutOff', 'confirmPutOff', 'showModal', 'putOff'],
    ['askAlreadyPut', 'confirmAlreadyPut', 'showModal2', 'alreadyPut'],
  ] as const)('%s shows its dialog; confirming sends %s and loads the detail again', async (ask, confirm, flag, type) => {
    const { h, screen } = await openDetail(detail([entry('A1', '0'), entry('B2', '2')]));
    // The entry must fit the action: A1 in state 0 can be put off, B2 in state 2 is already put.
    await h.tap(ask, screen.state.data_list[type === 'putOff' ? 0 : 1]);
    expect(screen.state[flag]).toBe(true);
    h.platform.respond('agent/inventoryModfiy', { code: 0, msg: '已处理', data: {} });
    // The reloaded detail marks only the corrected entry as processed, so the last check also
    // shows that the other one keeps its action.
    h.platform.respond('agent/inventoryDetail', detail([entry('A1', '0', type === 'putOff' ? '1' : '0'), entry('B2', '2', type === 'putOff' ? '0' : '1')]));
    await h.tap(confirm);
    expect(h.requests('agent/inventoryModfiy')[0].body).toMatchObject({ type, inventid: '4', express_num: type === 'putOff' ? 'A1' : 'B2' });
    expect(h.log.filter((e) => e.type === 'loading')).toHaveLength(1);
    expect(h.toasts()).toEqual(['已处理']);
    expect(screen.state.data_list.map((e) => entryAction(e))).toEqual(type === 'putOff' ? [null, 'alreadyPut'] : ['putOff', null]);
  });

  it.each([
    ['888', { code: 888, msg: '账号已被停用', data: {} }, ['pages/login/login']],
    ['a refusal', { code: 1, msg: '该问题已处理过', data: {} }, ['pages/package/InventoryDetail']],
  ])('a correction answered with %s goes to checkErrRes', async (_name, answer, routes) => {
    const { h, screen } = await openDetail(detail([entry('A1', '0')]));
    await h.tap('askPutOff', screen.state.data_list[0]);
    h.platform.respond('agent/inventoryModfiy', answer);
    await h.tap('confirmPutOff');
    expect(h.routes()).toEqual(routes);
    // Still the single request from opening: neither answer loads the detail again.
    expect(h.requests('agent/inventoryDetail')).toHaveLength(1);
  });

  it('a detail answered with 888 ends the sign-in', async () => {
    const { h } = await openDetail({ code: 888, msg: '账号已被停用', data: {} });
    expect(h.routes()).toEqual(['pages/login/login']);
    // The token is emptied, not removed, so the check is for an empty string.
    expect(h.platform.store.get('kx_user_token')).toBe('');
  });
});
