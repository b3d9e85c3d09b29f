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
 * Each test takes the same parcel in through the phone form and then looks it up on a different
 * screen: the phone release page, the PDA release page or the kiosk. The first two hand it out and
 * expect TAKEN in the database; the kiosk just displays it and must leave it IN_STOCK. The
 * database is read directly, so a screen that merely looks right is not enough.
 */
const RECIPIENT = { name: '王芳', tel: '13912345678' };
const WAYBILL = 'YT9876543210012';

let service: TestApp;
let station: TestStation;

let journey: JourneyStation;

beforeEach(async () => {
  journey = await journeyStation();
  // These two are taken out for the direct database reads; `journey` itself is still needed to
  // open a signed-in app.
  ({ service, station } = journey);
});
afterEach(() => service.close());

/**
 * '2' leads to the phone pages and '1' to the PDA pages.
 */
function start(ispda: string): Harness {
  return openSignedIn(journey, ispda);
}

/** The phone intake form takes one parcel in on rack 16 floor 15 for a new customer, number and name typed. */
async function takeIn(h: Harness): Promise<void> {
  await h.tap('openWork', 'rack');
  await h.scan('16-15');
  await h.advance(300);
  await h.scan(WAYBILL);
  await h.advance(300);
  await h.tap('inputClientTel', RECIPIENT.tel);
  await h.tap('inputClientName', RECIPIENT.name);
  // The number is typed after the waybill was scanned, so storing takes an explicit tap here.
  await h.tap('serverRackPackage');
  // The code can be given in full because this is the first parcel of a fresh station.
  expect(h.top<RackPackageScreen>().state.newpackagecode).toBe('16-15-1001');
  await h.advance(3000);
  await h.back();
}

/**
 * Ending playback up to three times lets clips waiting behind the current one start and be
 * recorded. The result covers all clips since the app was opened, intake included, so callers cut
 * off the earlier ones or look at the last.
 */
const clips = (h: Harness) => {
  for (let i = 0; i < 3; i++) h.platform.endAudio();
  // The pattern needs the g flag because prefix and extension are two separate matches:
  // /static/audio/package/p1.mp3 becomes p1. Clips from other folders keep their path.
  return h.platform.events('audio').map((event) => event.src.replace(/^\/static\/audio\/package\/|\.mp3$/g, ''));
};

async function parcelState() {
  return service.db.selectFrom('parcels').select(['state', 'express_num']).where('station_id', '=', station.stationId).execute();
}

