import { reactive } from '@vue/reactivity';
import { MOBILE_NUMBER, STATION_PASSWORD, VERIFY_TICKET } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { Countdown, countdownFields } from './countdown.ts';

/** A new station account from phone number, password and SMS code. */
export class RegisterScreen extends Screen {
  readonly state = reactive({
    mobile: '',
    passwd: '',
    vcode: '',
    /** the ticket the service answered with the code sent */
    vlist: '',
    /** "1" while the agreement box is ticked */
    agree: '0',
    ...countdownFields(false),
    minheight: 0,
    projectname: '',
    /** A registration under way or done (the button shows it): a second tap would register twice. */
    registering: false,
  });

  private readonly countdown = new Countdown(this.state, this.platform.timers);

  override onLoad(): void {
    this.state.minheight = this.platform.device.windowSize().height;
    this.state.projectname = this.app.config.PROJECTNAME;
  }

  override onUnload(): void {
    this.countdown.stop();
  }

  inputMobile(value: string): void {
    this.state.mobile = value;
  }

  inputPasswd(value: string): void {
    this.state.passwd = value;
  }

  inputVcode(value: string): void {
    this.state.vcode = value;
  }

  /** The agreement box: `values` is the set of ticked values ("agree" when ticked). */
  checkboxChange(values: string[]): void {
    this.state.agree = values[0] === 'agree' ? '1' : '0';
  }

  /** The text beside the box toggles it too. */
  toggleAgree(): void {
    this.checkboxChange(this.state.agree === '1' ? [] : ['agree']);
  }

  /** The ticked set the agreement box shows. */
  get agreeValues(): string[] {
    return this.state.agree === '1' ? ['agree'] : [];
  }

  /** "发送验证码"; the grey countdown button does nothing. */
  async sendCode(): Promise<void> {
    const { ui } = this.platform;
    if (this.state.state) return;
    if (!MOBILE_NUMBER.test(this.state.mobile)) {
      ui.toast({ title: '请输入正确的手机号码' });
      return;
    }
    const res = await this.app.myRequest({ url: 'public/send_verify', data: { type: 'agent_register', tel: this.state.mobile } });
    if (isText(res.code, '0')) {
      this.countdown.start();
      this.state.mobile = String(res.data?.mobile ?? '');
      this.state.vlist = String(res.data?.verify_list ?? '');
    }
    ui.toast({ title: res.msg ?? '' });
  }

  /** The local checks in their order; the first that fails names the toast. */
  private problem(): string | null {
    const s = this.state;
    if (s.agree !== '1') return '请阅读并同意用户使用协议后继续';
    if (!MOBILE_NUMBER.test(s.mobile)) return '请输入正确的手机号码';
    if (!/^\d{4,6}$/.test(s.vcode)) return '请输入正确的验证码';
    if (!STATION_PASSWORD.test(s.passwd)) return '请输入正确的密码,密码必须由数字字母或者特殊字符组成';
    if (!VERIFY_TICKET.test(s.vlist)) return '请发送验证码';
    return null;
  }

  /** "立即注册" */
  async register(): Promise<void> {
    const { ui, store } = this.platform;
    const problem = this.problem();
    if (problem) {
      ui.toast({ title: problem });
      return;
    }
    const s = this.state;
    if (s.registering) return;
    s.registering = true;
    const res = await this.app
      .myRequest({
        url: 'public/user_register',
        data: { type: 'agent', tel: s.mobile, password: s.passwd, verify_code: s.vcode, verify_list: s.vlist },
      })
      .catch((err: unknown) => {
        s.registering = false;
        throw err;
      });
    s.registering = isText(res.code, '0');
    if (s.registering) {
      store.set('kx_user_siteid', res.data?.auid ?? '');
      store.set('kx_user_token', String(res.data?.token ?? ''));
    }
    ui.toast({ title: res.msg ?? '' });
    // The login screen below is done with too.
    if (s.registering) this.after(2000, () => this.app.enterHome('relaunch'));
  }

  openServiceAgreement(): void {
    this.openDocument('agentAgreement', '站点服务协议');
  }

  openPrivacy(): void {
    this.openDocument('agentPrivacy', '站点隐私协议');
  }

  /** "我有账号？点击这里[立即登录]": back to the login this screen was opened from. */
  goLogin(): void {
    const { navigator } = this.app;
    const below = navigator.stack[navigator.stack.length - 2];
    if (below?.route === 'pages/login/login') navigator.back();
    else navigator.replace('/pages/login/login');
  }

  private openDocument(page: string, title: string): void {
    this.app.navigator.push(`/pages/webview/webview?url=${this.app.config.APIURL}${page}&title=${title}`);
  }
}
