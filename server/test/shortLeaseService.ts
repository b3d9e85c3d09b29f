// The service entry with sign-in leases of TOVARO_TEST_LEASE_MS, so a crash test need not wait 15 s.
import { setAttemptLease } from '../src/modules/auth/rateLimit.ts';

setAttemptLease(Number(process.env.TOVARO_TEST_LEASE_MS));
await import('../src/main.ts');
