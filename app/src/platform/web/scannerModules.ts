import type { ScannerModules } from '../scanner.ts';
import { refuseAsync } from './unsupported.ts';

/** Third-party intake modules are native hardware apps; a browser cannot start them. */
export function createScannerModules(): ScannerModules {
  return { openIntake: refuseAsync('scannerModules') };
}
