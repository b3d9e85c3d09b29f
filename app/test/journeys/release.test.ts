// A parcel taken in, found and handed out, against the station service in-process: nothing scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../harness.ts';
import { journeyStation, openSignedIn, type JourneyStation } from './station.ts';
import type { HomeScreen } from '../../src/pages/index/index.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import type { PutOffStorageScreen } from '../../src/pages/package/putOffStorage.ts';
import type { PutOffStoragePdaScreen } from '../../src/pages/package/putOffStoragePda.ts';
import type { UserTakePackageScreen } from '../../src/pages/public/userTakePackage.ts';
import type { TestApp, TestStation } from '../../../server/test/helpers.ts';
import { ParcelState } from '../../../server/src/db/database.ts';

/**
 * The last four digits, 5678, are what the tests key in, and the kiosk test expects the masked
 * forms 139****5678 and 王*, so a change here has to be carried into those literals.
 */
const RECIPIENT = { name: '王芳', tel: '13912345678' };
const WAYBILL = 'YT9876543210012';

let service: TestApp;
let station: TestStation;

let journey: JourneyStation;

// Every test gets its own station: several expect the first parcel to receive code 16-15-1001, and
// the state checks expect exactly one parcel row.
beforeEach(async () => {
  journey = await journeyStation();
  ({ service, station } = journey);
});
afterEach(() => service.close());

/**
 * Reads `journey` when called, so it has to run inside a test, after `beforeEach` has signed the
 * station in.
 */
function start(ispda: string): Harness {
  return openSignedIn(journey, ispda);
}

/** The phone intake form takes one parcel in on rack 16 floor 15 for a new customer, number and name typed; answers its pick-up code. */
async function takeIn(h: Harness, recipient = RECIPIENT, waybill = WAYBILL): Promise<string> {
  // Relies on the dashboard being the top screen, since `tap` looks the operation up there. The
  // closing `back` restores that, which lets a test call this helper several times in a row.
  await h.tap('openWork', 'rack');
  await h.scan('16-15');
  // Timers due within 300 ms of a scan run before the next input arrives.
  await h.advance(300);
  await h.scan(waybill);
  await h.advance(300);
  await h.tap('inputClientTel', recipient.tel);
  await h.tap('inputClientName', recipient.name);
  await h.tap('serverRackPackage');
  // Read before the form is left, because `top` answers the dashboard after `back`.
  const code = h.top<RackPackageScreen>().state.newpackagecode;
  expect(code).toMatch(/^16-15-\d{4}$/);
  await h.advance(3000);
  await h.back();
  return code;
}

/**
 * Playback is ended three times before the log is read, so clips that start only when an earlier
 * one ends are in it too. The answer covers everything since the app opened, hence the callers'
 * `slice` or `at(-1)`. A source of /static/audio/package/p1.mp3 comes out as p1.
 */
const clips = (h: Harness) => {
  for (let i = 0; i < 3; i++) h.platform.endAudio();
  return h.platform.events('audio').map((event) => event.src.replace(/^\/static\/audio\/package\/|\.mp3$/g, ''));
};

/**
 * Reads the database rather than the screen, so it shows what the service really stored. No order
 * is requested, which is enough while a test has a single parcel.
 */
async function parcelState() {
  return service.db.selectFrom('parcels').select(['state', 'express_num']).where('station_id', '=', station.stationId).execute();
}

