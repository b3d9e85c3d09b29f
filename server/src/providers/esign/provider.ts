/** What happened to a parcel that its express company is told of. */
export type EsignEvent = 'intake' | 'release' | 'exception';

export interface EsignReport {
  /** The same on every try of one report, so a receiver can drop a repeat. */
  deliveryId: string;
  stationId: number;
  comcode: string;
  expressNum: string;
  event: EsignEvent;
  /** when it happened, epoch ms */
  at: number;
}

/** The platform's answer to one report: taken, or refused (retry when it may pass later). */
export type ReportOutcome = { ok: true; answer: string } | { ok: false; retry: boolean; answer: string };

/** Where sign-off reports leave the service for the express companies' platform. Never logs a waybill or phone number. */
export interface EsignProvider {
  /** "sandbox" for the embedded test receiver: then nothing reaches an express company. */
  readonly name: string;
  report(report: EsignReport): Promise<ReportOutcome>;
}

/** Whether the reports go only to the embedded test receiver. */
export const reportsOnlyToSandbox = (provider: Pick<EsignProvider, 'name'>): boolean => provider.name === 'sandbox';
