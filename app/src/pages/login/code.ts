import { reactive } from '@vue/reactivity';
import { STATION_PASSWORD } from '@tovaro/protocol/client';
import { Screen, type Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { decodeParam } from '../params.ts';
import { reopen } from '../reopen.ts';
import { Countdown, countdownFields } from './countdown.ts';

const STATION_CENTRE = 'pages/userCenter/userCenter';

/**
 * Sign-in with a 4-digit SMS code. Opened without a phone number (the station centre's "修改密码"),
 * it takes the signed-in station's number, and after the sign-in asks for a new password; so it
 * does opened with `setpass` "1" (the login's "[验证码登录]", a clerk's first sign-in).
 */
export class CodeScreen extends Screen {
  readonly state = reactive({
    mobile: '',
    vlist: '',
    vcode: '',
    openId: '' as string | number,
    unionId: '' as string | number,
    /** the ticked set of the agreement box; absent until it is touched */
    agree: undefined as string[] | undefined,
    ...countdownFields(true),
    /** "code" until signed in; "password" while a new password is asked for */
    step: 'code' as 'code' | 'password',
    newpass: '',
    /** A sign-in or a new password is under way, or done (the button shows it). */
    busy: false,
  });

  private readonly countdown = new Countdown(this.state, this.platform.timers);
  /** Opened without a phone number: the sign-in leads to a new password. */
  private changingPassword = false;

  override onLoad(query: Query): void {
    const { store } = this.platform;
    const mobile = decodeParam(query.mobile);
    this.changingPassword = mobile === '' || isText(query.setpass, '1');
    this.state.mobile = mobile || String(store.get('kx_user_tel'));
    this.state.vlist = decodeParam(query.vlist);
    this.state.openId = store.get('kx_user_openid');
    this.state.unionId = store.get('kx_user_unionid');
    // Nothing sent yet, nothing to wait for: the first code can be asked for at once.
    if (this.state.vlist) this.countdown.start();
    else this.state.state = false;
  }

  override onUnload(): void {
    this.countdown.stop();
  }

  /** The code field: only a complete code is taken. */
  inputVcode(value: string): void {
    if (value.length === 4) this.state.vcode = value;
  }

  checkboxChange(values: string[]): void {
    this.state.agree = values;
  }

  /** The text beside the box: toggles it and opens the agreement. */
  openAgreement(): void {
    this.checkboxChange(this.agreeValues.length ? [] : ['cb']);
    this.app.navigator.push('/pages/userCenter/agreement');
  }

  get agreeValues(): string[] {
    return isText(this.state.agree, 'cb') ? ['cb'] : [];
  }

  /** "点击重新获取验证码" */
  async sendCode(): Promise<void> {
    const { ui } = this.platform;
    if (this.state.state) return;
    if (!this.state.mobile) {
      ui.toast({ title: '手机号错误' });
      return;
    }
    const res = await this.app.myRequest({ url: 'index/sendSms', data: { tel: this.state.mobile, type: 'register' } });
    const ticket = String(res.data?.verify_list ?? '');
    if (!isText(res.code, '0') || ticket === '') return;
    // A ticket the screen was opened with stays; without one, this code's ticket is the one to sign in with.
    if (!this.state.vlist) this.state.vlist = ticket;
    ui.toast({ title: '发送成功....' });
    this.countdown.start();
  }

  /** "立即登陆" */
  async login(): Promise<void> {
    if (!isText(this.state.agree, 'cb')) {
      this.platform.ui.toast({ title: '请阅读并勾选同意用户协议' });
      return;
    }
    const s = this.state;
    if (s.busy) return;
    s.busy = true;
    const leaving = await this.signIn().catch((err: unknown) => {
      s.busy = false;
      throw err;
    });
    // Busy until the station centre takes the screen's place.
    s.busy = leaving;
  }

  /** True when the sign-in leads on to the station centre. */
  private async signIn(): Promise<boolean> {
    const { ui, store } = this.platform;
    const s = this.state;
    const res = await this.app.myRequest({
      url: 'login/miniNormalUserLogin',
      data: { tel: s.mobile, verify_list: s.vlist, verify_code: s.vcode, openid: s.openId, unionid: s.unionId },
    });
    if (!isText(res.code, '0')) return false;
    const data = res.data ?? {};
    await this.storeStation(String(data.uid ?? ''), String(data.usertel ?? ''));
    const session: Record<string, unknown> = {
      kx_user_openid: data.mini_openid,
      kx_user_unionid: data.unionid,
      kx_user_id: data.userid,
      kx_user_token: data.uid,
      kx_user_tel: data.usertel,
      kx_user_headpic: data.headpic,
      kx_user_nickname: data.nickname,
      kx_user_auditing: data.auditing,
      kx_user_role: data.role,
    };
    for (const [key, value] of Object.entries(session)) store.set(key, typeof value === 'number' ? value : String(value ?? ''));
    if (this.changingPassword) {
      s.step = 'password';
      return false;
    }
    ui.toast({ title: res.msg ?? '', icon: 'success' });
    this.after(1000, () => reopen(this.app.navigator, STATION_CENTRE));
    return true;
  }

  /**
   * The station record of the new session, stored as a password sign-in stores it: the code
   * sign-in's answer names the operator only.
   */
  private async storeStation(token: string, tel: string): Promise<void> {
    if (token === '') return;
    const res = await this.app.myRequest({ url: 'agent/home', data: { tel }, headers: { token, tel }, showmsg: '0' }).catch(() => undefined);
    if (res && isText(res.code, '0') && res.data?.user_info) this.app.setUserInfo(res.data.user_info);
  }

  inputNewpass(value: string): void {
    this.state.newpass = value;
  }

  /** "确认修改": the new password, with the ticket of the code just signed in with. */
  async savePassword(): Promise<void> {
    const { ui, store } = this.platform;
    if (!STATION_PASSWORD.test(this.state.newpass)) {
      ui.toast({ title: '请输入正确的密码,密码必须由数字字母或者特殊字符组成' });
      return;
    }
    if (this.state.busy) return;
    this.state.busy = true;
    const res = await this.app
      .myRequest({
        url: 'agent/set_password',
        data: { verify_list: this.state.vlist, password: this.state.newpass },
        headers: { token: store.get('kx_user_token') },
      })
      .catch((err: unknown) => {
        this.state.busy = false;
        throw err;
      });
    this.state.busy = isText(res.code, '0');
    if (!this.state.busy) return;
    ui.toast({ title: res.msg ?? '', icon: 'success' });
    // The station centre below held the session that has just ended.
    this.after(1000, () => reopen(this.app.navigator, STATION_CENTRE));
  }
}
