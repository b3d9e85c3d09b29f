import { reactive } from '@vue/reactivity';
import { maskName, maskTel, PICKUP_QR, type CustomerRecord, type ReleaseRecord } from '@tovaro/protocol/client';
import type { RequestOptions, ResponseBody, UserInfo } from '../../framework/app.ts';
import { Screen } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { UnsupportedError } from '../../platform/errors.ts';
import type { ScanResultEvent } from '../../platform/types.ts';

/** Seconds a recipient's list stays on the kiosk. */
export const CLEAR_AFTER_S = 120;
const TICK_MS = 1000;
/** Layout units the title bar and the clear button take from the height. */
const CHROME_UNITS = 170;

/** 11 digits, the first 1-9, the second 3-9. */
export const PHONE_NUMBER = /^[1-9][3-9]\d{9}$/;

export const CONFIRM_BOX = 'confirmBox';
export const QUIT = 'quit';
/** Shown in the list when a number has nothing waiting: no customer of the station, or no parcel. */
export const NOTHING_WAITING = '没有待取的包裹';

const text = (value: unknown): string => String(value ?? '');
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The self-service kiosk: a recipient types their phone number, confirms who they are from the
 * service's display forms of the customer record, and sees their parcels with the pick-up codes
 * for two minutes. It hands nothing out.
 */
export class UserTakePackageScreen extends Screen {
  readonly state = reactive({
    expressnum: '',
    checktel: '',
    checkname: '',
    checktelText: '',
    checknameText: '',
    packagelist: [] as ReleaseRecord[],
    cleartime: CLEAR_AFTER_S,
    cleartimetext: '',
    /** Height of the list and the page in layout units: the width at opening, which the turn makes the height. */
    pageHeight: 0,
    /** What the empty list says after a search that found nothing waiting; empty otherwise. */
    notice: '',
    userInfo: {} as UserInfo,
  });

  /** The running countdown: its next tick and its clearing. At most one pair runs. */
  private countdown: { tick: number; clear: number } | undefined;

  override onLoad(): Promise<void> | void {
    const info = this.app.checkLogin(1);
    if (!info) return;
    this.state.userInfo = info;
    this.state.pageHeight = this.platform.device.windowSize().width - CHROME_UNITS;
    // A scanner beside the kiosk reads the recipient's pick-up QR code with nobody tapping the screen first.
    this.platform.pda.start({ onResult: (event) => void this.onScan(event) });
    return this.turn();
  }

  /** A browser turns the screen only in full screen, so that comes first; a refusal leaves the screen turning by itself. */
  private async turn(): Promise<void> {
    const { orientation } = this.platform;
    await orientation.fullscreen().catch((err: unknown) => {
      if (!(err instanceof UnsupportedError)) throw err;
    });
    // Never unlocked: reopening the app brings the portrait screens back.
    await orientation.lock('landscape-primary');
  }

  /** The system's back would leave the kiosk to whoever stands at it: it asks, as the back arrow does. */
  override onBackPress(): boolean {
    this.openPopup(QUIT);
    return true;
  }

  override onUnload(): void {
    this.stopCountdown();
    this.platform.pda.stop();
  }

