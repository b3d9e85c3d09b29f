/*
 * Opens the courier list screen through the app harness, with scripted service answers, and checks
 * what the screen sends, shows and reloads. openList stores a token, queues one list answer and
 * opens the screen. A change test then queues the answer of the change and, where a reload should
 * follow, a second list answer before it taps. Results are read from the recorded requests,
 * toasts, dialogs and routes and from the screen's own state.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { badgeOf, buttonOf, CANCEL_BIND, CONFIRM_BIND, type CourierListScreen } from '../../src/pages/userCenter/courierList.ts';

const LIST = '/pages/userCenter/courierList';
const URL = 'agent/courierList';
/**
 * Rows differ only in bid, name and state, so a failed comparison points at the state. The state
 * is a string here, as the change requests also send it.
 */
const courier = (bid: number, state: string, statecn: string) => ({
  bid, company: '中通快递', name: `快递员${bid}`, state, statecn, balance: '3.00', join_date: '2026-06-01',
  today_package: 2, today_consume: '1.00', count_package: 9, consume: '4.50',
});
const answer = (charge_state: number | string, rows: unknown[]) => ({ code: 0, msg: '', data: { charge_state, data_list: rows } });
/**
 * The order matters: the change tests pick rows by index, 0 for the one that can be confirmed and
 * 1 for the one that can be unbound.
 */
const ROWS = [courier(1, '0', '待确认'), courier(2, '1', '已绑定'), courier(3, '-1', '已解绑')];
const done = { code: 0, msg: '', data: {} };

async function openList(first: unknown = answer(-1, ROWS)) {
  const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
  // Queued before the screen opens, because opening already sends the list request.
  h.platform.respond(URL, first);
  const screen = await h.open<CourierListScreen>(LIST);
  return { h, screen };
}

describe('courier list', () => {
  it('loads the list with the token and no options', async () => {
    const { h, screen } = await openList();
    // The body must not carry showloading at all, which goes with the empty list of loading events
    // checked next.
    expect(h.requests(URL)[0]).toMatchObject({ body: expect.not.objectContaining({ showloading: expect.anything() }), headers: { token: 'tok' } });
    expect(h.platform.events('loading')).toEqual([]);
    expect(screen.state.data).toEqual({ charge_state: -1, data_list: ROWS });
    // The switch position derives from charge_state: -1 reads as off, and 1 reads as on in the
    // switching test below.
    expect(screen.chargeOn).toBe(false);
  });

  it('without a token the login replaces it and nothing is asked', async () => {
    const h = openApp({ registry: pages });
    await h.open(LIST);
    // The login is the only route left, so it took the place of the list instead of lying on top
    // of it.
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.requests()).toEqual([]);
  });

  it.each([
    ['-1', 'grey', null],
    ['0', 'dark', '确认绑定'],
    ['1', 'main', '解除绑定'],
    [1, 'main', '解除绑定'],
  ])('state %j shows a %s badge and the button %j', (state, badge, button) => {
    // The table holds both '1' and the number 1, so neither function may depend on the state being
    // a string.
    expect(badgeOf(state)).toBe(badge);
    // A state without a button, such as '-1', yields undefined, which is turned into null to match
    // the table.
    expect(buttonOf(state)?.text ?? null).toBe(button);
  });

  it.each([
    ['888', ['pages/login/login']],
    ['1', ['pages/userCenter/courierList']],
  ])('a failed load with code %s keeps the screen as it was, after the sign-in check', async (code, routes) => {
    const { h, screen } = await openList();
    // The first load succeeded, so there are rows to lose when this second one fails.
    h.platform.respond(URL, { code: Number(code), msg: '失败', data: {} });
    await h.tap('getApiData');
    expect(screen.state.data.data_list).toEqual(ROWS);
    // Code 888 ends at the login alone, while code 1 stays on the list. In both cases the old rows
    // survive in the screen's state.
    expect(h.routes()).toEqual(routes);
  });

  it('pull-down loads again and ends the indicator a second later', async () => {
    const { h, screen } = await openList();
    h.platform.respond(URL, answer(1, ROWS.slice(0, 1)));
    await screen.pullDown();
    await h.flush();
    expect(screen.state.data).toEqual({ charge_state: 1, data_list: ROWS.slice(0, 1) });
    // The new rows are already in place while the indicator still runs; it ends only when the 1000
    // ms have passed.
    expect(screen.frame.refreshing).toBe(true);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });
});

