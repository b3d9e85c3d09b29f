import { reactive } from '@vue/reactivity';
import type { HomeLinks } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';
import { userInfoKeys } from '../../common/session.ts';
import { promptsOn } from '../../common/voice/voice.ts';
import { MENU, type MenuEntry } from '../index/index.ts';
import { entriesFor, isClerk } from '../../common/role.ts';

const LOGIN = '/pages/login/login';
const AUDITING = '/pages/userCenter/agentAuditing';

/** What the sign-out writes the empty text under. */
export const SIGN_OUT_KEYS = [
  'kx_user_headpic',
  'kx_user_city',
  'kx_user_id',
  'kx_user_sitename',
  'kx_user_siteid',
  'kx_user_token',
  'kx_user_tel',
  'kx_user_auditing',
  'kx_user_statecn',
  'kx_user_balance',
  'kx_user_sms_balance',
  'kx_user_address',
  'kx_user_building_name',
  'kx_user_role',
] as const;

/** The verification badge of a state, and what tapping it does. */
export interface AuditingBadge {
  text: string;
  icon: boolean;
  tap: 'auditing' | 'alarm' | 'none';
}

export function auditingBadge(auditing: string | number): AuditingBadge | null {
  const state = String(auditing ?? '');
  if (state === '0') return { text: '未认证', icon: false, tap: 'auditing' };
  if (state === '1') return { text: '等待认证', icon: true, tap: 'alarm' };
  if (state === '2') return { text: '已认证', icon: true, tap: 'auditing' };
  if (state !== '' && Number(state) < 0) return { text: '账户禁用', icon: false, tap: 'none' };
  return null;
}

/** The settings section: the dashboard menu's station settings, in its order. */
const SETTING_TEXTS = ['快递绑定', '站点设置', '货架管理', '送到家设置', '短信模板', '快递员管理', '打印机设置', '更多设置'];
/** The owner's list of clerks, a station page of the centre only. */
const STAFF: MenuEntry = { text: '店员管理', icon: 'friends-o', page: 'staff', title: '店员管理' };
export const SETTINGS: readonly MenuEntry[] = [...MENU.filter((entry) => SETTING_TEXTS.includes(entry.text)), STAFF];

/** The station centre: the station's head, its balance and credit, settings and the operator's items. */
export class UserCenterScreen extends Screen {
  readonly state = reactive({
    userInfo: false as UserInfo | false,
    copyright: '',
    israck: '' as string | number,
    link: '' as HomeLinks | '',
    /** The device kind picked in the pop-up, until "确认". */
    choseispda: '' as string | number,
    /** The station record is being asked for (the counters show it). */
    loading: false,
  });

  /** The settings section, as the signed-in user may use it. */
  get settings(): readonly MenuEntry[] {
    return entriesFor(this.state.userInfo, SETTINGS);
  }

  /** The owner's entries: the balance and SMS credit (withdrawals, recharges), the setting guide. */
  get ownerEntries(): boolean {
    return !isClerk(this.state.userInfo);
  }

  /** From the sign-out's dialog on: a second tap would ask again and open the login twice. */
  private signingOut = false;

  get badge(): AuditingBadge | null {
    return this.state.userInfo ? auditingBadge(this.state.userInfo.auditing) : null;
  }

  get voiceOn(): boolean {
    return this.state.userInfo ? promptsOn(this.state.userInfo.playAlarmAudio) : false;
  }

  /** The service forces the phone form: the PDA entry is shown but cannot be picked. */
  get pdaLocked(): boolean {
    return isText(this.state.israck, '1');
  }

  /** What the device pop-up shows picked: a new pick, else the stored kind. */
  get deviceChoice(): string {
    const picked = String(this.state.choseispda ?? '');
    return picked !== '' ? picked : String(this.state.userInfo ? this.state.userInfo.ispda : '');
  }

  /** The test entry is for the configured test phone only. */
  get showsTest(): boolean {
    const testTel = this.app.config.TESTTEL ?? '';
    return testTel !== '' && this.state.userInfo !== false && isText(this.state.userInfo.tel, testTel);
  }

  override onLoad(): Promise<void> | void {
    this.state.userInfo = this.app.checkLogin();
    this.platform.orientation.lock('portrait').catch(() => {});
    if (this.signedIn()) return this.getServerUserCenter();
    this.app.navigator.push(LOGIN);
  }

  override onPullDownRefresh(): Promise<void> {
    this.state.userInfo = this.app.checkLogin();
    this.after(1000, () => this.stopPullDownRefresh());
    return this.getServerUserCenter();
  }

