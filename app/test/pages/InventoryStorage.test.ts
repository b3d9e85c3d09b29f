/*
 * Checks the inventory counting screen in its phone and PDA forms. Opening loads the counters;
 * after that a scan or a typed number is sent to be checked, and the answer supplies the new
 * counters, the prompt to play and, on success, a line for the top of the list. Tests that hold
 * for both forms run over FORMS, and the last group pins where they differ: re-arming the scanner,
 * vibration and hardware keys. Scans, key presses and time are all fed in through the harness.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { verdictColour, type InventoryScanScreen } from '../../src/pages/package/InventoryScan.ts';

/**
 * The id arrives through the query string, which is why the requests are expected to carry
 * inventid as the string '7'.
 */
const ROUTES = { phone: '/pages/package/InventoryStorage?id=7', pda: '/pages/package/InventoryStoragePda?id=7' } as const;
type Form = keyof typeof ROUTES;
const FORMS: Form[] = ['phone', 'pda'];

/**
 * AMOUNT is what opening returns and LATER what a check returns. They differ in scan_package and
 * putoff_package, so a test can tell which answer the counters on screen came from.
 */
const AMOUNT = { scan_package: 1, storage_package: 1, putoff_package: 0, count_package: 3 };
const LATER = { scan_package: 2, storage_package: 1, putoff_package: 1, count_package: 3 };
/**
 * The package object becomes the new line of datalist as it stands, and sound names the clip to
 * play.
 */
const checked = (num: string, state: string, intro: string, sound = 'package_true', amount = LATER) => ({ code: 0, msg: intro, data: { sound, amount, package: { num, state, intro } } });

/**
 * Prompts are switched on with 1 unless the test's store says otherwise. The counters answer must
 * be queued before opening, since the screen asks for it at once.
 */
async function openScan(form: Form, store: Record<string, string | number> = {}): Promise<{ h: Harness; screen: InventoryScanScreen }> {
  const h = openApp({ registry: pages, store: { kx_user_token: 'tok', kx_paly_alarm_audio: 1, ...store } });
  h.platform.respond('agent/getinventoryInfo', { code: 0, msg: '', data: { amount: AMOUNT } });
  const screen = await h.open<InventoryScanScreen>(ROUTES[form]);
  return { h, screen };
}

/**
 * Reduces a path such as /static/audio/package/inventory_err.mp3 to inventory_err. The g flag is
 * needed because the folder and the extension are two separate matches.
 */
const clips = (h: Harness) => h.platform.events('audio').map((e) => e.src.replace(/^\/static\/audio\/package\/|\.mp3$/g, ''));
const scannerActions = (h: Harness) => h.platform.events('scanner').map((e) => (e.detail ? `${e.action} ${e.detail}` : e.action));

describe('opening', () => {
  it.each(FORMS)('%s form: covers the screen until drawn, then loads the counters', async (form) => {
    const { h, screen } = await openScan(form);
    // Comparing the whole filtered log pins the order as well as the count: one indicator shown,
    // then hidden once.
    expect(h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '扫码组件加载中...' }, { type: 'loadingHidden' }]);
    expect(h.requests('agent/getinventoryInfo')[0]).toMatchObject({ headers: { token: 'tok' }, body: { inventid: '7' } });
    expect(screen.state).toMatchObject({ inventoryid: '7', amount: AMOUNT, datalist: [], expressnum: '' });
    // The PDA form sets its skipped keys and the key monitor before it starts the scanner; the
    // phone form only starts it.
    expect(scannerActions(h)).toEqual(form === 'pda' ? ['skipKeys 4,122,45', 'keyMonitor', 'start'] : ['start']);
  });

  it('without a token the login screen opens and nothing is asked', async () => {
    // An empty token counts as no token, so the counters answer queued by openScan is never asked
    // for.
    const { h } = await openScan('phone', { kx_user_token: '' });
    expect(h.routes().at(-1)).toBe('pages/login/login');
    expect(h.requests()).toEqual([]);
  });

  it('counters refused stay empty', async () => {
    // Built by hand because openScan would queue a successful counters answer first.
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok' } });
    h.platform.respond('agent/getinventoryInfo', { code: 1, msg: '盘点不存在', data: {} });
    const screen = await h.open<InventoryScanScreen>(ROUTES.pda);
    expect(screen.state.amount).toEqual({});
  });
});

