/*
 * Drives the inventory list screen through the test harness and checks what it requests, shows and
 * opens. The screen tests queue answers on the platform by request name, tap a screen method by
 * name, then read the recorded requests, toasts and log next to the screen's state. An answer must
 * be queued before the action that asks for it, and delayed steps run only when a test advances
 * the clock. Two tables at the edges call the pure helpers isOpen and problemsText directly, with
 * no app behind them.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { ADD_BOX, CONFIRM_BOX, isOpen, problemsText, type InventoryIndexScreen } from '../../src/pages/package/InventoryIndex.ts';

/**
 * The token lets the list load, and kind '2' makes "盘点" open InventoryStorage. openList spreads
 * its own store over these values, so a test can replace one key and keep the other.
 */
const SESSION = { kx_user_token: 'tok', kx_device_is_pda: '2' };
const ROUTE = '/pages/package/InventoryIndex';

/**
 * The sid goes out when floors are requested, while the name goes out when an inventory is
 * created. Picking index 0 therefore gives sid 5 and rack '16', and the three numbers differ so
 * that a mix-up shows.
 */
const RACKS = [
  { sid: 5, name: '16' },
  { sid: 6, name: '2' },
];
const FLOORS = [
  { sid: 51, name: '15' },
  { sid: 52, name: '14' },
];

/**
 * The label changes at state 9, the same boundary that isOpen is tested on further down.
 */
const record = (id: number, state = 1) => ({ id, rack: '16', floor: '15', state, statecn: state < 9 ? '盘点中' : '已完成', time: '2026-06-15 10:00:00', count: 3, storage: 2, take: 1, error: 1 });
/**
 * The arrow around record matters: map would otherwise pass the array index as state, so page([1,
 * 2]) would build records in states 0 and 1. A lastepage of '0' means more pages follow and '1'
 * means this is the last.
 */
const page = (ids: number[], pageNo: number, lastepage: string) => ({ code: 0, msg: '', data: { data_list: ids.map((id) => record(id)), rack_list: RACKS, page: String(pageNo), lastepage } });

/**
 * The first answer is queued before the screen opens, because opening already requests the list.
 * That request counts, so later request totals in these tests start from one.
 */
async function openList(first = page([1, 2], 1, '0'), store: Record<string, string> = {}): Promise<{ h: Harness; screen: InventoryIndexScreen }> {
  const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
  h.platform.respond('agent/inventoryIndex', first);
  const screen = await h.open<InventoryIndexScreen>(ROUTE);
  return { h, screen };
}

const ids = (screen: InventoryIndexScreen) => screen.state.data_list.map((r) => r.id);

