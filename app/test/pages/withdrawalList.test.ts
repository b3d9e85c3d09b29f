/*
 * Checks how the withdrawal list loads, switches tabs, pages and ends its session. Opening, tabs
 * and pull-down replace the rows with a first page, while reaching the bottom appends the next
 * one. Answers are registered before the action that requests them, and request bodies are then
 * read back by position, the opening request being index 0.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { WithdrawalListScreen } from '../../src/pages/userCenter/withdrawalList.ts';

const LIST = '/pages/userCenter/withdrawalList';
const URL = 'agent/agentWithdrawalList';
const card = (num: string, state = '1') => ({ num, state, statecn: '已提交', price: '10.00', wprice: '0.00', time: '2026-01-05', suctime: '' });
/**
 * `lastepage` decides whether paging goes on: with '0' a further page is requested, with '1' it is
 * not. The page number may be a number or a string.
 */
const page = (n: number | string, rows: unknown[], lastepage = '0') => ({ code: 0, msg: '', data: { data_list: rows, page: n, lastepage } });

async function openList(first: unknown = page(1, [card('W1')])) {
  const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
  // Registered before `open`, because the screen requests its first page while opening.
  h.platform.respond(URL, first);
  const screen = await h.open<WithdrawalListScreen>(LIST);
  return { h, screen };
}

describe('withdrawal list', () => {
  it('opens page 1 of every state with the loading indicator', async () => {
    const { h, screen } = await openList();
    expect(h.requests(URL)[0]).toMatchObject({ body: expect.objectContaining({ type: '', page: 1 }), headers: { token: 'tok' } });
    expect(h.platform.events('loading')).toHaveLength(1);
    expect(screen.state).toMatchObject({ page: 1, lastepage: '0', menuActive: 0, datalist: [card('W1')], loadingtext: '正在加载 ...' });
  });

  it('without a token the login replaces it', async () => {
    const h = openApp({ registry: pages });
    await h.open(LIST);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.requests()).toEqual([]);
  });

  it('a tab replaces the rows with its first page and alone is highlighted', async () => {
    const { h, screen } = await openList();
    h.platform.respond(URL, page(1, [card('W2', '1')]));
    await h.tap('showType', '1', 1);
    h.platform.respond(URL, page(1, [card('W3', '-9')]));
    await h.tap('showType', '-9', 3);
    // `slice(1)` drops the opening request, leaving the two tab requests. `showType` receives the
    // type and the tab's position separately, since '-9' belongs to position 3.
    expect(h.requests(URL).slice(1).map((r) => r.body.type)).toEqual(['1', '-9']);
    expect(screen.state).toMatchObject({ type: '-9', menuActive: 3, datalist: [card('W3', '-9')] });
  });

  it('a tab with no rows at all (901) shows none of the last tab\'s', async () => {
    const { h, screen } = await openList();
    // Code 901 means no rows rather than a failure: the old rows go, but the session and the
    // screen stay.
    h.platform.respond(URL, { code: 901, msg: '暂无数据', data: {} });
    await h.tap('showType', '9', 2);
    expect(screen.state.datalist).toEqual([]);
    expect(h.routes()).toEqual(['pages/userCenter/withdrawalList']);
  });

  it('reach-bottom appends the next page of the tab; at the last page it only says so', async () => {
    const { h, screen } = await openList();
    h.platform.respond(URL, page('2', [card('W4')], '1'));
    await h.tap('onReachBottom');
    await h.advance(1000);
    expect(h.requests(URL)[1].body).toMatchObject({ page: 2, type: '' });
    // The answer gave its page as '2', and the state holds the number 2, so adding one for the
    // next page cannot become text joining ('21').
    expect(screen.state).toMatchObject({ page: 2, lastepage: '1', datalist: [card('W1'), card('W4')], loadingtext: '正在加载 ...' });
    await h.tap('onReachBottom');
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');
    // Waiting another second makes sure that no delayed request follows the message.
    await h.advance(1000);
    expect(h.requests(URL)).toHaveLength(2);
  });

  it('pull-down replaces with page 1 of the current tab', async () => {
    const { h, screen } = await openList();
    h.platform.respond(URL, page(1, [card('W5')]));
    await h.tap('showType', '1', 1);
    h.platform.respond(URL, page(1, [card('W6')]));
    await h.tap('pullDown');
    expect(h.requests(URL)[2].body).toMatchObject({ page: 1, type: '1' });
    expect(screen.state.datalist).toEqual([card('W6')]);
  });

  it('code 888 ends the session through checkErrRes', async () => {
    const { h } = await openList({ code: 888, msg: '账户已禁用', data: {} });
    expect(h.routes()).toEqual(['pages/login/login']);
    // The token is overwritten with an empty string, not removed, so a later read finds '' in the
    // store.
    expect(h.platform.store.get('kx_user_token')).toBe('');
  });
});
