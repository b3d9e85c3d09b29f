// One parcel taken in through the phone form, against the station service in-process: nothing scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../harness.ts';
import { journeyStation, openSignedIn, type JourneyStation } from './station.ts';
import type { HomeScreen } from '../../src/pages/index/index.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import type { RackPackagePdaScreen } from '../../src/pages/package/rackPackagePda.ts';
import { TEST_START, type TestApp, type TestStation } from '../../../server/test/helpers.ts';
import { SmsState } from '../../../server/src/db/database.ts';

/**
 * Two tests take one parcel in through the intake forms: by three scans on the phone form, and on
 * the PDA form with the number typed before the waybill is scanned. A fresh service and station
 * are set up before each test and closed after it, so both expect the first code, 16-15-1001.
 * Actions go through the harness, the open screen is read with `h.top`, and results are checked in
 * screen state, in recorded platform events and in the service's own message table.
 */
const RECIPIENT = { name: '王芳', tel: '13912345678' };

let service: TestApp;
let station: TestStation;

let journey: JourneyStation;

beforeEach(async () => {
  journey = await journeyStation();
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ service, station } = journey);
  // A customer the station has served before: the scanned number matches exactly one.
  await service.db
    .insertInto('customers')
    .values({ station_id: station.stationId, id: 1, tel: RECIPIENT.tel, name: RECIPIENT.name, state: 0, remark: '', created_at: TEST_START - 86_400_000 })
    .execute();
});
afterEach(() => service.close());

/**
 * `ispda` picks the intake form: '2' leads to the phone page and '1' to the PDA page, as the route
 * checks below show.
 */
function start(ispda: string): Harness {
  return openSignedIn(journey, ispda, { kx_BT_rack_tab_print: 1 });
}

/**
 * The query has no order, so the tests rely on there being one row and not on its position.
 */
async function notices() {
  return service.db.selectFrom('sms_messages').select(['tel', 'content', 'state']).where('station_id', '=', station.stationId).execute();
}

describe('intake journey against the station service', () => {
  it('shelf code, waybill and phone number store the parcel by themselves, print its label, notify the recipient and count it', async () => {
    const h = start('2');
    const home = await h.open<HomeScreen>('/pages/index/index');
    expect(home.state.count.today_input).toBe(0);

    await h.tap('openWork', 'rack');
    const intake = h.top<RackPackageScreen>();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/package/rackPackage']);
    expect(intake.state.rackList).toEqual([{ sid: expect.anything(), name: '16' }]);
    expect(intake.state.expressCompanyList).toContainEqual({ comcode: 'yuantong', comname: '圆通速递' });

    await h.scan('16-15');
    await h.advance(300);
    await h.scan('YT9876543210012');
    expect(intake.state.subData).toMatchObject({ expressConpany: 'yuantong', expressConpanyTXT: '圆通速递' });
    await h.advance(300);
    // The number arrives as an event object, not as a plain string. It is the last missing part:
    // no save button is tapped before the parcel is checked as stored.
    await h.scan({ detail: { phone: RECIPIENT.tel } });

    expect(intake.popups.showCode).toBe(true);
    expect(intake.state).toMatchObject({ code: '16-15-1001', newpackagenum: 'YT9876543210012', newpackagecode: '16-15-1001' });
    // Waybill and phone are emptied for the next parcel, while rack and floor stay, so a run of
    // parcels for one shelf needs the shelf code once.
    expect(intake.state.subData).toMatchObject({ rack: '16', floor: '15', expressNum: '', clientTel: '' });
    expect(h.platform.events('audio').map((event) => event.src)).toEqual(['/static/audio/express/yuantong.mp3', '/static/audio/package/rack_suc.mp3']);
    // Splitting at CRLF gives one printer command per entry, and `toContain` on an array needs a
    // whole entry to match, coordinates included.
    const label = h.platform.events('print')[0].content.split('\r\n');
    expect(label).toContain('TEXT 4 3 0 150 16-15-1001');
    expect(label).toContain('TEXT 24 0 0 250 王芳（13912345678）');

    const [notice] = await notices();
    expect(notice).toMatchObject({ tel: RECIPIENT.tel, state: SmsState.WAITING });
    for (const part of ['圆通速递', '16-15-1001']) expect(notice.content).toContain(part);

    await h.advance(3000);
    expect(intake.popups.showCode).toBe(false);
    await h.back();
    // `home` still refers to the screen opened at the start; the pull-down reloads its counters,
    // which read 0 before.
    await h.tap('pullDown');
    expect(home.state.count).toMatchObject({ today_input: 1, today_storage: 1 });
  });

  it('the PDA form stores a parcel whose phone was typed first once the waybill is scanned', async () => {
    const h = start('1');
    await h.open('/pages/index/index');
    await h.tap('openWork', 'rack');
    const intake = h.top<RackPackagePdaScreen>();
    expect(h.routes().at(-1)).toBe('pages/package/rackPackagePda');
    // The shelf code comes in brackets here; the code 16-15-1001 below shows that they do not end
    // up in it.
    await h.scan('[16-15]');
    await h.tap('inputClientTel', RECIPIENT.tel);
    // The name is filled in from the customer row inserted before the test.
    expect(intake.state.subData.clientName).toBe(RECIPIENT.name);
    await h.scan('SF1402233445566');
    expect(intake.state.newpackagecode).toBe('16-15-1001');
    expect(await notices()).toEqual([expect.objectContaining({ tel: RECIPIENT.tel })]);

    // The same waybill again is the service's to judge: it is on the shelf already.
    await h.advance(3000);
    // The form was emptied, so the number is typed again to let the second scan complete it and
    // reach the service.
    await h.tap('inputClientTel', RECIPIENT.tel);
    await h.scan('SF1402233445566');
    expect(h.toasts().at(-1)).toBe('该包裹已在库，取件码 16-15-1001');
    expect(h.platform.events('audio').at(-1)?.src).toBe('/static/audio/package/package_racked.mp3');
    expect(intake.state.subData).toMatchObject({ expressNum: '', clientTel: '', rack: '16', floor: '15' });
  });
});
