import type { LabelPrinter } from '../printer.ts';
import { refuseAsync } from './unsupported.ts';

/** The Bluetooth label printer is not in the browser build yet. Stopping and disconnecting are harmless: nothing can have started. */
export function createLabelPrinter(): LabelPrinter {
  return {
    connectionState: refuseAsync('printer'),
    connect: refuseAsync('printer'),
    print: refuseAsync('printer'),
    search: refuseAsync('printer'),
    stopSearch: async () => {},
    disconnect: async () => {},
  };
}
