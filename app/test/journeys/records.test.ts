// The record screens against the station service in-process: parcels taken in, paged, searched,
// handled, notified; the SMS log and the customers with the blacklist. Nothing scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../harness.ts';
import { openSignedIn, type JourneyStation } from './station.ts';
import { MENU, type HomeScreen } from '../../src/pages/index/index.ts';
import { PlaceholderScreen } from '../../src/pages/placeholder.ts';
import type { PackageListScreen } from '../../src/pages/package/list.ts';
import type { PackageDetailScreen } from '../../src/pages/package/detail.ts';
import type { SmsListScreen } from '../../src/pages/package/smsList.ts';
import type { UserListScreen } from '../../src/pages/package/userList.ts';
import type { ListOvertimeScreen } from '../../src/pages/package/listOvertime.ts';
import { ParcelState } from '../../../server/src/db/database.ts';
import { addFloor, addRack } from '../../../server/src/modules/shelves/shelves.ts';
import { buildTestApp, createTestStation, login } from '../../../server/test/helpers.ts';

/**
 * The screens reached from the home menu are opened on a station built here, and what they list is
 * compared with parcels sent in beforehand. The journey object carries the service, station and
 * token, which serve the signed-in harness, the direct database reads and the intake requests. One
 * test is generated per matching menu entry; the others follow the package list, the retained list
 * and the customers. Rows taken from a list are passed back to its handlers, so a search first
 * narrows the list to the wanted row.
 */
let journey: JourneyStation;
/** A station with rack 16, floor 15 and credit for every notice the tests cause, signed in once. */
beforeEach(async () => {
  const service = await buildTestApp();
  const station = await createTestStation(service.db, { sms_balance: 100 });
  const rack = await addRack(service.db, station.stationId, '16');
  // The check also narrows the result type, so that `rack.data` can be read on the next line.
  if (!rack.ok) throw new Error('rack not added');
  await addFloor(service.db, station.stationId, rack.data.id, '15');
  journey = { service, station, token: await login(service.app, station) };
});
afterEach(() => journey.service.close());

/** 21 parcels: one more than a page. Recipient i has the number 1391234 followed by i as four digits. */
const COUNT = 21;
/**
 * Padding to four digits keeps the number at eleven: 7 gives 13912340007 and 21 gives 13912340021.
 */
const tel = (i: number) => `1391234${String(i).padStart(4, '0')}`;
/**
 * Adding 10000 keeps the last part at five digits without padding: 7 gives YT9876543210007.
 */
const waybill = (i: number) => `YT98765432${String(10000 + i)}`;

/**
 * The parcels are sent with the app's own request function instead of through the intake form.
 * Counting starts at 1, so `tel(1)` to `tel(21)` exist, each with its own parcel, name and
 * waybill.
 */
async function takeIn(h: Harness): Promise<void> {
  for (let i = 1; i <= COUNT; i++) {
    const res = await h.app.myRequest({
      url: 'agent/put_storage_v2',
      data: { comcode: 'yuantong', name: `客户${i}`, tel: tel(i), remark: '', express_num: waybill(i), rack_num: '16', floor_num: '15', charge: '' },
      headers: { token: journey.token },
    });
    // The second argument is shown when the check fails, so the service's message appears next to
    // the code.
    expect(res.code, String(res.msg)).toBe(0);
  }
}

/**
 * The home screen must be on top when this is called. The entry is looked up by its visible text,
 * and the cast to `S` is unchecked: a caller naming the wrong type gets no error here.
 */
async function openFromHome<S>(h: Harness, text: string): Promise<S> {
  const home = h.top<HomeScreen>();
  await h.tap('openMenu', home.menu.find((entry) => entry.text === text));
  return h.top() as S;
}

async function parcelStates() {
  return journey.service.db.selectFrom('parcels').select(['express_num', 'state']).where('station_id', '=', journey.station.stationId).execute();
}

