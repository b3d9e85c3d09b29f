// The station the scanning journeys work on: racks 16 / floor 15 in the service, and the app
// opened on a device signed in to it.
import { pages } from '../../src/pages.ts';
import { serviceFromInject, testConfig } from '../../src/platform/fake/index.ts';
import { openApp, type Harness } from '../harness.ts';
import { buildTestApp, createTestStation, login, TEST_APIID, TEST_APIKEY, TEST_START, type TestApp, type TestStation } from '../../../server/test/helpers.ts';
import { addFloor, addRack } from '../../../server/src/modules/shelves/shelves.ts';

export interface JourneyStation {
  service: TestApp;
  station: TestStation;
  token: string;
}

/** A station with rack 16, floor 15 and SMS credit, signed in once. */
export async function journeyStation(): Promise<JourneyStation> {
  const service = await buildTestApp();
  const station = await createTestStation(service.db, { address: '幸福路 1 号', sms_balance: 10 });
  const rack = await addRack(service.db, station.stationId, '16');
  if (!rack.ok) throw new Error('rack not added');
  await addFloor(service.db, station.stationId, rack.data.id, '15');
  return { service, station, token: await login(service.app, station) };
}

/** The app on a device of kind `ispda` ("1" PDA, "2" phone), signed in, prompts on. */
export function openSignedIn(j: JourneyStation, ispda: string, store: Record<string, string | number> = {}): Harness {
  return openApp({
    registry: pages,
    platformName: 'ios',
    now: TEST_START,
    store: {
      kx_user_token: j.token,
      kx_user_tel: j.station.tel,
      kx_user_auditing: '2',
      kx_user_setting_state: '1',
      kx_device_is_pda: ispda,
      kx_paly_alarm_audio: 1,
      ...store,
    },
    config: { ...testConfig, APIID: TEST_APIID, APIKEY: TEST_APIKEY },
    service: serviceFromInject(j.service.app),
  });
}
