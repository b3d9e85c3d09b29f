import type { EsignCompany } from '@tovaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Transact } from '../../http/register.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import type { EsignEvent } from '../../providers/esign/provider.ts';
import { companyOf } from '../intake/companies.ts';
import { VerificationState } from '../setup/verification.ts';

// Signing on intake ("入库即签"): a verified station registers once, then binds the express
// companies whose parcels the service reports on by itself — stored, handed out, or an
// exception. The report is an outbox row written in the parcel's own transaction; a job sends it.

/** The companies offered, in the order the screen shows them; each has a picture the app ships. */
export const ESIGN_COMPANIES = ['zhongtong', 'yuantong', 'yunda', 'shentong', 'jitusudi', 'shunfeng', 'jingdong', 'youzhengguonei', 'ems', 'debangwuliu'] as const;

export const EsignMsg = {
  NOT_VERIFIED: '站点还没有通过实名认证，不能使用入库即签',
  NOT_REGISTERED: '您还没有注册入库即签',
  REGISTERED: '入库即签注册成功',
  ALREADY_REGISTERED: '已注册入库即签',
  UNKNOWN_COMPANY: '该快递公司暂不支持入库即签',
  BOUND: '绑定成功，入库、出库及异常状态将自动上报',
  /** The binding confirmation while the service reports to its embedded test receiver only. */
  BOUND_SANDBOX: '绑定成功。当前为测试环境：入库、出库及异常状态只上报到测试接收端，快递公司收不到',
  UNBOUND: '已取消绑定，将停止上报',
} as const;

/** The parcel's sign-off line, as the package screens show it. */
export const EsignStateText: Record<EsignEvent, { queued: string; sent: string }> = {
  intake: { queued: '入库待上报', sent: '已上报入库' },
  release: { queued: '签收待上报', sent: '已上报签收' },
  exception: { queued: '异常待上报', sent: '已上报异常' },
};
export const ESIGN_FAILED_TEXT = '上报失败';

const pictureOf = (baseUrl: string, comcode: string) => `${baseUrl}static/images/express/${comcode}.svg`;

async function isRegistered(db: Db, stationId: number): Promise<boolean> {
  return !!(await db.selectFrom('esign_stations').select('station_id').where('station_id', '=', stationId).executeTakeFirst());
}

const notVerified = (auditing: string) => auditing !== VerificationState.APPROVED;

/** The companies with the station's binding state; a station not registered is told so with `register` "1". */
export async function esignCompanies(db: Db, stationId: number, auditing: string, baseUrl: string): Promise<Result<EsignCompany[]>> {
  if (notVerified(auditing)) return refused(EsignMsg.NOT_VERIFIED);
  if (!(await isRegistered(db, stationId))) return refused(EsignMsg.NOT_REGISTERED, { register: '1' });
  const rows = await db.selectFrom('esign_bindings').select(['comcode', 'bound']).where('station_id', '=', stationId).execute();
  const bound = new Set(rows.filter((r) => Number(r.bound) === 1).map((r) => r.comcode));
  return ok(
    ESIGN_COMPANIES.map((comcode) => ({
      name: companyOf(comcode)?.comname ?? comcode,
      comcode,
      state: bound.has(comcode) ? '1' : '0',
      img: pictureOf(baseUrl, comcode),
    })),
  );
}

export async function registerEsign(transaction: Transact, stationId: number, auditing: string, now: number): Promise<Result<Record<string, never>>> {
  if (notVerified(auditing)) return refused(EsignMsg.NOT_VERIFIED);
  return transaction(async (trx) => {
    const result = await trx
      .insertInto('esign_stations')
      .values({ station_id: stationId, registered_at: now })
      .onConflict((oc) => oc.column('station_id').doNothing())
      .returning('station_id')
      .executeTakeFirst();
    return ok({}, result ? EsignMsg.REGISTERED : EsignMsg.ALREADY_REGISTERED);
  });
}

/**
 * Binds the company, or unbinds it when it is bound: one statement flips the row, so two taps at
 * once end where two taps one after the other would. `sandbox`: the reports reach the test
 * receiver only, and the confirmation says so.
 */
export async function toggleEsign(
  transaction: Transact,
  r: { stationId: number; auditing: string; comcode: string; now: number; sandbox: boolean },
): Promise<Result<Record<string, never>>> {
  const { stationId, auditing, comcode, now } = r;
  if (notVerified(auditing)) return refused(EsignMsg.NOT_VERIFIED);
  if (!(ESIGN_COMPANIES as readonly string[]).includes(comcode)) return refused(EsignMsg.UNKNOWN_COMPANY);
  return transaction(async (trx) => {
    if (!(await isRegistered(trx, stationId))) return refused(EsignMsg.NOT_REGISTERED, { register: '1' });
    const row = await trx
      .insertInto('esign_bindings')
      .values({ station_id: stationId, comcode, bound: 1, updated_at: now })
      .onConflict((oc) => oc.columns(['station_id', 'comcode']).doUpdateSet((eb) => ({ bound: sql<number>`1 - ${eb.ref('esign_bindings.bound')}`, updated_at: now })))
      .returning('bound')
      .executeTakeFirstOrThrow();
    if (Number(row.bound) !== 1) return ok({}, EsignMsg.UNBOUND);
    return ok({}, r.sandbox ? EsignMsg.BOUND_SANDBOX : EsignMsg.BOUND);
  });
}

/**
 * Queues the report of `event` for those of the station's parcels `parcelIds` whose company the
 * station has bound, inside the transaction that makes the event, and marks them waiting for it.
 * One statement, by primary keys, when the station binds nothing; a parcel is reported of an
 * event once.
 */
export async function queueEsignReports(trx: Db, stationId: number, parcelIds: readonly number[], event: EsignEvent, now: number): Promise<void> {
  if (parcelIds.length === 0) return;
  const { rows } = await sql<{ parcel_id: number }>`
    insert into esign_reports (station_id, parcel_id, event, comcode, express_num, state, attempts, lease_until, answer, created_at, sent_at)
    select p.station_id, p.id, ${event}, p.express_code, p.express_num, 'waiting', 0, 0, '', ${now}, null
    from parcels p
    join esign_bindings b on b.station_id = p.station_id and b.comcode = p.express_code
    where p.station_id = ${stationId} and p.id in (${sql.join(parcelIds)}) and b.bound = 1
    on conflict (station_id, parcel_id, event) do nothing
    returning parcel_id`.execute(trx);
  if (rows.length === 0) return;
  await sql`
    update parcels set esign_state = ${EsignStateText[event].queued}
    where station_id = ${stationId} and id in (${sql.join(rows.map((r) => Number(r.parcel_id)))})`.execute(trx);
}
