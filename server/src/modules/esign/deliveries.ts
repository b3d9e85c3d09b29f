import type { EsignDelivery } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import { formatTime } from '../../format.ts';
import { ok, type Result } from '../../http/result.ts';
import { companyOf } from '../intake/companies.ts';

// The station's recent sign-off reports with how each went, for the binding screen: the operator
// sees that reports leave, and which ones the receiver has not taken.

/** Reports the screen shows at most, newest first. */
export const DELIVERIES_SHOWN = 20;

const KIND_TEXT: Record<string, string> = { intake: '入库', release: '出库', exception: '异常' };

/** A report's outcome: sent, waiting for its first try, tried and waiting for the next, or given up. */
export const DeliveryOutcome = {
  sent: '已送达',
  waiting: '待发送',
  retrying: '重试中',
  failed: '发送失败',
} as const;
type DeliveryOutcome = keyof typeof DeliveryOutcome;

function outcomeOf(state: string, attempts: number, answer: string): DeliveryOutcome {
  if (state === 'sent' || state === 'failed') return state;
  // A try under way has raised the attempts but left no answer yet.
  return attempts > 0 && answer !== '' ? 'retrying' : 'waiting';
}

export function deliveriesQuery(db: Db, stationId: number) {
  return db
    .selectFrom('esign_reports')
    .select(['event', 'comcode', 'express_num', 'state', 'attempts', 'answer', 'created_at', 'sent_at'])
    .where('station_id', '=', stationId)
    .orderBy('created_at', 'desc')
    .orderBy('parcel_id', 'desc')
    .orderBy('event', 'desc')
    .limit(DELIVERIES_SHOWN);
}

/** The station's latest reports; `sandbox` "1" while they reach the test receiver only. */
export async function esignDeliveries(db: Db, stationId: number, sandbox: boolean): Promise<Result<{ sandbox: string; list: EsignDelivery[] }>> {
  const rows = await deliveriesQuery(db, stationId).execute();
  const list = rows.map((r) => {
    const outcome = outcomeOf(r.state, Number(r.attempts), r.answer);
    return {
      kind: r.event,
      kindcn: KIND_TEXT[r.event] ?? r.event,
      comname: companyOf(r.comcode)?.comname ?? r.comcode,
      tail: r.express_num.slice(-4),
      state: outcome,
      statecn: DeliveryOutcome[outcome],
      attempts: String(r.attempts),
      time: formatTime(Number(r.created_at)),
      sent_time: formatTime(r.sent_at === null ? null : Number(r.sent_at)),
    };
  });
  return ok({ sandbox: sandbox ? '1' : '0', list });
}