describe('checking', () => {
  it.each(FORMS)('%s form: a scan is checked, its line goes on top, its prompt plays and the number stays', async (form) => {
    const { h, screen } = await openScan(form);
    h.platform.respond('agent/inventoryStoragePackage', checked('A1', '2', '在库'));
    await h.scan('A1');
    h.platform.respond('agent/inventoryStoragePackage', checked('A1', '1', '已盘点', 'inventory_already_in'));
    // The phone camera is re-armed only after 2000 ms, so a second scan has to wait; the PDA can
    // read again at once.
    if (form === 'phone') await h.advance(2000);
    await h.scan('A1');
    expect(h.requests('agent/inventoryStoragePackage').map((r) => r.body)).toMatchObject([{ num: 'A1', inventid: '7' }, { num: 'A1', inventid: '7' }]);
    // The same number is checked twice and both lines stay, newest first. Repeats are judged by
    // the service and not filtered on the screen.
    expect(screen.state.datalist).toEqual([{ num: 'A1', state: '1', intro: '已盘点' }, { num: 'A1', state: '2', intro: '在库' }]);
    expect(screen.state).toMatchObject({ expressnum: 'A1', amount: LATER });
    expect(clips(h)).toEqual(['package_true', 'inventory_already_in']);
  });

  it('a refused check plays its prompt, takes the counters, toasts and clears the entry, and adds no line', async () => {
    const { h, screen } = await openScan('pda');
    await h.tap('inputExpress', 'ZZ9');
    // The refusal still carries sound and amount but no package, so the prompt plays and the
    // counters move while the list stays empty.
    h.platform.respond('agent/inventoryStoragePackage', { code: 1, msg: '该盘点已结束', data: { sound: 'inventory_err', amount: LATER } });
    await h.tap('inventoryPackage');
    expect(h.requests('agent/inventoryStoragePackage')[0].body).toMatchObject({ num: 'ZZ9' });
    expect(clips(h)).toEqual(['inventory_err']);
    expect(h.toasts()).toEqual(['该盘点已结束', '该盘点已结束']);
    expect(screen.state).toMatchObject({ expressnum: '', datalist: [], amount: LATER });
  });

  it('an empty entry sends nothing', async () => {
    const { h } = await openScan('phone');
    await h.tap('inventoryPackage');
    expect(h.toasts()).toEqual(['请输入正确的搜索参数']);
    // The entry is turned away on the screen itself, before any request.
    expect(h.requests('agent/inventoryStoragePackage')).toEqual([]);
  });

  it.each(FORMS)('%s form: a typed number joins the verdicts of the scans on top, and typing keeps them and the counters', async (form) => {
    const { h, screen } = await openScan(form);
    h.platform.respond('agent/inventoryStoragePackage', checked('A1', '2', '在库'));
    await h.scan('A1');
    // Emptying the entry and typing a new number must touch neither the line nor the counters left
    // by the scan.
    await h.tap('inputExpress', '');
    await h.tap('inputExpress', 'B2');
    expect(screen.state).toMatchObject({ expressnum: 'B2', datalist: [{ num: 'A1', state: '2', intro: '在库' }], amount: LATER });
    h.platform.respond('agent/inventoryStoragePackage', checked('B2', '-1', '不在本货位'));
    await h.tap('inventoryPackage');
    expect(h.requests('agent/inventoryStoragePackage').at(-1)?.body).toMatchObject({ num: 'B2', inventid: '7' });
    expect(screen.state.datalist).toEqual([
      { num: 'B2', state: '-1', intro: '不在本货位' },
      { num: 'A1', state: '2', intro: '在库' },
    ]);
  });

  it('with prompts off nothing plays', async () => {
    const { h } = await openScan('pda', { kx_paly_alarm_audio: -1 });
    h.platform.respond('agent/inventoryStoragePackage', checked('A1', '2', '在库'));
    // The check itself still runs with prompts off; only the clip is left out.
    await h.scan('A1');
    expect(clips(h)).toEqual([]);
  });

  // States may be numbers or strings. One outside 1, -1 and 2 has no colour, and the result is
  // undefined rather than a default.
  it.each([
    ['1', 'blue'],
    ['-1', 'red'],
    [2, 'green'],
    ['3', undefined],
    ['', undefined],
  ])('a result in state %j shows its verdict in %s', (state, colour) => {
    expect(verdictColour({ state })).toBe(colour);
  });
});

describe('the two forms', () => {
  it('phone: every read vibrates; a code re-arms the camera 2000 ms later, a phone number at once and unchecked', async () => {
    const { h } = await openScan('phone');
    h.platform.respond('agent/inventoryStoragePackage', checked('A1', '2', '在库'));
    await h.scan('A1');
    // Right after the read the log still holds only the start; the restart must appear once the
    // 2000 ms are over.
    expect(scannerActions(h)).toEqual(['start']);
    await h.advance(2000);
    expect(scannerActions(h)).toEqual(['start', 'restart barcode']);
    // A result that carries a phone number skips the wait and the check, so the restart follows at
    // once and the request total stays 1. It still vibrates like the first read.
    await h.scan({ detail: { phone: '13912345678' } });
    expect(scannerActions(h)).toEqual(['start', 'restart barcode', 'restart barcode']);
    expect(h.platform.events('vibrate')).toEqual([{ type: 'vibrate', strength: 'short' }, { type: 'vibrate', strength: 'short' }]);
    expect(h.requests('agent/inventoryStoragePackage')).toHaveLength(1);
  });

  it('PDA: 67 takes back a character and keeps the list, 139 re-arms the scanner; no vibration, other keys ignored', async () => {
    const { h, screen } = await openScan('pda');
    h.platform.respond('agent/inventoryStoragePackage', checked('A12', '2', '在库'));
    await h.scan('A12');
    // The handler returns true for a key it has dealt with and false for one it leaves alone, such
    // as 66 below. Shortening A12 to A1 starts no new check.
    expect(h.platform.key(67)).toBe(true);
    await h.flush();
    expect(screen.state).toMatchObject({ expressnum: 'A1', datalist: [{ num: 'A12', state: '2', intro: '在库' }] });
    expect(h.platform.key(139)).toBe(true);
    expect(h.platform.key(66)).toBe(false);
    expect(scannerActions(h).slice(-1)).toEqual(['restart']);
    await h.scan({ detail: { phone: '13912345678' } });
    expect(h.requests('agent/inventoryStoragePackage')).toHaveLength(1);
    expect(h.platform.events('vibrate')).toEqual([]);
    expect(screen.state.amount).toEqual(LATER);
  });
});
