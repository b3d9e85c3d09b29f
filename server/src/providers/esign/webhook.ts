import crypto from 'node:crypto';
import type { EsignProvider, EsignReport, ReportOutcome } from './provider.ts';

// Each report is POSTed as JSON to the operator's receiver, signed with HMAC-SHA256 of a secret
// shared with it. The signed text is "<unix seconds>.<body>": a receiver checks the body was
// ours and recent, so a recorded request cannot be replayed later. The README shows receivers
// how to check it.

export interface WebhookSettings {
  url: string;
  /** Read through reveal() only when signing. */
  secret: { reveal(): string };
  timeoutMs: number;
}

export const SIGNATURE_HEADER = 'x-tovaro-signature';
export const DELIVERY_HEADER = 'x-tovaro-delivery';
export const EVENT_HEADER = 'x-tovaro-event';

/** The body a receiver gets; field names are part of the receivers' contract. */
export function reportBody(report: EsignReport): string {
  return JSON.stringify({
    delivery_id: report.deliveryId,
    event: report.event,
    station_id: report.stationId,
    comcode: report.comcode,
    express_num: report.expressNum,
    occurred_at: new Date(report.at).toISOString(),
  });
}

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`. */
export function signatureHeader(secret: string, unixSeconds: number, body: string): string {
  const v1 = crypto.createHmac('sha256', secret).update(`${unixSeconds}.${body}`, 'utf8').digest('hex');
  return `t=${unixSeconds},v1=${v1}`;
}

/** Answers meaning the receiver refuses this very report for good: another try would get the same. */
const REFUSED_FOR_GOOD = new Set([400, 413, 422]);

export class WebhookEsignProvider implements EsignProvider {
  readonly name = 'webhook';

  constructor(
    private readonly settings: WebhookSettings,
    private readonly clock: () => number = Date.now,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async report(report: EsignReport): Promise<ReportOutcome> {
    const body = reportBody(report);
    const signature = signatureHeader(this.settings.secret.reveal(), Math.floor(this.clock() / 1000), body);
    let response: Response;
    try {
      response = await this.fetchImpl(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'user-agent': 'Tovaro-Esign/1',
          [SIGNATURE_HEADER]: signature,
          [DELIVERY_HEADER]: report.deliveryId,
          [EVENT_HEADER]: report.event,
        },
        body,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        // A redirect could lead the report off to plain http or another host: it counts as a failure.
        redirect: 'manual',
      });
    } catch (error) {
      return { ok: false, retry: true, answer: (error as Error).name === 'TimeoutError' ? 'timeout' : 'receiver unreachable' };
    }
    // The receiver's own text is not kept: it may quote anything.
    await response.body?.cancel().catch(() => undefined);
    const answer = `HTTP ${response.status}`;
    if (response.status >= 200 && response.status < 300) return { ok: true, answer };
    return { ok: false, retry: !REFUSED_FOR_GOOD.has(response.status), answer };
  }
}
