import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';

const MOBILE = /^1[3-9]\d{9}$/;

/** Password sign-in of the station operator. */
export class LoginScreen extends Screen {
  readonly state = reactive({
    /** The phone number last entered in full. */
    mobile: '',
    pass: undefined as string | undefined,
    /** "1" (or 1, or the ticked set ["1"]) once the agreement is accepted. */
    agreeStatus: 0 as string | number | string[],
    agreechecked: false,
    onceagree: 0,
    height: 0,
    projectname: '',
    /**
     * A sign-in is under way or has succeeded (the button shows it): further taps would sign in
     * again and open the dashboard twice.
     */
    signingIn: false,
  });

  /** The ticked set the agreement box shows. */
  get agreeValues(): string[] {
    return this.state.agreechecked ? ['1'] : [];
  }

  override onLoad(): void {
    this.state.height = this.platform.device.windowSize().height;
    this.state.projectname = this.app.config.PROJECTNAME;
  }

  override onReady(): void {
    if (this.state.onceagree === 0) this.openPopup('openAgreement');
  }

  /** "不同意" */
  disagree(): void {
    this.platform.store.set('kx_app_onceagree', '0');
    this.closePopup('openAgreement');
  }

  /** "同意并继续" */
  agree(): void {
    this.state.agreechecked = true;
    this.state.agreeStatus = 1;
    this.platform.store.set('kx_app_onceagree', 1);
    this.closePopup('openAgreement');
  }

  /** A shortened number keeps the last full one, so only a complete entry replaces it. */
  inputMobile(value: string): void {
    if (value.length === 11) this.state.mobile = value;
  }

  inputPass(value: string): void {
    this.state.pass = value;
  }

  /** The agreement tick box: `values` is the set of ticked values ("1" when ticked). */
  checkboxChange(values: string[]): void {
    this.state.agreeStatus = values;
    this.state.agreechecked = values.includes('1');
  }

  async login(): Promise<void> {
    const { ui, store } = this.platform;
    if (!isText(this.state.agreeStatus, '1')) {
      ui.toast({ title: '请阅读并同意站点服务协议和站点隐私协议' });
      return;
    }
    if (!MOBILE.test(this.state.mobile)) {
      ui.toast({ title: '请输入正确的注册手机号码' });
      return;
    }
    if (!this.state.pass) {
      ui.toast({ title: '请输入密码' });
      return;
    }
    if (this.state.signingIn) return;
    this.state.signingIn = true;
    const res = await this.app
      .myRequest({ url: 'public/user_login', data: { type: 'agent', tel: this.state.mobile, password: this.state.pass } })
      .catch((err: unknown) => {
        this.state.signingIn = false;
        throw err;
      });
    // A success keeps the screen busy until the dashboard replaces it.
    this.state.signingIn = isText(res.code, '0');
    if (!this.state.signingIn) return;
    const data = res.data ?? {};
    const agent = data.agent ?? {};
    const session: Record<string, unknown> = {
      kx_user_headpic: '',
      kx_user_city: '',
      kx_user_id: data.asuid,
      kx_user_sitename: agent.name,
      kx_user_siteid: data.auid,
      kx_user_token: data.token,
      kx_user_tel: agent.tel,
      kx_user_auditing: agent.auditing,
      kx_user_balance: agent.balance,
      kx_user_sms_balance: agent.sms_balance,
      kx_user_address: agent.address,
      kx_user_building_name: agent.building_name,
      kx_user_role: agent.role,
    };
    for (const [key, value] of Object.entries(session)) {
      store.set(key, typeof value === 'number' ? value : String(value ?? ''));
    }
    ui.toast({ title: res.msg ?? '', icon: 'success' });
    this.after(1000, () => this.app.enterHome('replace'));
  }

  openServiceAgreement(): void {
    this.openDocument('agentAgreement', '站点服务协议');
  }

  openPrivacy(): void {
    this.openDocument('agentPrivacy', '站点隐私协议');
  }

  /** Over the login, so that back returns to it. */
  goRegister(): void {
    this.app.navigator.push('/pages/login/register');
  }

  /**
   * "[验证码登录]": a sign-in by SMS code that then asks for a new password, the way a clerk the
   * owner added signs in the first time (and anyone who forgot the password). Over the login.
   */
  goCodeSignIn(): void {
    if (!MOBILE.test(this.state.mobile)) {
      this.platform.ui.toast({ title: '请输入正确的注册手机号码' });
      return;
    }
    this.app.navigator.push(`/pages/login/code?mobile=${this.state.mobile}&setpass=1`);
  }

  private openDocument(page: string, title: string): void {
    this.app.navigator.push(`/pages/webview/webview?url=${this.app.config.APIURL}${page}&title=${title}`);
  }
}