  /** Refreshes the stored station record (`agent/home`) and shows it. */
  async getServerUserCenter(): Promise<void> {
    const info = this.state.userInfo || { token: '', tel: '' };
    this.state.loading = true;
    const res = await this.app
      .myRequest({ url: 'agent/home', data: {}, headers: { token: info.token, tel: info.tel } })
      .finally(() => {
        this.state.loading = false;
      });
    if (!isText(res.code, '0')) {
      this.app.navigator.push(LOGIN);
      return;
    }
    const data = res.data ?? {};
    if (data.user_info) this.app.setUserInfo(data.user_info);
    this.state.copyright = String(data.copyright ?? '');
    this.state.israck = data.israck ?? '';
    this.state.link = data.link ?? '';
    if (isText(data.israck, '1')) this.platform.store.set('kx_device_is_pda', 2);
    // What was stored before this answer may be missing or old (a code sign-in stores no figures).
    this.state.userInfo = this.app.checkLogin();
    if (data.user_info && isText(data.user_info.auditing, '0') && this.ownerEntries) this.openPopup('auditing');
  }

  /** The verification badge. */
  userAuditing(): void {
    const tap = this.badge?.tap;
    // The verification is the owner's: a clerk sees its state and is led nowhere.
    if (tap === 'auditing' && this.ownerEntries) this.agentAuditing();
    else if (tap === 'alarm') this.userAuditingAlarm();
  }

  userAuditingAlarm(): void {
    this.platform.ui.toast({ title: '请等待审核，如有疑问请，点击个人中心>更多>联系我们 联系客服' });
  }

  /** The station verification screen; from the prompt, the prompt closes first. */
  agentAuditing(): void {
    this.closePopup('auditing');
    this.app.navigator.push(AUDITING);
  }

  /** The phone badge without a number: the binding screen (none in this app, so nothing opens). */
  contactLink(): void {
    if (this.state.userInfo && !isText(this.state.userInfo.tel, '')) return;
    this.app.navigator.push('/pages/login/getUserTel');
  }

  /** An entry of the settings section. */
  async openSetting(entry: MenuEntry): Promise<void> {
    if (entry.route) {
      this.app.navigator.push(entry.route);
      return;
    }
    // The station load failed or is still under way, or the link was opened before (its ticket is
    // spent): load once more before opening.
    if (!this.pageAddress(entry) || this.openedPages.has(this.pageAddress(entry))) await this.getServerUserCenter();
    const address = this.pageAddress(entry);
    if (!address) return;
    this.openedPages.add(address);
    this.webview(address, entry.title ?? entry.text);
  }

  /** Addresses of station pages already opened from here. */
  private readonly openedPages = new Set<string>();

  webview(url: string, title: string): void {
    this.app.navigator.push('/pages/webview/webview?url=' + encodeURIComponent(url) + '&title=' + title);
  }

  /** "提示语音开关" */
  switch1Change(on: boolean): void {
    const value = on ? 1 : -1;
    this.platform.store.set(userInfoKeys.playAlarmAudio, value);
    if (this.state.userInfo) this.state.userInfo.playAlarmAudio = value;
  }

  /** A pick in the device pop-up. */
  radioDevice(value: string): void {
    this.state.choseispda = value;
  }

  /** "确认" in the device pop-up. */
  choseDevice(): void {
    const choice = String(this.state.choseispda ?? '');
    if (choice === '1' || choice === '2') {
      this.platform.ui.toast({ title: '设置成功' });
      if (this.state.userInfo) this.state.userInfo.ispda = choice;
      this.platform.store.set('kx_device_is_pda', choice);
      this.after(800, () => this.closePopup('chosePda'));
      return;
    }
    const current = this.state.userInfo ? String(this.state.userInfo.ispda) : '';
    if (current === '1' || current === '2') this.closePopup('chosePda');
    else this.platform.ui.toast({ title: '请选择您的设备类型' });
  }

  /** "退出系统" */
  async userexit(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    let confirmed = false;
    try {
      ({ confirm: confirmed } = await this.platform.ui.confirm({ title: '是否退出账户？', content: '是否退出当前账户？' }));
    } finally {
      if (!confirmed) this.signingOut = false;
    }
    if (confirmed) this.exitprocess();
  }

  /**
   * Ends the session on the service and forgets the sign-in here. Not waited for: without a
   * connection the sign-in is still forgotten at once.
   */
  exitprocess(): void {
    this.signingOut = true;
    const token = this.state.userInfo ? String(this.state.userInfo.token) : '';
    if (token !== '') void this.app.myRequest({ url: 'agent/logout', data: { token } }).catch(() => {});
    for (const key of SIGN_OUT_KEYS) this.platform.store.set(key, '');
    this.platform.ui.toast({ title: '成功退出', icon: 'error' });
    // The login in place of every screen: none of the station's screens is reached by back.
    this.after(2000, () => this.app.navigator.relaunch(LOGIN));
  }

  /** "修改密码": the code screen takes the signed-in station's phone itself. */
  resetpass(): void {
    this.app.navigator.push('/pages/login/code');
  }

  printSetting(): void {
    this.app.navigator.push('/pages/userCenter/printSetting');
  }

  openPage(url: string): void {
    this.app.openPage(url);
  }

  private pageAddress(entry: MenuEntry): string {
    return (this.state.link && entry.page && this.state.link[entry.page]) || '';
  }

  private signedIn(): boolean {
    return this.state.userInfo !== false && !isText(this.state.userInfo.token, '');
  }
}
