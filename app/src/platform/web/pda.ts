import type { PdaScanner } from '../scanner.ts';
import { refuse } from './unsupported.ts';

/** The PDA scanner and key monitor are not in the browser build yet. Stopping is harmless: nothing can have started. */
export function createPdaScanner(): PdaScanner {
  return {
    start: refuse('pda'),
    restart: refuse('pda'),
    stop: () => {},
    setSkipKeys: refuse('pda'),
    startKeyMonitor: refuse('pda'),
    stopKeyMonitor: () => {},
  };
}
