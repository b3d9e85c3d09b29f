import type { ParamSet } from '@tovaro/protocol';
import { expect } from 'vitest';
import { recountStation } from '../src/modules/station/counters.ts';
import { addShelves } from './fixtures.ts';
import { createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

/** The shelves the records tests store on. */
const SHELVES = ['1-1', '2-1', '16-15', '3-1', '3-2', '3-3', '3-4', '3-5'];

/** A signed-in station of the records tests with their shelves, storing parcels through the intake endpoint. */
export interface RecordsStation extends TestStation {
  token: string;
  /** signed POST as this station */
  post(path: string, params?: ParamSet): ReturnType<typeof signedPost>;
  /** stores a parcel (zhongtong unless told) and answers its id and pick-up code */
  store(p: { tel: string; name?: string; express_num: string; rack_num: string; floor_num: string }): Promise<{ id: number; pcode: string }>;
  /** the stored counters equal what the records give */
  expectCountersTrue(): Promise<void>;
}

export async function recordsStation(t: TestApp, smsBalance = 100): Promise<RecordsStation> {
  const station = await createTestStation(t.db, { sms_balance: smsBalance });
  await addShelves(t.db, station.stationId, ...SHELVES);
  await t.db.updateTable('station_users').set({ name: '店员小王' }).where('station_id', '=', station.stationId).execute();
  const token = await login(t.app, station);
  const post = (path: string, params: ParamSet = {}) => signedPost(t.app, path, params, { token });
  return {
    ...station,
    token,
    post,
    async store(p) {
      const answer = await post('agent/put_storage_v2', { comcode: 'zhongtong', name: '', remark: '', charge: '', ...p });
      expect(answer.code, answer.msg).toBe(0);
      const row = await t.db
        .selectFrom('parcels')
        .select('id')
        .where('station_id', '=', station.stationId)
        .where('express_num', '=', p.express_num)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return { id: row.id, pcode: answer.data.pcode };
    },
    async expectCountersTrue() {
      expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
    },
  };
}
