import { roleOf, type StationRecord } from '@tovaro/protocol';
import { addRoute } from '../../db/stationRoutes.ts';
import type { Db, StationsTable } from '../../db/database.ts';
import { GLOBAL_SCOPE, nextId } from '../../db/ids.ts';
import { postLedger } from '../billing/ledger.ts';
import { formatCents } from '../../format.ts';
import { hashPassword } from '../auth/passwords.ts';

/**
 * A column added here is fetched by getStation and appears in StationRow at once; one left out is
 * missing from both.
 */
export const STATION_COLUMNS = [
  'id',
  'name',
  'tel',
  'address',
  'building_name',
  'auditing',
  'balance_cents',
  'sms_balance',
  'israck',
  'setting_guide_state',
  'copyright',
  'headpic',
] as const;

export type StationRow = Pick<StationsTable, (typeof STATION_COLUMNS)[number]>;

export const DEFAULT_COPYRIGHT = 'Tovaro 驿站服务 · 让每个包裹安心到家';

const STATE_TEXT: Record<string, string> = { '0': '未认证', '1': '审核中', '2': '已认证' };

/** The verification state as display text; anything below "0" is a disabled account. */
export function statecnOf(auditing: string): string {
  // The table is tried first, so only unlisted states reach the number test: "-1" gives 已停用, while
  // "7" gives 未知, and so does text that is no number, because NaN < 0 is false.
  return STATE_TEXT[auditing] ?? (Number(auditing) < 0 ? '已停用' : '未知');
}

/**
 * Undefined when no row has this id. Disabled stations are returned like others, so a caller that
 * cares must look at auditing.
 */
export async function getStation(db: Db, stationId: number): Promise<StationRow | undefined> {
  return db.selectFrom('stations').select(STATION_COLUMNS).where('id', '=', stationId).executeTakeFirst();
}

/** The station record the app stores with setUserInfo, as the signed-in user may see it; `tel` is the user's own number. */
export function stationRecord(station: StationRow, user: { userId: number; token: string; role: string; tel: string }): StationRecord {
  const { userId, token } = user;
  const role = roleOf(user.role);
  return {
    asuid: userId,
    auid: station.id,
    token,
    name: station.name,
    sitename: station.name,
    tel: user.tel,
    auditing: station.auditing,
    statecn: statecnOf(station.auditing),
    // the balance is the owner's to see
    balance: role === 'owner' ? formatCents(station.balance_cents) : '',
    sms_balance: station.sms_balance,
    address: station.address,
    building_name: station.building_name,
    headpic: station.headpic,
    role,
  };
}

/**
 * Optional fields left out fall back in createStation: texts to '', states and flags to '0',
 * opening amounts to no ledger entry.
 */
export interface NewStation {
  name: string;
  tel: string;
  password: string;
  /** The password's hash when the caller made it already, outside its transaction. */
  passwordHash?: string;
  address?: string;
  building_name?: string;
  auditing?: string;
  balance_cents?: number;
  sms_balance?: number;
  setting_guide_state?: string;
  israck?: string;
  now: number;
}

/** A station with its operator account (signing in with the station's phone number). */
export async function createStation(db: Db, input: NewStation): Promise<{ stationId: number; userId: number }> {
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password));
  const stationId = await nextId(db, GLOBAL_SCOPE, 'stations');
  await db
    .insertInto('stations')
    .values({
      id: stationId,
      name: input.name,
      tel: input.tel,
      address: input.address ?? '',
      building_name: input.building_name ?? '',
      auditing: input.auditing ?? '0',
      balance_cents: 0,
      sms_balance: 0,
      israck: input.israck ?? '0',
      setting_guide_state: input.setting_guide_state ?? '0',
      copyright: null,
      headpic: '',
      created_at: input.now,
    })
    .execute();
  // What the station starts with is its ledgers' first rows.
  if (input.balance_cents) {
    await postLedger(db, { stationId, account: 'balance', amount: input.balance_cents, reason: 'opening', ref: '', title: '期初余额', now: input.now });
  }
  if (input.sms_balance) {
    await postLedger(db, { stationId, account: 'sms', amount: input.sms_balance, reason: 'opening', ref: '', title: '期初短信条数', now: input.now });
  }
  const userId = await nextId(db, stationId, 'station_users');
  await db
    .insertInto('station_users')
    .values({ station_id: stationId, id: userId, tel: input.tel, name: input.name, password_hash: passwordHash, created_at: input.now })
    .execute();
  // A phone signs in to one station: a number another station has is refused here.
  await addRoute(db, 'tel', input.tel, stationId);
  return { stationId, userId };
}

/** Sets the verification state of the station whose phone number is `tel`; false when there is none. */
export async function setAuditing(db: Db, tel: string, auditing: string): Promise<boolean> {
  const result = await db.updateTable('stations').set({ auditing }).where('tel', '=', tel).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