describe('changes', () => {
  it.each([
    [true, 1],
    [false, -1],
  ])('switching the charge %s sends state %s and reloads, even when refused', async (on, state) => {
    const { h, screen } = await openList();
    // The change is refused on purpose, so the second list request shows that the reload does not
    // depend on success.
    h.platform.respond('agent/courierSetChargeState', { code: 1, msg: '不行', data: {} });
    h.platform.respond(URL, answer(on ? 1 : -1, ROWS));
    await h.tap('switch1Change', on);
    expect(h.requests('agent/courierSetChargeState').map((r) => [r.body.state, r.headers.token])).toEqual([[state, 'tok']]);
    expect(h.toasts()).toEqual(['不行']);
    expect(h.requests(URL)).toHaveLength(2);
    // The switch follows the reloaded charge_state, 1 for on and -1 for off, and not the outcome
    // of the refused request.
    expect(screen.chargeOn).toBe(on);
  });

  it.each([
    ['confirmBind', 0, CONFIRM_BIND, '1'],
    ['cancelBind', 1, CANCEL_BIND, '-1'],
  ])('%s asks without a title, sends the state with the bid and reloads to the new state', async (operation, row, text, state) => {
    const { h, screen } = await openList();
    // Only the tapped row gets the new state. The screen can show it only by taking over this
    // second list answer.
    const changed = ROWS.map((r, i) => (i === row ? { ...r, state, statecn: state === '1' ? '已绑定' : '已解绑' } : r));
    h.platform.respond('agent/courierSetState', done);
    h.platform.respond(URL, answer(-1, changed));
    // No dialog result is queued, and the harness then counts the question as confirmed.
    await h.tap(operation, ROWS[row]);
    const [dialog] = h.platform.events('dialog');
    expect(dialog).toMatchObject({ content: text });
    expect(dialog.title).toBeUndefined();
    expect(h.requests('agent/courierSetState').map((r) => r.body)).toEqual([expect.objectContaining({ state, bid: ROWS[row].bid })]);
    expect(screen.state.data.data_list[row].state).toBe(state);
    // A confirmed row moves to '1' and offers cancelBind next; an unbound row moves to '-1' and
    // has no button, hence undefined.
    expect(buttonOf(screen.state.data.data_list[row].state)?.operation).toBe(state === '1' ? 'cancelBind' : undefined);
  });

  it.each([['confirmBind', 0], ['cancelBind', 1]])('cancelling %s sends nothing', async (operation, row) => {
    const { h } = await openList();
    // Must be queued before the tap, since the dialog is asked within it.
    h.platform.next('confirm', { confirm: false });
    await h.tap(operation, ROWS[row]);
    expect(h.requests('agent/courierSetState')).toEqual([]);
    // The one request is the load from opening; a declined question must not reload.
    expect(h.requests(URL)).toHaveLength(1);
  });

  it('a lost connection ends the change with the toast and reloads nothing', async () => {
    const { h, screen } = await openList();
    // The request breaks without any answer, unlike a refusal, which is an answer with a code
    // other than 0.
    h.platform.fail('agent/courierSetState');
    await h.tap('confirmBind', ROWS[0]);
    expect(h.toasts()).toEqual(['接口请求失败']);
    expect(h.requests(URL)).toHaveLength(1);
    expect(screen.state.data.data_list).toEqual(ROWS);
  });
});
