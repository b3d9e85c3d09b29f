import { inject } from 'vitest';
import { printLogOnFailure } from './serviceLog.ts';

// Every browser test prints the shared service's log when it fails.
printLogOnFailure(() => inject('serviceLog'));
