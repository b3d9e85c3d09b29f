import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';
import { userInfoKeys } from '../../common/session.ts';
import { NEW_USER_SUBMIT_KEY, SCAN_INTERVAL_KEY } from '../../common/scannerSession.ts';

/** What a cleared interval field stores. */
export const DEFAULT_INTERVAL_MS = 1200;

/** The interval a typed text stores: the whole number of its leading digits, 1200 when it has none. */
export function intervalOf(text: string): number {
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? Number.parseInt(digits[1], 10) : DEFAULT_INTERVAL_MS;
}

/** The device settings the operator may change here: the voice prompts, the phone scanner's pause and the intake of new recipients. */
export class MoreSettingScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as Partial<UserInfo>,
    /** the interval field as typed */
    interval: '',
    newUserSubmit: '' as string | number,
  });

  get audioOn(): boolean {
    return isText(this.state.userInfo.playAlarmAudio, '1');
  }

  override onLoad(): void {
    const info = this.app.checkLogin(1);
    if (!info) return;
    this.state.userInfo = info;
    this.state.interval = String(this.platform.store.get(SCAN_INTERVAL_KEY));
    this.state.newUserSubmit = this.platform.store.get(NEW_USER_SUBMIT_KEY);
  }

  /** Off until the operator turns it on. */
  get newUserSubmitOn(): boolean {
    return isText(this.state.newUserSubmit, '1');
  }

  /** "新用户扫码后自动入库": a scanned number no customer has is submitted as a known customer's is. */
  switchNewUserSubmit(on: boolean): void {
    const value = on ? 1 : 0;
    this.platform.store.set(NEW_USER_SUBMIT_KEY, value);
    this.state.newUserSubmit = value;
  }

  /** "提示语音开关" */
  switchAudio(on: boolean): void {
    const value = on ? 1 : -1;
    this.platform.store.set(userInfoKeys.playAlarmAudio, value);
    this.state.userInfo.playAlarmAudio = value;
  }

  /** "扫描条码和电话间隔", on every input; the field keeps what was typed. */
  inputInterval(text: string): void {
    this.state.interval = text;
    this.platform.store.set(SCAN_INTERVAL_KEY, intervalOf(text));
  }
}
