import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { newSecret } from '../http/session.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { SandboxCashier } from './payment/sandbox.ts';
import { paymentProvider } from './payment/index.ts';
import { AliyunSmsProvider } from './sms/aliyun.ts';
import type { SmsProvider } from './sms/provider.ts';
import { SandboxSmsProvider } from './sms/sandbox.ts';
import type { EsignProvider } from './esign/provider.ts';
import { SandboxEsignProvider } from './esign/sandbox.ts';
import { WebhookEsignProvider } from './esign/webhook.ts';

/** The outside services the handlers and jobs reach; each has an embedded default that works offline. */
export interface Providers {
  sms: SmsProvider;
  /** Where stations pay for SMS credit and balance top-ups. */
  payment: PaymentProvider;
  /** Sign-off reports to the express companies of bound parcels. */
  esign: EsignProvider;
}

/**
 * The embedded defaults: nothing leaves the machine. The sandbox cashier signs its order strings
 * with `cashierSecret` (without one, a key of this process: its orders then open only here).
 */
export function sandboxProviders(db: Kysely<Database>, clock: () => number = Date.now, cashierSecret: string = newSecret()): Providers {
  return { sms: new SandboxSmsProvider(db, clock), payment: new SandboxCashier(cashierSecret), esign: new SandboxEsignProvider(db, clock) };
}

/** The providers the settings choose; the one place that builds them for the service. */
export function providersFromConfig(db: Kysely<Database>, config: Pick<Config, 'sms' | 'payment' | 'esign' | 'pageSecret'>, clock: () => number = Date.now): Providers {
  const { sms, esign } = config;
  return {
    ...sandboxProviders(db, clock),
    payment: paymentProvider(config.payment, config.pageSecret, clock),
    ...(sms.provider === 'aliyun' ? { sms: new AliyunSmsProvider(sms, clock) } : {}),
    ...(esign.provider === 'webhook' ? { esign: new WebhookEsignProvider(esign, clock) } : {}),
  };
}
