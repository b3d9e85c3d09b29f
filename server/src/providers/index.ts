import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import type { SmsProvider } from './sms/provider.ts';
import { SandboxSmsProvider } from './sms/sandbox.ts';

/** The outside services the handlers and jobs reach; each has an embedded default that works offline. */
export interface Providers {
  sms: SmsProvider;
}

/** The embedded defaults: nothing leaves the machine. */
export function sandboxProviders(db: Kysely<Database>, clock: () => number = Date.now): Providers {
  return { sms: new SandboxSmsProvider(db, clock) };
}