describe('release journey against the station service', () => {
  it('a parcel taken in is found by the last four digits of the phone, handed out, and not found again', async () => {
    const h = start('2');
    const home = await h.open<HomeScreen>('/pages/index/index');
    await takeIn(h);

    // With the stored name gone, finding it again below proves that opening the release form wrote
    // it.
    h.platform.store.remove('kx_user_sitename');
    await h.tap('openWork', 'putOff');
    const release = h.top<PutOffStorageScreen>();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/putOffStorage']);
    // The sign-in refresh wrote the station's record again, its name from `name`.
    expect(h.platform.store.get('kx_user_sitename')).toMatch(/^测试驿站/);

    // Marks the end of the intake's own prompts in the audio log, so that only the search's clips
    // are compared.
    const before = h.platform.events('audio').length;
    for (const digit of '5678') await h.tap('keybord', digit);
    await h.tap('searchPackage');
    expect(release.state.datalist).toMatchObject([{ express_num: WAYBILL, client_tel: RECIPIENT.tel, client_name: RECIPIENT.name, pcode: '16-15-1001' }]);
    // All matches belong to one recipient, so the parcel is ticked without a tap. `checkedPackage`
    // holds ids as text, hence the `String`.
    expect(release.state).toMatchObject({ countpackage: 1, countchose: 1, checkedPackage: String(release.state.datalist[0].id) });
    expect(clips(h).slice(before)).toEqual(['search_res', 'p1']);

    await h.tap('openPopup');
    expect(release.popups.putoff).toBe(true);
    await h.tap('putOffPackage');
    expect(h.toasts().at(-1)).toBe('出库成功，共 1 件');
    expect(clips(h).at(-1)).toBe('put_off_01');
    expect(release.popups.putoff).toBe(false);
    // A successful release empties the form, which lets the second search below start from no
    // digits.
    expect(release.state).toMatchObject({ expressnum: '', datalist: [], checkedPackage: '' });
    expect(await parcelState()).toEqual([{ state: ParcelState.TAKEN, express_num: WAYBILL }]);

    // The parcel's row still exists, now as TAKEN, so this shows that the search looks at stock
    // and not at every parcel with these digits. The miss also clears the digits and sets the
    // count to 0.
    for (const digit of '5678') await h.tap('keybord', digit);
    await h.tap('searchPackage');
    expect(h.toasts().slice(-2)).toEqual(['尾号 5678 没有在库的包裹', '没有你要的包裹']);
    expect(clips(h).at(-1)).toBe('put_off_num_00');
    expect(release.state).toMatchObject({ expressnum: '', countpackage: 0 });

    await h.back();
    // The dashboard stayed on the stack under the form, so `home` is still the live screen;
    // pulling down makes it show the new counts. One parcel in and one out leave 0 in storage.
    await h.tap('pullDown');
    expect(home.state.count).toMatchObject({ today_input: 1, today_output: 1, today_storage: 0 });
  });

  it('the last four digits of two recipients list both unticked; the parcels ticked under one recipient are the only ones handed out', async () => {
    const h = start('2');
    await h.open('/pages/index/index');
    // Both numbers end in 8442 while the full numbers differ, so one search matches two people.
    const hanMeimei = { name: '韩梅梅', tel: '13506638442' };
    const liLei = { name: '李雷', tel: '18613038442' };
    await takeIn(h, hanMeimei, 'YT5550000000021');
    await takeIn(h, liLei, 'SF5550000000022');
    await takeIn(h, hanMeimei, 'ZT5550000000023');
    await h.tap('openWork', 'putOff');
    const release = h.top<PutOffStorageScreen>();
    for (const digit of '8442') await h.tap('keybord', digit);
    await h.tap('searchPackage');
    // Three parcels fall into two groups by recipient: 2 for the first and 1 for the second.
    // Labels keep the first three and last four digits of the number.
    expect(release.recipients.map((group) => [group.label, group.records.length])).toEqual([['韩梅梅 135****8442', 2], ['李雷 186****8442', 1]]);
    // With more than one recipient nothing is ticked in advance, unlike the single match in the
    // test above, so nobody's parcel goes out by default.
    expect(release.state).toMatchObject({ countpackage: 3, countchose: 0, checkedPackage: '' });

    // Ticking goes by the full number, because the four digits searched for cannot tell the two
    // recipients apart. It takes in both of her parcels at once.
    await h.tap('tickRecipient', hanMeimei.tel, true);
    await h.tap('openPopup');
    expect(release.tickedRecipients.map((group) => [group.label, group.ticked])).toEqual([['韩梅梅 135****8442', 2]]);
    await h.tap('putOffPackage');
    expect(h.toasts().at(-1)).toBe('出库成功，共 2 件');
    // Ordering by id gives the order of intake, so the middle row is the other recipient's parcel
    // and has to remain in stock.
    const states = await service.db.selectFrom('parcels').select(['client_tel', 'state']).where('station_id', '=', station.stationId).orderBy('id').execute();
    expect(states).toEqual([
      { client_tel: hanMeimei.tel, state: ParcelState.TAKEN },
      { client_tel: liLei.tel, state: ParcelState.IN_STOCK },
      { client_tel: hanMeimei.tel, state: ParcelState.TAKEN },
    ]);
  });

  it('the PDA form hands out a scanned waybill; the same scan again finds it taken', async () => {
    const h = start('1');
    await h.open('/pages/index/index');
    // The intake forms differ; the parcel is the same.
    h.platform.store.set('kx_device_is_pda', '2');
    await takeIn(h);
    // `openWork` goes by the device kind in the store at the moment of the call, so switching it
    // back is enough to get the PDA form without reopening the app.
    h.platform.store.set('kx_device_is_pda', '1');
    await h.tap('openWork', 'putOff');
    const release = h.top<PutOffStoragePdaScreen>();
    expect(h.routes().at(-1)).toBe('pages/package/putOffStoragePda');
    // On this form the scan itself runs the search; no digits are keyed in and no search button is
    // tapped.
    await h.scan(WAYBILL);
    expect(release.state.datalist).toMatchObject([{ pcode: '16-15-1001' }]);
    await h.tap('openPopup');
    await h.tap('putOffPackage');
    expect(await parcelState()).toEqual([{ state: ParcelState.TAKEN, express_num: WAYBILL }]);
    // The row is found but already taken, so the toast says so instead of reporting an unknown
    // number, and the list stays empty.
    await h.scan(WAYBILL);
    expect(h.toasts().slice(-2)).toEqual(['该包裹已出库', '没有你要的包裹']);
    expect(release.state.datalist).toEqual([]);
  });

  it('the kiosk shows a recipient their parcel behind the masked details, and clears itself', async () => {
    const h = start('2');
    await h.open('/pages/index/index');
    expect(await takeIn(h)).toBe('16-15-1001');
    const kiosk = await h.open<UserTakePackageScreen>('/pages/public/userTakePackage');
    await h.tap('inputTel', RECIPIENT.tel);
    // The search only opens a confirmation with masked details; the list is filled after
    // `checkPackage` agrees to them.
    await h.tap('searchPackage');
    expect(kiosk.popups.confirmBox).toBe(true);
    expect(kiosk.state.checktelText).toBe('139****5678');
    expect(kiosk.state.checknameText).not.toBe(RECIPIENT.name);
    await h.tap('checkPackage');
    expect(kiosk.state.packagelist).toMatchObject([{ express_num: WAYBILL, pcode: '16-15-1001', client_tel: RECIPIENT.tel }]);
    // The records carry the full number, as the line above shows, and `recipientText` does the
    // masking: 13912345678 with 王芳 becomes 139****5678（王*）.
    expect(kiosk.recipientText(kiosk.state.packagelist[0])).toBe('139****5678（王*）');
    // Two minutes of virtual time, with each due timer run and settled in turn, take the display
    // past its countdown.
    await h.advance(120_000);
    expect(kiosk.state).toMatchObject({ packagelist: [], expressnum: '', cleartimetext: '' });
    // Showing is not handing out.
    expect(await parcelState()).toEqual([{ state: ParcelState.IN_STOCK, express_num: WAYBILL }]);
  });
});
