import type { KeyValueStore } from '../platform/types.ts';
import { readKeys } from './session.ts';

/**
 * The scanning screens' own session reader: the keys of `checkLogin` without the external account
 * ids and the head picture, the station's name as `sitname`.
 */
export const scannerUserKeys = {
  city: 'kx_user_city',
  uid: 'kx_user_id',
  sitname: 'kx_user_sitename',
  username: 'kx_user_username',
  token: 'kx_user_token',
  tel: 'kx_user_tel',
  auditing: 'kx_user_auditing',
  balance: 'kx_user_balance',
  sms_balance: 'kx_user_sms_balance',
  address: 'kx_user_address',
  building_name: 'kx_user_building_name',
  playAlarmAudio: 'kx_paly_alarm_audio',
  ispda: 'kx_device_is_pda',
  rackPrintTab: 'kx_BT_rack_tab_print',
  rackPrintBtName: 'kx_BT_rack_btName',
  rackPrintBtAddress: 'kx_BT_rack_btAddress',
  rackPrintTemplate: 'kx_BT_rackPrint_Template',
} as const;

/** The scan pause of the phone intake screen, in milliseconds. */
export const SCAN_INTERVAL_KEY = 'kx_scaner_Interval_time';

export type ScannerUserInfo = { -readonly [F in keyof typeof scannerUserKeys]: string | number } & { scanerInterval?: string | number };

/** Reads the session; `withInterval` adds the scan pause as `scanerInterval`. */
export function readScannerSession(store: KeyValueStore, withInterval: boolean): ScannerUserInfo {
  const info: ScannerUserInfo = readKeys(store, scannerUserKeys);
  if (withInterval) info.scanerInterval = store.get(SCAN_INTERVAL_KEY);
  return info;
}
