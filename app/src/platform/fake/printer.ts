import type { LabelPrinter } from '../printer.ts';
import type { FakeEvent } from './events.ts';
import type { FakeAnswers } from './index.ts';

type PrinterAnswers = Pick<FakeAnswers, 'printerState' | 'printerConnect' | 'print' | 'printerSearch'>;

export interface FakePrinterDeps {
  record(event: FakeEvent): void;
  /** The next scripted answer of a facility, else its default. */
  answer<K extends keyof PrinterAnswers>(facility: K): Promise<PrinterAnswers[K]>;
  /** Whether an answer of the facility is scripted. */
  scripted(facility: keyof PrinterAnswers): boolean;
}

/**
 * A label printer that keeps its link: a connect answered as connected links that address until a
 * disconnect or another connect, and the state of a linked address reads 1 unless a state is
 * scripted. Every label's CPCL text goes into the log.
 */
/** The fake printer; set `unavailableReason` to stand for a browser that cannot print. */
export type FakePrinter = LabelPrinter & { unavailableReason: string };

export function createFakePrinter({ record, answer, scripted }: FakePrinterDeps): FakePrinter {
  let linked: string | undefined;
  return {
    unavailableReason: '',
    unavailable() {
      return this.unavailableReason;
    },
    connectionState({ btAddress }) {
      record({ type: 'printer', action: 'state', btAddress });
      if (!scripted('printerState') && linked !== undefined && linked === btAddress) return Promise.resolve({ state: 1 });
      return answer('printerState');
    },
    async connect({ btAddress, btName }) {
      record({ type: 'printer', action: 'connect', btAddress, btName });
      const res = await answer('printerConnect');
      linked = String(res.code) === '1' || String(res.code) === 'true' ? btAddress : undefined;
      return res;
    },
    print: ({ content }) => (record({ type: 'print', content }), answer('print')),
    search: () => (record({ type: 'printer', action: 'search' }), answer('printerSearch')),
    stopSearch: () => (record({ type: 'printer', action: 'stopSearch' }), Promise.resolve()),
    disconnect() {
      record({ type: 'printer', action: 'disconnect' });
      linked = undefined;
      return Promise.resolve();
    },
  };
}
