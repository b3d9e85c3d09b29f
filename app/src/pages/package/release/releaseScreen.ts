import { reactive } from '@vue/reactivity';
import type { ReleaseRecord } from '@tovaro/protocol/client';
import type { RequestOptions, ResponseBody } from '../../../framework/app.ts';
import { LOGIN_ROUTE } from '../../../framework/registry.ts';
import { ScannerScreen } from '../../../framework/scannerScreen.ts';
import { hasSession } from '../../../common/session.ts';
import { readScannerSession, type ScannerUserInfo } from '../../../common/scannerSession.ts';
import { isText } from '../../../common/text.ts';
import { createVoice, type Voice } from '../../../common/voice/voice.ts';
import { list, text } from '../records/actions.ts';

/** The search types, in the order the type button cycles them; the index is sent as `ptype`. */
export const SEARCH_TYPES = ['混合', '手机', '码', '单号'] as const;
/** A scanned code is always a waybill number. */
export const SCANNED_TYPE = 3;
/** The confirmation pop-up. */
export const PUTOFF = 'putoff';

export const releaseState = () => ({
  expressnum: '',
  searchType: 0,
  searchTypecn: SEARCH_TYPES[0] as string,
  datalist: [] as ReleaseRecord[],
  countpackage: 0,
  countchose: 0,
  checkedPackage: '',
  showkeybord: 0,
  // Filled by checkLoginStored before anything reads it.
  userInfo: {} as ScannerUserInfo,
});

/**
 * The release workflow both release screens run: a scanned or typed term finds the recipient's
 * parcels, all of them selected; the operator may untick some, confirms, and the service hands
 * the selection out. The phone form (camera) and the PDA form (hardware scanner and keys) differ
 * only in the abstract part below.
 */
export abstract class ReleaseScreen extends ScannerScreen {
  readonly state = reactive(releaseState());
  protected voice: Voice = createVoice(this.platform, '');

  // ---- the two forms' differences ----

  /** Before the session is read: the PDA form covers the screen until it is drawn. */
  protected abstract opening(): void;
  /** Re-arms the scanner view in barcode mode. */
  abstract restartScaner(): void;

  // ---- opening ----

  override onLoad(): Promise<void> | void {
    this.opening();
    this.checkLoginStored();
    const info = this.state.userInfo;
    this.voice = createVoice(this.platform, info.playAlarmAudio);
    if (!hasSession(info.token)) {
      this.app.navigator.push(LOGIN_ROUTE);
      return;
    }
    const refresh = this.getApiData();
    this.beginScanning();
    return refresh;
  }

  /** Reads the stored sign-in into `userInfo`; never leaves the screen by itself. */
  checkLoginStored(): void {
    this.state.userInfo = readScannerSession(this.platform.store, false);
  }

  /** Refreshes the stored sign-in from the station's record; an answer other than "0" leads to the login. */
  async getApiData(): Promise<void> {
    const { userInfo } = this.state;
    const res = await this.app.myRequest({ url: 'agent/home', data: {}, headers: { token: userInfo.token, tel: userInfo.tel } });
    const record = res.data?.user_info;
    if (!isText(res.code, '0') || !record) {
      this.app.navigator.push(LOGIN_ROUTE);
      return;
    }
    // The station's name comes as `name` here.
    this.app.setUserInfo({ ...record, sitename: record.name });
    for (const field of ['tel', 'auditing', 'balance', 'sms_balance'] as const) userInfo[field] = text(record[field]);
  }

  private call(url: string, data: RequestOptions['data']): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token } });
  }

  // ---- the term ----

  /** Every edit and every scan starts from an empty result. */
  protected clearResult(): void {
    Object.assign(this.state, { datalist: [], countchose: 0, countpackage: 0, checkedPackage: '' });
  }

  inputExpress(value: string): void {
    this.state.expressnum = text(value);
    this.clearResult();
  }

  keybord(digit: string | number): void {
    this.clearResult();
    this.state.expressnum += text(digit);
  }

  delkeybord(): void {
    this.clearResult();
    this.state.expressnum = [...this.state.expressnum].slice(0, -1).join('');
  }

  showkeybordFun(show: number): void {
    this.state.showkeybord = Number(show) === 1 ? 1 : 0;
  }

  changeSearchType(): void {
    const next = (this.state.searchType + 1) % SEARCH_TYPES.length;
    this.state.searchType = next;
    this.state.searchTypecn = SEARCH_TYPES[next];
    this.clearResult();
  }

  // ---- searching ----

  /** Looks the parcels up: a scanned `code` as a waybill number, else the term as the chosen type. */
  async searchPackage(code?: string): Promise<void> {
    const { state } = this;
    const scanned = code !== undefined;
    const term = scanned ? text(code) : state.expressnum;
    if (term === '') {
      this.platform.ui.toast({ title: '请输入正确的搜索参数' });
      return;
    }
    const res = await this.call('agent/get_putoff_package', { express_data: term, ptype: scanned ? SCANNED_TYPE : state.searchType });
    if (!isText(res.code, '0')) {
      this.voice.playAudio(res.data?.sound);
      this.platform.ui.toast({ title: '没有你要的包裹' });
      state.expressnum = '';
      return;
    }
    // Every parcel found is selected, so every row shows ticked whatever the service marked.
    const found = list<ReleaseRecord>(res.data?.package).map((record) => ({ ...record, checked: 1 }));
    state.datalist = found;
    state.countpackage = state.countchose = found.length;
    state.checkedPackage = found.map((record) => text(record.id)).join(',');
    this.voice.playFound(found.length);
    state.showkeybord = 0;
  }

  // ---- selecting and handing out ----

  /** The tick boxes report the ids of every ticked row. */
  checkboxChange(values: readonly (string | number)[]): void {
    const ticked = new Set(values.map(text));
    const { state } = this;
    for (const record of state.datalist) record.checked = ticked.has(text(record.id)) ? 1 : 0;
    // In list order, so the selection reads the same however the boxes were ticked.
    const ids = state.datalist.filter((record) => record.checked === 1).map((record) => text(record.id));
    state.checkedPackage = ids.join(',');
    state.countchose = ids.length;
  }

  /** The ids whose boxes show ticked. */
  get tickedIds(): string[] {
    return this.state.checkedPackage === '' ? [] : this.state.checkedPackage.split(',');
  }

  /** "确认出库": the pop-up opens over a selection, after its prompts; without prompts it opens all the same. */
  override openPopup(name: string = PUTOFF): void {
    if (name === PUTOFF) {
      const { state } = this;
      if (state.checkedPackage === '') {
        this.voice.playAudio('put_off_error_01');
        this.platform.ui.toast({ title: '您还没有选中出库的包裹' });
        return;
      }
      if (state.countchose === state.countpackage) this.voice.playAudio('putoff_confirm');
      else this.voice.playPartialSelection();
    }
    super.openPopup(name);
  }

  override closePopup(name: string = PUTOFF): void {
    super.closePopup(name);
  }

  /** "确认" of the pop-up: hands the selection out; a refusal leaves pop-up and selection as they are. */
  async putOffPackage(): Promise<void> {
    const { state, platform } = this;
    platform.ui.showLoading({ title: '' });
    let res: ResponseBody;
    try {
      res = await this.call('agent/put_off_storage_v2', { pid: state.checkedPackage });
    } finally {
      platform.ui.hideLoading();
    }
    if (!isText(res.code, '0')) return;
    platform.ui.toast({ title: text(res.msg) });
    this.closePopup(PUTOFF);
    this.voice.playAudio(res.data?.sound);
    state.expressnum = '';
    this.clearResult();
  }
}