describe('release journey against the station service', () => {
  it('a parcel taken in is found by the last four digits of the phone, handed out, and not found again', async () => {
    const h = start('2');
    const home = await h.open<HomeScreen>('/pages/index/index');
    await takeIn(h);

    // Removing the name first means that its presence after the page opens can only come from a
    // fresh write.
    h.platform.store.remove('kx_user_sitename');
    await h.tap('openWork', 'putOff');
    const release = h.top<PutOffStorageScreen>();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/putOffStorage']);
    // The sign-in refresh wrote the station's record again, its name from `name`.
    expect(h.platform.store.get('kx_user_sitename')).toMatch(/^测试驿站/);

    // Intake has already played clips, so their number is noted to separate them from those of the
    // search.
    const before = h.platform.events('audio').length;
    // The keypad takes one digit per tap; 5678 is the end of 13912345678.
    for (const digit of '5678') await h.tap('keybord', digit);
    await h.tap('searchPackage');
    expect(release.state.datalist).toMatchObject([{ express_num: WAYBILL, client_tel: RECIPIENT.tel, client_name: RECIPIENT.name, pcode: '16-15-1001' }]);
    // A single hit is selected at once, so the parcel can be handed out without being ticked. The
    // selection holds ids as text, hence the conversion.
    expect(release.state).toMatchObject({ countpackage: 1, countchose: 1, checkedPackage: String(release.state.datalist[0].id) });
    expect(clips(h).slice(before)).toEqual(['search_res', 'p1']);

    await h.tap('openPopup');
    expect(release.popups.putoff).toBe(true);
    await h.tap('putOffPackage');
    expect(h.toasts().at(-1)).toBe('出库成功，共 1 件');
    expect(clips(h).at(-1)).toBe('put_off_01');
    expect(release.popups.putoff).toBe(false);
    // Digits, list and selection are all cleared, so the next search can start typing at once.
    expect(release.state).toMatchObject({ expressnum: '', datalist: [], checkedPackage: '' });
    expect(await parcelState()).toEqual([{ state: ParcelState.TAKEN, express_num: WAYBILL }]);

    for (const digit of '5678') await h.tap('keybord', digit);
    await h.tap('searchPackage');
    // The last two toasts are compared as a pair, so their order counts as well.
    expect(h.toasts().slice(-2)).toEqual(['尾号 5678 没有在库的包裹', '没有你要的包裹']);
    expect(clips(h).at(-1)).toBe('put_off_num_00');
    expect(release.state).toMatchObject({ expressnum: '', countpackage: 0 });

    await h.back();
    await h.tap('pullDown');
    // One parcel in and one out today leave 0 in storage.
    expect(home.state.count).toMatchObject({ today_input: 1, today_output: 1, today_storage: 0 });
  });

  it('the PDA form hands out a scanned waybill; the same scan again finds it taken', async () => {
    const h = start('1');
    await h.open('/pages/index/index');
    // The intake forms differ; the parcel is the same.
    h.platform.store.set('kx_device_is_pda', '2');
    await takeIn(h);
    // `openWork` goes by the value stored at the moment of the tap, so changing it between two
    // taps switches from the phone intake form to the PDA release form.
    h.platform.store.set('kx_device_is_pda', '1');
    await h.tap('openWork', 'putOff');
    const release = h.top<PutOffStoragePdaScreen>();
    expect(h.routes().at(-1)).toBe('pages/package/putOffStoragePda');
    await h.scan(WAYBILL);
    expect(release.state.datalist).toMatchObject([{ pcode: '16-15-1001' }]);
    await h.tap('openPopup');
    await h.tap('putOffPackage');
    expect(await parcelState()).toEqual([{ state: ParcelState.TAKEN, express_num: WAYBILL }]);
    // The parcel still exists in the service as TAKEN, so the scan gets its own message and the
    // list stays empty.
    await h.scan(WAYBILL);
    expect(h.toasts().slice(-2)).toEqual(['该包裹已出库', '没有你要的包裹']);
    expect(release.state.datalist).toEqual([]);
  });

  it('the kiosk shows a recipient their parcel behind the masked details, and clears itself', async () => {
    const h = start('2');
    await h.open('/pages/index/index');
    await takeIn(h);
    const kiosk = await h.open<UserTakePackageScreen>('/pages/public/userTakePackage');
    await h.tap('inputTel', RECIPIENT.tel);
    await h.tap('searchPackage');
    // The search first opens a confirmation with masked details; the parcel itself is listed after
    // `checkPackage`.
    expect(kiosk.popups.confirmBox).toBe(true);
    // The first three and last four digits stay readable, and the four between them are replaced.
    expect(kiosk.state.checktelText).toBe('139****5678');
    // How the name is masked is left open; it just may not appear in full.
    expect(kiosk.state.checknameText).not.toBe(RECIPIENT.name);
    await h.tap('checkPackage');
    expect(kiosk.state.packagelist).toMatchObject([{ express_num: WAYBILL, pcode: '16-15-1001', client_tel: RECIPIENT.tel }]);
    // Two minutes without a touch empty the parcel list, the typed number and the countdown text.
    await h.advance(120_000);
    expect(kiosk.state).toMatchObject({ packagelist: [], expressnum: '', cleartimetext: '' });
    // Showing is not handing out.
    expect(await parcelState()).toEqual([{ state: ParcelState.IN_STOCK, express_num: WAYBILL }]);
  });
});
