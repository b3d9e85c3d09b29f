import { reactive } from '@vue/reactivity';
import type { CheckResult, InventoryCounters } from '@tovaro/protocol/client';
import type { ResponseBody } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { LOGIN_ROUTE } from '../../framework/registry.ts';
import { ScannerScreen } from '../../framework/scannerScreen.ts';
import { hasSession } from '../../common/session.ts';
import { readScannerSession, type ScannerUserInfo } from '../../common/scannerSession.ts';
import { isText } from '../../common/text.ts';
import { createVoice, type Voice } from '../../common/voice/voice.ts';
import { decodeParam } from '../params.ts';

/** The verdict colours of a check result's `state`; other states show no verdict. */
export const VERDICT_COLOURS: Readonly<Record<string, string>> = {
  '1': 'blue',
  '-1': 'red',
  '2': 'green',
};

export function verdictColour(result: Pick<CheckResult, 'state'>): string | undefined {
  const state = String(result.state ?? '');
  return Object.hasOwn(VERDICT_COLOURS, state) ? VERDICT_COLOURS[state] : undefined;
}

/** The four counters in the order shown, each after its label. */
export const COUNTER_LABELS = [
  ['scan_package', '已扫描'],
  ['storage_package', '在库'],
  ['putoff_package', '已出库'],
  ['count_package', '总在库'],
] as const satisfies readonly (readonly [keyof InventoryCounters, string])[];

export const inventoryScanState = () => ({
  inventoryid: '',
  expressnum: '',
  /** this visit's results, newest first */
  datalist: [] as CheckResult[],
  /** empty until the first answer */
  amount: {} as Partial<InventoryCounters>,
  // Filled by checkLoginStored before anything reads it.
  userInfo: {} as ScannerUserInfo,
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Counting one open inventory: each scanned or typed waybill is sent with the inventory's id and
 * the service's verdict shown as a coloured line, with its prompt and the running counters. The
 * phone form (camera) and the PDA form (hardware scanner and keys) differ only in how scans come
 * in and how the scanner is re-armed.
 */
export abstract class InventoryScanScreen extends ScannerScreen {
  readonly state = reactive(inventoryScanState());
  protected voice: Voice = createVoice(this.platform, '');

  /** Re-arms the scanner view in barcode mode. */
  abstract restartScaner(): void;

  override onLoad(query: Query): Promise<void> | void {
    this.platform.ui.showLoading({ title: '扫码组件加载中...' });
    this.checkLoginStored();
    const { state } = this;
    this.voice = createVoice(this.platform, state.userInfo.playAlarmAudio);
    state.inventoryid = decodeParam(query.id);
    if (!hasSession(state.userInfo.token)) {
      this.app.navigator.push(LOGIN_ROUTE);
      return;
    }
    const counters = this.getApiData();
    this.beginScanning();
    return counters;
  }

  override onReady(): void | Promise<void> {
    this.platform.ui.hideLoading();
    return super.onReady();
  }

  /** Reads the stored sign-in into `userInfo`; never leaves the screen by itself. */
  checkLoginStored(): void {
    this.state.userInfo = readScannerSession(this.platform.store, false);
  }

  private call(url: string, data: Record<string, string>): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token } });
  }

  async getApiData(): Promise<void> {
    const res = await this.call('agent/getinventoryInfo', { inventid: this.state.inventoryid });
    if (isText(res.code, '0') && isRecord(res.data?.amount)) this.state.amount = res.data.amount;
  }

  /** Typing only edits the entry: the verdicts of this visit stay, and a typed number joins them as a scan does. */
  inputExpress(value: string): void {
    this.state.expressnum = String(value ?? '');
  }

  delkeybord(): void {
    this.state.expressnum = [...this.state.expressnum].slice(0, -1).join('');
  }

  /** Checks the scanned `code`, or the typed number without one. */
  async inventoryPackage(code?: string): Promise<void> {
    const { state } = this;
    const num = code ? code : state.expressnum;
    if (num === '') {
      this.platform.ui.toast({ title: '请输入正确的搜索参数' });
      return;
    }
    const res = await this.call('agent/inventoryStoragePackage', { num, inventid: state.inventoryid });
    const data = res.data ?? {};
    this.voice.playAudio(data.sound);
    if (isRecord(data.amount)) state.amount = data.amount;
    if (isText(res.code, '0')) {
      if (isRecord(data.package)) state.datalist.unshift(data.package as CheckResult);
      return;
    }
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    state.expressnum = '';
  }
}
