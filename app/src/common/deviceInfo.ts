import type { Platform } from '../platform/types.ts';
import { attempt } from './attempt.ts';

/** Device kind, sent in the header `device`: 1 Android, 2 iOS, 3 other, 4 the development simulator. */
export type DeviceKind = 1 | 2 | 3 | 4;

export function deviceKind(platformName: string): DeviceKind {
  if (platformName === 'android') return 1;
  if (platformName === 'ios') return 2;
  if (platformName === 'devtools') return 4;
  return 3;
}

const isEmpty = (value: string | number) => String(value) === '';

/**
 * Runs once at every start, before the first screen: stores the device kind and, on Android, the
 * Android id at once. The OAID and the iOS identifiers arrive later (requests sent before carry what
 * is stored then); their failures are ignored. The returned promise settles when those have answered.
 */
export function identifyDevice(platform: Platform): Promise<void> {
  const { store, device } = platform;
  const kind = deviceKind(device.platformName());
  store.set('kx_user_device', kind);

  if (kind === 1) {
    if (isEmpty(store.get('kx_user_androidID'))) {
      const androidId = device.androidId();
      if (androidId !== '') store.set('kx_user_androidID', androidId);
    }
    if (isEmpty(store.get('kx_user_OAID'))) {
      return attempt(() => device.oaid()).then((oaid) => store.set('kx_user_OAID', oaid), ignore);
    }
  } else if (kind === 2 && isEmpty(store.get('kx_user_IDFA'))) {
    return attempt(() => device.iosIdentifiers()).then(({ idfa, uuid }) => {
      if (!idfa) return;
      store.set('kx_user_IDFA', idfa);
      store.set('kx_user_UUID', uuid);
    }, ignore);
  }
  return Promise.resolve();
}

function ignore(): void {}