  private call(url: string, data: RequestOptions['data']): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token }, showloading: '1' });
  }

  // ---- the number ----

  inputTel(value: string): void {
    this.state.expressnum = text(value);
    this.state.notice = '';
  }

  keybord(digit: string | number): void {
    this.state.expressnum += text(digit);
    this.state.notice = '';
  }

  delkeybord(): void {
    this.state.expressnum = [...this.state.expressnum].slice(0, -1).join('');
    this.state.notice = '';
  }

  // ---- searching ----

  /** A read of the scanner, searched as if it were typed in. */
  async onScan(event: ScanResultEvent): Promise<void> {
    const code = text(event.detail.code).trim();
    if (code === '') return;
    this.inputTel(code);
    await this.searchPackage();
  }

  /** "搜索": finds the customer of the number and asks the recipient to confirm; a pick-up QR code held to the scanner lists its parcels at once. */
  async searchPackage(): Promise<void> {
    const { state } = this;
    if (PICKUP_QR.test(state.expressnum.trim())) return this.showPickupQr(state.expressnum.trim());
    if (!PHONE_NUMBER.test(state.expressnum)) {
      this.platform.ui.toast({ title: '请输入正确的收件人电话号码' });
      return;
    }
    const res = await this.call('agent/get_my_user', { tel: state.expressnum });
    if (!isText(res.code, '0')) {
      this.clearSearch();
      return;
    }
    const customer = list<Partial<CustomerRecord>>(res.data)[0];
    // A number the station does not know has no parcel here: the recipient is told so, and the
    // number stays for a second look at what was typed.
    if (!customer) {
      this.showNothingWaiting();
      return;
    }
    state.checktel = text(customer.tel);
    state.checkname = text(customer.name);
    state.checktelText = text(customer.tel_text);
    state.checknameText = text(customer.name_text);
    this.openPopup(CONFIRM_BOX);
  }

  /** "确定检索": the recipient's parcels in stock, shown for two minutes. */
  async checkPackage(): Promise<void> {
    const { state } = this;
    const res = await this.call('agent/get_putoff_package', { express_data: state.expressnum, ptype: 1 });
    this.closePopup(CONFIRM_BOX);
    this.forgetCustomer();
    if (!isText(res.code, '0')) {
      this.clearSearch();
      this.platform.ui.toast({ title: '没有找到相关的包裹信息' });
      return;
    }
    const found = list<ReleaseRecord>(res.data?.package);
    if (found.length === 0) {
      this.showNothingWaiting();
      return;
    }
    state.packagelist = found;
    state.notice = '';
    this.startCountdown();
  }

  /** The parcels of a recipient's pick-up QR code: signed by the service, so it needs no confirming; a refusal keeps the service's reason in view. */
  private async showPickupQr(value: string): Promise<void> {
    const res = await this.call('agent/get_putoff_package', { express_data: value, ptype: 3 });
    if (!isText(res.code, '0')) {
      this.clearSearch();
      return;
    }
    const found = list<ReleaseRecord>(res.data?.package);
    Object.assign(this.state, { packagelist: found, notice: found.length === 0 ? NOTHING_WAITING : '', expressnum: '' });
    if (found.length > 0) this.startCountdown();
  }

  private showNothingWaiting(): void {
    this.stopCountdown();
    Object.assign(this.state, { packagelist: [], cleartimetext: '', cleartime: CLEAR_AFTER_S, notice: NOTHING_WAITING });
  }

  /** The recipient of a parcel as the confirmation shows a customer: masked number and name. */
  recipientText(item: ReleaseRecord): string {
    return `${maskTel(text(item.client_tel))}（${maskName(text(item.client_name))}）`;
  }

  private forgetCustomer(): void {
    Object.assign(this.state, { checktel: '', checkname: '', checktelText: '', checknameText: '' });
  }

  /** The clear button, the end of the countdown and a failed search: the kiosk is empty again. */
  clearSearch(): void {
    this.stopCountdown();
    this.forgetCustomer();
    Object.assign(this.state, { packagelist: [], cleartimetext: '', expressnum: '', cleartime: CLEAR_AFTER_S, notice: '' });
  }

  // ---- the countdown ----

  private startCountdown(): void {
    this.stopCountdown();
    const { state } = this;
    state.cleartime = CLEAR_AFTER_S;
    const tick = () => {
      state.cleartime -= 1;
      state.cleartimetext = String(state.cleartime);
      if (this.countdown && state.cleartime > 0) this.countdown.tick = this.platform.timers.setTimeout(tick, TICK_MS);
    };
    this.countdown = {
      tick: this.platform.timers.setTimeout(tick, TICK_MS),
      clear: this.platform.timers.setTimeout(() => this.clearSearch(), CLEAR_AFTER_S * TICK_MS),
    };
  }

  private stopCountdown(): void {
    if (!this.countdown) return;
    this.platform.timers.clearTimeout(this.countdown.tick);
    this.platform.timers.clearTimeout(this.countdown.clear);
    this.countdown = undefined;
  }

  /** The clear button's text. */
  get clearLabel(): string {
    return this.state.cleartimetext + ' 清空数据';
  }

  // ---- quitting ----

  /** "我要退出": the whole application ends. */
  quitApp(): void {
    this.platform.lifecycle.quit();
  }
}
