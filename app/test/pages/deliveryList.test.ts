/*
 * Tests the list of home delivery requests and the steps an operator can take on one. Each test
 * opens the screen with a first page of rows, queues the answer of the service or of a dialog, and
 * taps take with a row and a step name. A successful step puts the answered row in place or
 * removes it when it no longer belongs to the open tab; a refused step loads the list again. Row
 * numbers tie the tests together, since request(n) gives the same id and parcel for the same n.
 */
import { describe, expect, it } from 'vitest';
import { DECLINE_REASONS, type DeliveryListScreen } from '../../src/pages/package/deliveryList.ts';
import { bodies, NO_MORE, ok, openRecords, reachBottom } from './records.fixtures.ts';

const URL = 'agent/deliveryList';
/**
 * Builds a row from its number: request(1) has the phone 13800130001, parcel id 101 and package
 * code 16-15-1001. A state without a label falls back to the raw state text.
 */
const request = (n: number, state = 'requested') => ({
  id: n,
  tel: `1380013${String(n).padStart(4, '0')}`,
  address: `幸福小区 ${n} 号楼`,
  slot: '今天 06-15 18:00–19:00',
  fee: '5.00',
  state,
  statecn: { requested: '待确认', accepted: '已接受', out: '配送中', delivered: '已送达', declined: '已拒绝' }[state] ?? state,
  reason: '',
  time: '2026-06-15 10:00:00',
  steps: ['2026-06-15 10:00 申请送货上门'],
  parcels: [{ id: 100 + n, package_code: `16-15-${1000 + n}`, express_company: '中通快递', express_num: `ZT${n}`, statecn: '在库' }],
});
/**
 * A lastepage of 1 tells the screen that nothing follows, while 0 lets it ask for the next page on
 * reaching the bottom.
 */
const page = (rows: ReturnType<typeof request>[], p = 1, lastepage: string | number = '1') => ok({ list: rows, page: p, lastepage });
/**
 * The default page holds one row for each open state, so index 0 is requested, 1 is accepted and 2
 * is out. Later tests pick rows by these positions.
 */
const open = (first: unknown = page([request(1), request(2, 'accepted'), request(3, 'out')]), route = '/pages/package/deliveryList') =>
  openRecords<DeliveryListScreen>(route, URL, first);
const ids = (screen: DeliveryListScreen) => screen.state.datalist.map((r) => Number(r.id));
const WRONG_STATE = { code: 1, msg: '该申请已是“已接受”状态，不能接受', data: {} };

