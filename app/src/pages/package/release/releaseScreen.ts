import { reactive } from '@vue/reactivity';
import { PICKUP_QR, type ReleaseRecord } from '@tovaro/protocol/client';
import type { RequestOptions, ResponseBody } from '../../../framework/app.ts';
import { LOGIN_ROUTE } from '../../../framework/registry.ts';
import { ScannerScreen } from '../../../framework/scannerScreen.ts';
import { hasSession } from '../../../common/session.ts';
import { readScannerSession, type ScannerUserInfo } from '../../../common/scannerSession.ts';
import { isText } from '../../../common/text.ts';
import { createVoice, type Voice } from '../../../common/voice/voice.ts';
import { list, text } from '../records/actions.ts';
import { groupByRecipient, type RecipientGroup } from './recipients.ts';

/** The search types, in the order the type button cycles them; the index is sent as `ptype`. */
export const SEARCH_TYPES = ['混合', '手机', '码', '单号'] as const;
/** A scanned code is always a waybill number. */
export const SCANNED_TYPE = 3;
/** The confirmation pop-up. */
export const PUTOFF = 'putoff';
/** A search answered within this time shows no loading sign, so a quick answer does not flicker. */
export const SEARCHING_SIGN_MS = 300;

export const releaseState = () => ({
  expressnum: '',
  searchType: 0,
  searchTypecn: SEARCH_TYPES[0] as string,
  datalist: [] as ReleaseRecord[],
  countpackage: 0,
  countchose: 0,
  checkedPackage: '',
  showkeybord: 0,
  /** a search has been waiting longer than SEARCHING_SIGN_MS: the list shows a loading sign */
  searching: false,
  /** a put-off is waiting for its answer: "确认" shows busy and does nothing more */
  releasing: false,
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
  /** Searches waiting for their answer, and the timer that raises the loading sign. */
  private searchesWaiting = 0;
  private searchingSign: number | undefined;
  /** The scanned code whose search is waiting, and the one whose parcels the list shows. */
  private scanWaiting: string | undefined;
  private scanShown: string | undefined;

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
    this.scanShown = undefined;
  }

  /** A search of this scanned code is waiting, or the list still shows what it found. */
  protected isShowingScan(code: string): boolean {
    return code === this.scanWaiting || (code === this.scanShown && this.state.datalist.length > 0);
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

  /** Looks the parcels up: a scanned `code` as a waybill number (or a recipient's pick-up QR code), else the term as the chosen type. */
  async searchPackage(code?: string): Promise<void> {
    const { state } = this;
    const scanned = code !== undefined;
    const term = scanned ? text(code) : state.expressnum;
    if (term === '') {
      this.platform.ui.toast({ title: '请输入正确的搜索参数' });
      return;
    }
    if (scanned) this.scanWaiting = term;
    let res: ResponseBody;
    try {
      res = await this.whileSearching(this.call('agent/get_putoff_package', { express_data: term, ptype: scanned ? SCANNED_TYPE : state.searchType }));
    } finally {
      if (scanned && this.scanWaiting === term) this.scanWaiting = undefined;
    }
    if (!isText(res.code, '0')) {
      this.voice.playAudio(res.data?.sound);
      // The refusal of a recipient's pick-up QR code stays in view: it says why (expired, another station's).
      if (!PICKUP_QR.test(term)) this.platform.ui.toast({ title: '没有你要的包裹' });
      state.expressnum = '';
      return;
    }
    const found = list<ReleaseRecord>(res.data?.package);
    // One recipient's parcels are all handed out at once, so all of them start ticked. Parcels of
    // several recipients (the same last four digits) start unticked: the operator ticks those of
    // the person at the counter, and no one else's parcel goes out by a tap on "确认出库".
    const several = groupByRecipient(found).length > 1;
    state.datalist = found;
    state.countpackage = found.length;
    // Marks each row as it shows, whatever the service marked.
    this.checkboxChange(several ? [] : found.map((record) => text(record.id)));
    this.scanShown = scanned ? term : undefined;
    this.voice.playFound(found.length);
    state.showkeybord = 0;
  }

  /** The loading sign shows while a search has been waiting longer than SEARCHING_SIGN_MS. */
  private async whileSearching(answer: Promise<ResponseBody>): Promise<ResponseBody> {
    const { timers } = this.platform;
    this.searchesWaiting += 1;
    this.searchingSign ??= timers.setTimeout(() => {
      this.searchingSign = undefined;
      this.state.searching = true;
    }, SEARCHING_SIGN_MS);
    try {
      return await answer;
    } finally {
      this.searchesWaiting -= 1;
      if (this.searchesWaiting === 0) {
        if (this.searchingSign !== undefined) timers.clearTimeout(this.searchingSign);
        this.searchingSign = undefined;
        this.state.searching = false;
      }
    }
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

  /** "全选": ticks every parcel found, or unticks them all. */
  tickAll(on: boolean): void {
    this.checkboxChange(on ? this.state.datalist.map((record) => text(record.id)) : []);
  }

  /** A recipient's heading: ticks all of that recipient's parcels, or unticks them, leaving the others as they are. */
  tickRecipient(tel: string, on: boolean): void {
    const ids = this.state.datalist
      .filter((record) => (text(record.client_tel) === text(tel) ? on : record.checked === 1))
      .map((record) => text(record.id));
    this.checkboxChange(ids);
  }

  /** The parcels found by recipient; headings are shown only when there are several. */
  get recipients(): RecipientGroup[] {
    return groupByRecipient(this.state.datalist);
  }

  /** The recipients whose parcels are ticked, as the confirmation names them with their counts. */
  get tickedRecipients(): RecipientGroup[] {
    return this.recipients.filter((group) => group.ticked > 0);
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

  /**
   * "确认" of the pop-up: hands the selection out; a refusal leaves pop-up and selection as they
   * are. It acts once: a second tap while the answer is awaited, or on the pop-up closing after
   * success, would send the selection again or an emptied one.
   */
  async putOffPackage(): Promise<void> {
    const { state, platform } = this;
    if (state.releasing || !this.popups[PUTOFF] || state.checkedPackage === '') return;
    state.releasing = true;
    platform.ui.showLoading({ title: '' });
    let res: ResponseBody;
    try {
      res = await this.call('agent/put_off_storage_v2', { pid: state.checkedPackage });
    } finally {
      platform.ui.hideLoading();
      state.releasing = false;
    }
    if (!isText(res.code, '0')) return;
    platform.ui.toast({ title: text(res.msg) });
    this.closePopup(PUTOFF);
    this.voice.playAudio(res.data?.sound);
    state.expressnum = '';
    this.clearResult();
  }
}
