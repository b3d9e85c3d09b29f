import type { KeyValueStore } from '../platform/types.ts';
import { readKeys, userInfoKeys } from './session.ts';

/** The table without some of its fields. */
function without<T extends Record<string, string>, K extends keyof T>(table: T, ...fields: K[]): Omit<T, K> {
  const rest: Record<string, string> = { ...table };
  for (const field of fields) delete rest[field as string];
  return rest as Omit<T, K>;
}

/**
 * The scanning screens' own session reader: the keys of `checkLogin` without the external account
 * ids, the head picture and the setting guide's state, the station's name as `sitname`.
 */
export const scannerUserKeys = {
  ...without(userInfoKeys, 'openid', 'unionid', 'headpic', 'sitename', 'userSettingState'),
  sitname: userInfoKeys.sitename,
};

/** The scan pause of the phone intake screen, in milliseconds. */
export const SCAN_INTERVAL_KEY = 'kx_scaner_Interval_time';

/** 1: the intake screens submit a complete scanned number that no customer has, as a known one's; else they wait for a tap. */
export const NEW_USER_SUBMIT_KEY = 'kx_new_user_auto_rack';

export type ScannerUserInfo = { -readonly [F in keyof typeof scannerUserKeys]: string | number } & { scanerInterval?: string | number };

/** Reads the session; `withInterval` adds the scan pause as `scanerInterval`. */
export function readScannerSession(store: KeyValueStore, withInterval: boolean): ScannerUserInfo {
  const info: ScannerUserInfo = readKeys(store, scannerUserKeys);
  if (withInterval) info.scanerInterval = store.get(SCAN_INTERVAL_KEY);
  return info;
}
