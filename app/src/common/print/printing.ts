import type { KeyValueStore, Platform } from '../../platform/types.ts';
import { isText } from '../text.ts';
import { labelText, type LabelFields } from './labels.ts';

/** The stored print settings. */
export const PRINT_KEYS = {
  tab: 'kx_BT_rack_tab_print',
  btName: 'kx_BT_rack_btName',
  btAddress: 'kx_BT_rack_btAddress',
  template: 'kx_BT_rackPrint_Template',
} as const;

/** The printer a screen holds, copied from the store when it opens. */
export interface ChosenPrinter {
  btName: string;
  btAddress: string;
}

export const noPrinter = (): ChosenPrinter => ({ btName: '', btAddress: '' });

export function storedPrinter(store: KeyValueStore): ChosenPrinter {
  return { btName: String(store.get(PRINT_KEYS.btName)), btAddress: String(store.get(PRINT_KEYS.btAddress)) };
}

/** A connection-state answer: 0 or "false" is no link, anything else is one. */
export const linkIsUp = (state: unknown): boolean => !isText(state, '0') && !isText(state, 'false');

/** A connect answer: 1 or "true" is connected. */
export const connected = (code: unknown): boolean => isText(code, '1') || isText(code, 'true');

/** A printer that could not be reached is forgotten and printing switched off, so the operator chooses again. */
export function forgetPrinter(store: KeyValueStore): void {
  store.set(PRINT_KEYS.tab, 0);
  store.set(PRINT_KEYS.btName, '');
  store.set(PRINT_KEYS.btAddress, '');
}

/** The answer of an accepted intake, as far as the label uses it. */
export interface IntakeAnswer {
  expressnum?: string | number;
  pcode?: string | number;
  racknum?: string | number;
  code?: string | number;
}

/** The form's recipient as it stood when the intake was answered. */
export interface IntakeRecipient {
  clientName?: string | number;
  clientTel?: string | number;
}

export function intakeLabelFields(answer: IntakeAnswer, form: IntakeRecipient): LabelFields {
  const text = (value: unknown) => String(value ?? '');
  return {
    waybill: text(answer.expressnum),
    pickupCode: text(answer.pcode),
    shelfPart: text(answer.racknum),
    remainingPart: text(answer.code),
    name: text(form.clientName),
    phone: text(form.clientTel),
  };
}

/** Prints a label: '' once printed, else what went wrong. Never rejects: the parcel is already in. */
export async function printLabel(printer: Platform['printer'], content: string): Promise<string> {
  let res: { code: number | string; msg?: string };
  try {
    res = await printer.print({ content });
  } catch (err) {
    res = { code: -1, msg: err instanceof Error ? err.message : String(err) };
  }
  return isText(res.code, '0') ? '' : String(res.msg ?? '') || '打印失败';
}

/**
 * The label of an accepted intake. Call it as soon as the answer is in, before the form is cleared:
 * the label is built from the answer and the recipient at that moment. The returned step prints it
 * ("temp2" when that template is chosen, else "temp1") when printing is on, and does nothing
 * otherwise; it answers what kept the label from printing ('' when nothing did) and never
 * rejects, so the intake need not wait for the printer.
 */
export function prepareIntakeLabel(
  platform: Pick<Platform, 'printer'>,
  settings: { rackPrintTab?: unknown; rackPrintTemplate?: unknown },
  answer: IntakeAnswer,
  form: IntakeRecipient,
): () => Promise<string> {
  const content = labelText(isText(settings.rackPrintTemplate, 'temp2') ? 'temp2' : 'temp1', intakeLabelFields(answer, form));
  const on = isText(settings.rackPrintTab, '1');
  return () => (on ? printLabel(platform.printer, content) : Promise.resolve(''));
}