describe('home delivery requests', () => {
  it('opens on the open requests, page 1, and offers each the steps of its state', async () => {
    const { h, screen } = await open();
    expect(bodies(h, URL)).toEqual([expect.objectContaining({ type: '1', page: 1 })]);
    expect(h.requests(URL)[0].headers).toMatchObject({ token: 'tok' });
    expect(screen.tabs.active).toBe('1');
    // The steps depend on the state alone: a requested row can be declined or accepted, an
    // accepted one declined or sent out, and one that is out can only be confirmed as delivered.
    expect(screen.state.datalist.map((r) => screen.stepsOf(r).map((b) => b.text))).toEqual([['拒绝', '接受'], ['拒绝', '开始配送'], ['确认送达']]);
    expect(screen.stepsOf(request(4, 'delivered'))).toEqual([]);
  });

  it('switches to all requests and pages on to the last', async () => {
    const { h, screen } = await open(page([request(1)], 1, '0'));
    await reachBottom(h, URL, page([request(2)], 2, '1'));
    expect(ids(screen)).toEqual([1, 2]);
    // The new tab has no rows, so an empty list afterwards shows that switching drops the rows of
    // the old tab instead of adding to them.
    h.platform.respond(URL, NO_MORE);
    await h.tap('showType', '0');
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '0', page: 1 });
    expect(screen.state.datalist).toEqual([]);
    expect(screen.tabs.active).toBe('0');
  });

  it('accepts a request and shows it as the service answers', async () => {
    const { h, screen } = await open();
    h.platform.respond('agent/deliveryAccept', ok(request(1, 'accepted'), '已接受送货申请'));
    await h.tap('take', screen.state.datalist[0], 'accept');
    expect(bodies(h, 'agent/deliveryAccept')).toEqual([expect.objectContaining({ id: '1' })]);
    expect(h.toasts()).toContain('已接受送货申请');
    expect(screen.state.datalist[0]).toMatchObject({ id: 1, state: 'accepted' });
    // Still the one load from opening: the row is replaced from the answer of the step, without
    // asking for the list again.
    expect(h.requests(URL)).toHaveLength(1);
  });

  it('declines with the reason picked; on the open tab the request leaves the list', async () => {
    const { h, screen } = await open();
    // Index 1 selects the second entry of DECLINE_REASONS, and its text, not its index, is what
    // goes out as the reason.
    h.platform.next('pick', { index: 1 });
    h.platform.respond('agent/deliveryDecline', ok({ ...request(2, 'declined'), reason: DECLINE_REASONS[1] }, '已拒绝送货申请'));
    await h.tap('take', screen.state.datalist[1], 'decline');
    expect(h.platform.events('pick')).toEqual([expect.objectContaining({ items: DECLINE_REASONS, title: '拒绝原因' })]);
    expect(bodies(h, 'agent/deliveryDecline')).toEqual([expect.objectContaining({ id: '2', reason: '该时段无法配送' })]);
    expect(ids(screen)).toEqual([1, 3]);
  });

  it.each([
    ['no reason is picked', 'decline', 1, () => ({ pick: { index: -1 } })],
    ['the delivery is not confirmed', 'deliver', 2, () => ({ confirm: { confirm: false } })],
  ])('sends nothing when %s', async (_case, step, row, answer) => {
    const { h, screen } = await open();
    // Each case returns an object with a single key: the key names the dialog to answer and the
    // value is that answer. An index of -1 stands for a picker closed without a choice.
    const [[kind, value]] = Object.entries(answer());
    h.platform.next(kind as 'pick' | 'confirm', value as never);
    await h.tap('take', screen.state.datalist[row], step);
    expect(h.requests('agent/deliveryDecline')).toEqual([]);
    expect(h.requests('agent/deliveryDone')).toEqual([]);
  });

  it('delivers once confirmed: the answer says the parcels left', async () => {
    const { h, screen } = await open();
    h.platform.respond('agent/deliveryDone', ok(request(3, 'delivered'), '已送达，1 件包裹已出库'));
    await h.tap('take', screen.state.datalist[2], 'deliver');
    // No confirm answer is queued here, and the step still goes through, so the harness confirms
    // by default.
    expect(h.platform.events('dialog')).toEqual([expect.objectContaining({ title: '确认送达', content: expect.stringContaining('送货上门') })]);
    expect(h.toasts()).toContain('已送达，1 件包裹已出库');
    expect(ids(screen)).toEqual([1, 2]);
  });

  it('offers no step a request does not have, and sends one of two taps', async () => {
    const { h, screen } = await open();
    // A requested row has no deliver step, so the screen itself must turn the tap down, whatever
    // the caller passes.
    await h.tap('take', screen.state.datalist[0], 'deliver');
    expect(h.requests('agent/deliveryDone')).toEqual([]);
    // The deferred answer keeps the first accept open while the second tap arrives; with an
    // immediate answer the guard would not be exercised.
    const answer = h.platform.defer('agent/deliveryAccept');
    await h.tap('take', screen.state.datalist[0], 'accept');
    await h.tap('take', screen.state.datalist[0], 'accept');
    expect(h.requests('agent/deliveryAccept')).toHaveLength(1);
    answer.resolve(ok(request(1, 'accepted'), '已接受送货申请'));
    await h.flush();
  });

  it('reloads the list when another device took the step first', async () => {
    const { h, screen } = await open();
    h.platform.respond('agent/deliveryAccept', WRONG_STATE);
    // Answers the reload that the refusal triggers. It has to be queued before the tap, because
    // step and reload run within it.
    h.platform.respond(URL, page([request(1, 'accepted')]));
    await h.tap('take', screen.state.datalist[0], 'accept');
    expect(h.toasts()).toContain('该申请已是“已接受”状态，不能接受');
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '1', page: 1 });
    expect(screen.state.datalist).toEqual([expect.objectContaining({ id: 1, state: 'accepted' })]);
  });
});
