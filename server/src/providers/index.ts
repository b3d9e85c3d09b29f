import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { AliyunSmsProvider } from './sms/aliyun.ts';
import type { SmsProvider } from './sms/provider.ts';
import { SandboxSmsProvider } from './sms/sandbox.ts';
import type { EsignProvider } from './esign/provider.ts';
import { SandboxEsignProvider } from './esign/sandbox.ts';

/** The outside services the handlers and jobs reach; each has an embedded default that works offline. */
export interface Providers {
  sms: SmsProvider;
  /** Sign-off reports to the express companies of bound parcels. */
  esign: EsignProvider;
}

/** The embedded defaults: nothing leaves the machine. */
export function sandboxProviders(db: Kysely<Database>, clock: () => number = Date.now): Providers {
  return { sms: new SandboxSmsProvider(db, clock), esign: new SandboxEsignProvider(db, clock) };
}

/** The providers the settings choose; the one place that builds them for the service. */
export function providersFromConfig(db: Kysely<Database>, config: Pick<Config, 'sms'>, clock: () => number = Date.now): Providers {
  const { sms } = config;
  return {
    ...sandboxProviders(db, clock),
    ...(sms.provider === 'aliyun' ? { sms: new AliyunSmsProvider(sms, clock) } : {}),
  };
}
