// The service entry with sign-in leases of TOVARO_TEST_LEASE_MS, so a crash test need not wait 15 s,
// and SMS claim leases of TOVARO_TEST_SMS_LEASE_MS when set.
import { setSmsLease } from '../src/jobs/smsSender.ts';
import { setAttemptLease } from '../src/modules/auth/rateLimit.ts';

if (process.env.TOVARO_TEST_LEASE_MS) setAttemptLease(Number(process.env.TOVARO_TEST_LEASE_MS));
if (process.env.TOVARO_TEST_SMS_LEASE_MS) setSmsLease(Number(process.env.TOVARO_TEST_SMS_LEASE_MS));
await import('../src/main.ts');
