import type { KeyValueStore } from '../platform/types.ts';
import type { UserInfo } from '../framework/app.ts';

/** Field of the `userInfo` record → the stored key it is read from. */
export const userInfoKeys = {
  openid: 'kx_user_openid',
  unionid: 'kx_user_unionid',
  token: 'kx_user_token',
  headpic: 'kx_user_headpic',
  city: 'kx_user_city',
  uid: 'kx_user_id',
  tel: 'kx_user_tel',
  sitename: 'kx_user_sitename',
  username: 'kx_user_username',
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
  userSettingState: 'kx_user_setting_state',
  role: 'kx_user_role',
} as const satisfies Record<keyof UserInfo, string>;

/** Station record field → stored key, as `setUserInfo` writes them (head picture and city are always cleared). */
export const stationRecordKeys = {
  asuid: 'kx_user_id',
  sitename: 'kx_user_sitename',
  auid: 'kx_user_siteid',
  token: 'kx_user_token',
  tel: 'kx_user_tel',
  auditing: 'kx_user_auditing',
  statecn: 'kx_user_statecn',
  balance: 'kx_user_balance',
  sms_balance: 'kx_user_sms_balance',
  address: 'kx_user_address',
  building_name: 'kx_user_building_name',
  role: 'kx_user_role',
} as const;

/** What an ended session removes; the address, the device identity and the device settings stay. */
export const endedSessionKeys = [
  'kx_user_openid',
  'kx_user_unionid',
  'kx_user_headpic',
  'kx_user_city',
  'kx_user_id',
  'kx_user_nickname',
  'kx_user_token',
  'kx_user_tel',
  'kx_user_sitename',
  'kx_user_siteid',
  'kx_user_auditing',
  'kx_user_statecn',
  'kx_user_balance',
  'kx_user_sms_balance',
  'kx_user_building_name',
  'kx_user_role',
] as const;

export const DEFAULT_HEADPIC = '../../static/images/default_headpic.png';

/** Reads a record through a field → key table (the session readers of the screens share the keys). */
export function readKeys<T extends Record<string, string>>(store: KeyValueStore, table: T): { [F in keyof T]: string | number } {
  const record = {} as { [F in keyof T]: string | number };
  for (const field of Object.keys(table) as (keyof T)[]) record[field] = store.get(table[field]);
  return record;
}

/** A session exists when the token is neither empty nor the text "undefined". */
export function hasSession(token: string | number): boolean {
  const text = String(token);
  return text !== '' && text !== 'undefined';
}