describe('record screens against the station service', () => {
  // The cases are built from MENU when the file loads, so a new entry under /pages/package/ gets
  // its own test without a change here. Entries without a route drop out through the optional
  // call.
  it.each(MENU.filter((entry) => entry.route?.startsWith('/pages/package/')).map((entry) => [entry.text, entry.route]))(
    'the home menu entry %s opens its screen %s',
    async (text, route) => {
      const h = openSignedIn(journey, '2');
      await h.open('/pages/index/index');
      const screen = await openFromHome<object>(h, String(text));
      // Routes in the history have no leading slash and menu routes may carry a query, so a slash
      // is added to one and the part from the question mark on is cut from the other.
      expect(`/${h.routes().at(-1)}`).toBe(String(route).split('?')[0]);
      // A page still served by the placeholder would pass the route check alone.
      expect(screen).not.toBeInstanceOf(PlaceholderScreen);
    },
  );

  it('the package list pages, searches, notifies and handles a parcel; the detail shows its history; the SMS log shows the notice', async () => {
    const h = openSignedIn(journey, '2');
    await h.open('/pages/index/index');
    await takeIn(h);
    const list = await openFromHome<PackageListScreen>(h, '快递列表');
    // A page holds 20 rows, so the 21st parcel is left for the second page and the footer still
    // announces more.
    expect(list.state.datalist).toHaveLength(20);
    expect(list.state).toMatchObject({ page: 1, loadingtext: '正在加载 ...' });
    // The reasons have to be loaded by now, because the handling step below picks the one at index
    // 0.
    expect(list.state.takereason.length).toBeGreaterThan(0);
    await h.tap('onReachBottom');
    await h.advance(1000);
    expect(list.state.datalist).toHaveLength(COUNT);
    // If the second page overlapped the first, the length could still be 21, but a repeated
    // waybill would make the set smaller.
    expect(new Set(list.state.datalist.map((row) => row.express_num)).size).toBe(COUNT);
    expect(list.state.loadingtext).toBe('没有更多数据 ...');

    // By phone number: the search type button shows 手机.
    await h.tap('changeSearchType');
    await h.tap('inputKeywords', tel(7));
    await h.tap('packageSearch');
    // Matching against an array also checks its length, so exactly one row may remain. The running
    // number of the code is left open.
    expect(list.state.datalist).toMatchObject([{ express_num: waybill(7), client_tel: tel(7), client_name: '客户7', package_code: expect.stringMatching(/^16-15-\d+$/) }]);
    // This row object is kept and used again below, even after the parcel has left the list.
    const [parcel] = list.state.datalist;

    await h.tap('sms', parcel);
    expect(h.platform.events('toast').at(-1)).toMatchObject({ icon: 'success' });

    await h.tap('modfiy', parcel);
    await h.tap('pickerReason', 0);
    await h.tap('processPackage');
    await h.tap('processPackage');
    // The list is still narrowed to this one phone number, so handling its parcel leaves nothing
    // to show.
    expect(list.state.datalist).toEqual([]);
    await h.advance(1000);
    expect(list.popups.handling).toBe(false);
    const states = await parcelStates();
    // Of the 21 parcels just this one may have left the stock. Its new state is left open; the
    // check is that no other parcel moved.
    expect(states.filter((row) => row.state !== ParcelState.IN_STOCK)).toEqual([{ express_num: waybill(7), state: expect.anything() }]);

    // 未取件 no longer lists it; the search text went with the tab.
    await h.tap('showType', '2');
    expect(list.state.keywords).toBe('');
    expect(list.state.datalist.map((row) => row.express_num)).not.toContain(waybill(7));

    await h.tap('more', parcel);
    const detail = h.top<PackageDetailScreen>();
    expect(detail.state.data).toMatchObject({ express_num: waybill(7), client_tel: tel(7) });
    // The parcel has been taken in and handled by now, so at least two history entries are
    // expected.
    expect(detail.state.running.length).toBeGreaterThanOrEqual(2);
    // Two steps back, from the detail to the list and on to the home page, which `openFromHome`
    // needs on top.
    await h.back();
    await h.back();

    const sms = await openFromHome<SmsListScreen>(h, '短信记录');
    await h.tap('inputTel', tel(7));
    await h.tap('searchSms');
    // `every` on the next line is true for an empty list, so the length has to be checked as well.
    expect(sms.state.datalist.length).toBeGreaterThan(0);
    expect(sms.state.datalist.every((row) => row.tel === tel(7))).toBe(true);
    expect(sms.state.datalist[0].statecn).not.toBe('');
  });

  it('the retained list opens on the retained filter with the station’s shelves to choose from', async () => {
    const h = openSignedIn(journey, '2');
    await h.open('/pages/index/index');
    const overtime = await openFromHome<ListOvertimeScreen>(h, '滞留件');
    // The first list request is the one the screen sends on opening, so the filter is in place
    // before anything is tapped. The type travels as a string.
    expect(h.requests('agent/get_package_list')[0].body).toMatchObject({ type: '66' });
    // The first menu starts with the entry for no particular rack, followed by the single rack
    // added before the test.
    expect(overtime.state.menuList[0].data.map((opt) => opt.text)).toEqual(['不限货架', '16']);
    // No retained parcels at a new station: the service says so.
    expect(overtime.state).toMatchObject({ datalist: [], loadingtext: '没有更多数据 ...' });
  });

  it('customers: found by number, blacklisted and back, a bad number refused in the edit pop-up, deleted', async () => {
    const h = openSignedIn(journey, '2');
    await h.open('/pages/index/index');
    await takeIn(h);
    const users = await openFromHome<UserListScreen>(h, '用户管理');
    // Nobody added customers by hand: they came into being with the parcels taken in above.
    expect(users.state.datalist.length).toBeGreaterThan(0);
    await h.tap('inputData', tel(3));
    await h.tap('searchButton');
    expect(users.state.datalist).toMatchObject([{ tel: tel(3), name: '客户3' }]);
    const [customer] = users.state.datalist;

    await h.tap('addBlack', customer);
    // The row is read again after the change, because `customer` was taken while the state was
    // still 0.
    const blacklisted = users.state.datalist[0];
    // `Number` accepts both a number and a numeric string, and any value above 0 counts as
    // blacklisted.
    expect(Number(blacklisted.state)).toBeGreaterThan(0);
    // A second change with the same parameters in the same second would be the same signature, refused as a replay.
    await h.advance(1000);
    await h.tap('removeBlack', blacklisted);
    expect(Number(users.state.datalist[0].state)).toBe(0);

    await h.tap('editUser', customer);
    expect(users.popups.edit).toBe(true);
    await h.tap('inputTel', '12345');
    await h.tap('editUserServer');
    // A refused number keeps the pop-up open and leaves the row in the list as it was, so the
    // entry can be corrected in place.
    expect(users.popups.edit).toBe(true);
    expect(users.state.datalist[0].tel).toBe(tel(3));
    await h.tap('inputTel', tel(3));
    await h.tap('inputRemark', '常来');
    await h.tap('editUserServer');
    expect(users.state.datalist[0]).toMatchObject({ tel: tel(3), remark: '常来' });
    expect(h.toasts().at(-1)).toBe('用户信息更新成功');
    await h.advance(1000);

    await h.tap('delUser', users.state.datalist[0]);
    // Deleting takes two taps: `delUser` names the customer and `confirmDel` carries it out.
    await h.tap('confirmDel');
    expect(users.state.datalist).toEqual([]);
    // Searching again asks the service, which shows that the customer is gone there and not just
    // from the list on screen.
    await h.tap('searchButton');
    expect(users.state.datalist).toEqual([]);
  });
});