describe('paging', () => {
  it('asks for the first page with `page` empty and the token, then the next page a second after the bottom', async () => {
    const { h, screen } = await openList();
    // The first request sends an empty page rather than 1. The number comes from the answer, where
    // '1' is turned into the number 1, and the next request then asks for 1 + 1 = 2.
    expect(h.requests('agent/inventoryIndex')[0]).toMatchObject({ headers: { token: 'tok' }, body: { page: '' } });
    expect(screen.state).toMatchObject({ page: 1, lastepage: '0', loadingtext: '正在加载 ...', rackList: RACKS });

    h.platform.respond('agent/inventoryIndex', page([3], 2, '1'));
    await h.tap('onReachBottom');
    // Reaching the bottom only shows the loading indicator at first; the request leaves when the
    // 1000 ms have passed.
    expect(h.requests('agent/inventoryIndex')).toHaveLength(1);
    expect(h.log.at(-1)).toEqual({ type: 'loading', title: '' });
    await h.advance(1000);
    expect(h.requests('agent/inventoryIndex')[1].body.page).toBe(2);
    expect(ids(screen)).toEqual([1, 2, 3]);
    expect(screen.state).toMatchObject({ page: 2, lastepage: '1', loadingtext: '没有更多数据 ...' });
    expect(h.platform.events('loadingHidden')).toHaveLength(1);

    // lastepage is now '1', so another arrival sends nothing even after the full wait, and the
    // total stays at 2.
    await h.tap('onReachBottom');
    await h.advance(1000);
    expect(h.requests('agent/inventoryIndex')).toHaveLength(2);
  });

  it('a pull-down replaces the rows with the first page and stops its indicator after 1000 ms', async () => {
    const { h, screen } = await openList();
    h.platform.respond('agent/inventoryIndex', page([7], 1, '1'));
    await h.tap('pullDown');
    expect(h.requests('agent/inventoryIndex')[1].body.page).toBe('');
    expect(ids(screen)).toEqual([7]);
    // The new rows are already in place here, yet the indicator still turns: it is stopped by the
    // timer and not by the answer.
    expect(screen.frame.refreshing).toBe(true);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  // Both answers are handled alike. Since page stays 1 and the rows stay, a later arrival at the
  // bottom can ask for page 2 again.
  it.each([
    ['901', { code: 901, msg: '没有更多数据', data: {} }],
    ['a refusal', { code: 1, msg: '服务繁忙', data: {} }],
  ])('%s on the next page changes nothing but the toast', async (_name, answer) => {
    const { h, screen } = await openList();
    h.platform.respond('agent/inventoryIndex', answer);
    await h.tap('onReachBottom');
    await h.advance(1000);
    expect(ids(screen)).toEqual([1, 2]);
    expect(screen.state).toMatchObject({ page: 1, lastepage: '0', loadingtext: '正在加载 ...' });
    expect(h.toasts()).toEqual([answer.msg]);
  });

  it('two arrivals at the bottom before the first page came ask for the same page twice and append both', async () => {
    const { h, screen } = await openList();
    // The held answer belongs to the first request and the queued one to the second. Both requests
    // leave in the same advance, while page is still 1, so both ask for 2; rows are appended
    // without comparing ids, which gives 3 twice.
    const first = h.platform.defer('agent/inventoryIndex');
    h.platform.respond('agent/inventoryIndex', page([3], 2, '0'));
    await h.tap('onReachBottom');
    await h.tap('onReachBottom');
    await h.advance(1000);
    first.resolve(page([3], 2, '0'));
    await h.flush();
    expect(h.requests('agent/inventoryIndex').slice(1).map((r) => r.body.page)).toEqual([2, 2]);
    expect(ids(screen)).toEqual([1, 2, 3, 3]);
  });

  // States come as numbers or strings and must be compared as numbers. Compared as text, '10'
  // would sort before '9' and count as open.
  it.each([
    [1, true],
    ['8', true],
    [9, false],
    ['10', false],
  ])('an inventory in state %j is open: %s', (state, open) => {
    expect(isOpen({ state })).toBe(open);
  });

  it('without a token the login screen replaces the list and nothing is asked', async () => {
    // Opens the app directly because openList would put the session token into the store.
    const h = openApp({ registry: pages, store: {} });
    await h.open(ROUTE);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.requests()).toEqual([]);
  });
});

describe('the create pop-up', () => {
  // Both answers have to wait ready before the tap: the picker returns the index, and the screen
  // then fetches the floors of that rack. The index counts into the rack_list of the last list
  // answer.
  async function chooseRack(h: Harness, index: number, floors = FLOORS) {
    h.platform.respond('agent/get_shelves', { code: 0, msg: '', data: floors });
    h.platform.next('pick', { index });
    await h.tap('pickRack');
  }

  it('a rack chosen alone is sent with the floor empty; then the rack label empties, the floor stays, and the list reloads a second later', async () => {
    const { h, screen } = await openList();
    await h.tap('openPopup', ADD_BOX);
    await chooseRack(h, 0);
    expect(h.requests('agent/get_shelves').at(-1)?.body).toMatchObject({ sid: 5, vclass: 2 });
    expect(h.platform.events('pick').at(-1)?.items).toEqual(['16', '2']);
    expect(screen.state.floorList).toEqual(FLOORS);

    h.platform.respond('agent/inventoryAdd', { code: 0, msg: '盘点已创建', data: {} });
    h.platform.respond('agent/inventoryIndex', page([9, 1, 2], 1, '1'));
    await h.tap('submitInventory');
    // Loading the floor choices does not choose one, so the floor goes out empty although FLOORS
    // is already on the screen.
    expect(h.requests('agent/inventoryAdd')[0].body).toMatchObject({ rack: '16', floor: '' });
    expect(h.toasts()).toEqual(['盘点已创建']);
    expect(screen.state.subData).toMatchObject({ rack: '', rackId: '', rackTXT: '', floorTXT: '请选择' });
    // The pop-up outlives the success answer by 1000 ms; only then does it close and the list
    // reload.
    expect(screen.popups[ADD_BOX]).toBe(true);
    await h.advance(1000);
    expect(screen.popups[ADD_BOX]).toBe(false);
    expect(ids(screen)).toEqual([9, 1, 2]);
  });

  it('a double tap on "提交" creates one inventory, a tap while the pop-up closes none, and a reopened pop-up creates again', async () => {
    const { h } = await openList();
    await h.tap('openPopup', ADD_BOX);
    await chooseRack(h, 0);
    // Holding the answer lets the second tap land while the request is still under way. The third
    // tap comes after the answer but before the pop-up closes, and it must be blocked too, so the
    // guard cannot end with the answer.
    const answer = h.platform.defer('agent/inventoryAdd');
    await h.tap('submitInventory');
    await h.tap('submitInventory');
    answer.resolve({ code: 0, msg: '盘点已创建', data: {} });
    await h.flush();
    await h.tap('submitInventory');
    expect(h.requests('agent/inventoryAdd')).toHaveLength(1);
    h.platform.respond('agent/inventoryIndex', page([9], 1, '1'));
    await h.advance(1000);
    // Once the pop-up has closed and been opened again the guard is gone, and rack '2' goes out as
    // a second creation.
    await h.tap('openPopup', ADD_BOX);
    await chooseRack(h, 1);
    h.platform.respond('agent/inventoryAdd', { code: 0, msg: '盘点已创建', data: {} });
    await h.tap('submitInventory');
    expect(h.requests('agent/inventoryAdd').map((r) => r.body.rack)).toEqual(['16', '2']);
  });

  it('another rack reloads the floor choices but keeps the floor chosen before', async () => {
    const { h, screen } = await openList();
    await chooseRack(h, 0);
    h.platform.next('pick', { index: 0 });
    await h.tap('pickFloor');
    // The new rack replaces floorList, while floor '15' with id 51 stays chosen. The next
    // submission therefore pairs rack '2' with floor '15', and the service decides about it.
    await chooseRack(h, 1, [{ sid: 61, name: '1' }]);
    expect(screen.state.subData).toMatchObject({ rack: '2', rackId: 6, rackTXT: '2', floor: '15', floorId: 51, floorTXT: '15' });
    expect(screen.state.floorList).toEqual([{ sid: 61, name: '1' }]);
    h.platform.respond('agent/inventoryAdd', { code: 1, msg: '货架 2 没有第 15 层', data: {} });
    await h.tap('submitInventory');
    expect(h.requests('agent/inventoryAdd')[0].body).toMatchObject({ rack: '2', floor: '15' });
    // A refusal keeps the pop-up and its choices.
    expect(screen.state.subData).toMatchObject({ rack: '2', floor: '15' });
    // Waits as long as a success would need before its reload; the total of one shows that a
    // refusal schedules none.
    await h.advance(1000);
    expect(h.requests('agent/inventoryIndex')).toHaveLength(1);
  });

  it('"自定义" shows typed fields; a typed name of the station\'s shelves chooses it as the pickers would', async () => {
    const { h, screen } = await openList();
    await h.tap('changeCustom', true);
    expect(screen.state.subData.custom).toBe('1');
    // Queued before typing because a typed rack that matches a name also fetches its floors. '16'
    // resolves to sid 5, and '14' can then be found among those floors as sid 52.
    h.platform.respond('agent/get_shelves', { code: 0, msg: '', data: FLOORS });
    await h.tap('inputCustomRack', '16');
    await h.tap('inputCustomFloor', '14');
    expect(screen.state.subData).toMatchObject({ rack: '16', rackId: 5, floor: '14', floorId: 52 });
    // No rack is called '99', so the text is kept in customRack while the rack chosen before stays
    // in subData.
    await h.tap('inputCustomRack', '99');
    expect(screen.state).toMatchObject({ customRack: '99', subData: { rack: '16' } });
    await h.tap('changeCustom', false);
    expect(screen.state.subData.custom).toBe('0');
  });
});

describe('finishing and cancelling', () => {
  it.each([
    ['finish', 'agent/inventoryFinish', '是否确认完成盘点？'],
    ['cancel', 'agent/inventoryCancel', '是否确认取消盘点？'],
  ] as const)('%s asks first, then sends `iid` with the loading indicator and reloads', async (action, url, question) => {
    const { h, screen } = await openList();
    // This tap sends nothing. It stores the id and the action, which confirmShowbox, called
    // without arguments, needs later to pick the request.
    await h.tap('inventoryModifiy', action, record(2));
    expect(screen.state).toMatchObject({ showmsg: question, nowitemid: 2, inventorymodifiy: action });
    expect(screen.popups[CONFIRM_BOX]).toBe(true);
    h.platform.respond(url, { code: 0, msg: '好了', data: {} });
    h.platform.respond('agent/inventoryIndex', page([1, 2], 1, '1'));
    await h.tap('confirmShowbox');
    expect(h.requests(url)[0].body).toMatchObject({ iid: 2 });
    // Counted over the whole log, so neither the first load nor the reload may raise an indicator
    // of its own.
    expect(h.log.filter((e) => e.type === 'loading')).toHaveLength(1);
    expect(h.toasts()).toEqual(['好了']);
    expect(screen.popups[CONFIRM_BOX]).toBe(false);
    expect(h.requests('agent/inventoryIndex')).toHaveLength(2);
  });

  it('a refusal closes the confirmation without reloading; "取消" closes it without asking', async () => {
    const { h, screen } = await openList();
    await h.tap('inventoryModifiy', 'finish', record(2));
    h.platform.respond('agent/inventoryFinish', { code: 1, msg: '该盘点已结束', data: {} });
    await h.tap('confirmShowbox');
    expect(screen.popups[CONFIRM_BOX]).toBe(false);
    expect(h.toasts()).toEqual(['该盘点已结束']);
    expect(h.requests('agent/inventoryIndex')).toHaveLength(1);
    await h.tap('inventoryModifiy', 'cancel', record(1));
    await h.tap('closeShowbox');
    expect(h.requests('agent/inventoryCancel')).toEqual([]);
  });

  // Only '1' leads to the PDA form; an empty kind falls back to the same screen as '2'.
  it.each([
    ['1', '/pages/package/InventoryStoragePda?id=2'],
    ['2', '/pages/package/InventoryStorage?id=2'],
    ['', '/pages/package/InventoryStorage?id=2'],
  ])('"盘点" on a device of kind %j opens %s; "详情" opens the detail', async (ispda, url) => {
    const { h } = await openList(undefined, { kx_device_is_pda: ispda });
    h.platform.respond('agent/getinventoryInfo', { code: 0, msg: '', data: { amount: {} } });
    await h.tap('goInventory', record(2));
    expect(h.platform.events('pushed').at(-1)?.url).toBe(url);
    // The counting screen has to be left first, so that goDetail is tapped on the list.
    await h.back();
    h.platform.respond('agent/inventoryDetail', { code: 0, msg: '', data: { info: record(2), list: [] } });
    await h.tap('goDetail', record(2));
    expect(h.platform.events('pushed').at(-1)?.url).toBe('/pages/package/InventoryDetail?id=2');
  });

  it('back from counting, the cards show the counters as the service now has them', async () => {
    const { h, screen } = await openList(page([2, 1], 1, '1'));
    h.platform.respond('agent/getinventoryInfo', { code: 0, msg: '', data: { amount: {} } });
    await h.tap('goInventory', record(2));
    // Leaving for the counting screen must not reload by itself; the second request comes from the
    // return and starts again at the first page.
    expect(h.requests('agent/inventoryIndex')).toHaveLength(1);
    const counted = { ...record(2), count: 9, storage: 8, take: 1, error: 2 };
    h.platform.respond('agent/inventoryIndex', { code: 0, msg: '', data: { data_list: [counted, record(1)], rack_list: RACKS, page: '1', lastepage: '1' } });
    await h.back();
    expect(h.requests('agent/inventoryIndex').at(-1)?.body).toMatchObject({ page: '' });
    expect(screen.state.data_list).toEqual([counted, record(1)]);
  });
});

describe('the problems of a card', () => {
  // Zero is a real count and keeps its line, while an empty or absent count gives no text, so a
  // plain truthiness test would not do.
  it.each([
    [3, '发现问题：3'],
    [0, '发现问题：0'],
    ['', ''],
    [undefined, ''],
  ])('a count of %j reads %j', (error, line) => {
    expect(problemsText({ error })).toBe(line);
  });
});
