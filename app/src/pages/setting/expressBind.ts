import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { ResponseBody, UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

export interface EsignCompany {
  name: string;
  comcode: string;
  /** "1" bound; anything else not */
  state: string | number;
  img: string;
}

export const isBound = (company: Pick<EsignCompany, 'state'>): boolean => isText(company.state, '1');

/** One of the station's recent sign-off reports: what, which parcel, and how it went. */
export interface EsignDelivery {
  kind: string;
  kindcn: string;
  comname: string;
  /** the waybill number's last four characters */
  tail: string;
  /** "sent", "waiting", "retrying" or "failed" */
  state: string;
  statecn: string;
  attempts: string;
  time: string;
  sent_time: string;
}

/** The note shown while the service reports to its test receiver only. */
export const SANDBOX_NOTE = '* 测试环境：上报只发到测试接收端，快递公司收不到';

/** The express companies a verified station binds for signing on intake. */
export class ExpressBindScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as Partial<UserInfo>,
    data: [] as EsignCompany[],
    nowExpress: { name: '', comcode: '', state: '' as string | number },
    /** The station's recent reports, newest first. */
    deliveries: [] as EsignDelivery[],
    /** The reports reach the service's test receiver only. */
    sandbox: false,
  });

  override onLoad(): void {
    const info = this.app.checkLogin(1);
    if (info) this.state.userInfo = info;
  }

  override async onReady(): Promise<void> {
    // Without a login `userInfo` stays empty, so nothing is requested.
    if (!this.state.userInfo.token) return;
    if (!isText(this.state.userInfo.auditing, '2')) {
      this.openPopup('auditing');
      return;
    }
    await this.getList();
  }

  private request(url: string, data: Record<string, string> = {}, showloading?: number): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token }, showloading });
  }

  async getList(): Promise<void> {
    const res = await this.request('esign/agentGetEsignCompany');
    if (isText(res.code, '0')) {
      this.state.data = Array.isArray(res.data) ? res.data : [];
      await this.getDeliveries();
      return;
    }
    if (isText(res.data?.register, '1')) this.openPopup('registerBox');
    this.app.checkErrRes(res);
  }

  /** The recent reports beneath the companies; a failed call leaves the list as it was. */
  async getDeliveries(): Promise<void> {
    const res = await this.request('esign/agentEsignDeliveries');
    if (!isText(res.code, '0')) {
      this.app.checkErrRes(res);
      return;
    }
    this.state.sandbox = isText(res.data?.sandbox, '1');
    this.state.deliveries = Array.isArray(res.data?.list) ? res.data.list : [];
  }

  /** "确认" in the registration pop-up. */
  async register(): Promise<void> {
    const res = await this.request('esign/agentRegister', {}, 1);
    // Scheduled before the code is checked, so the pop-up closes after a refusal too.
    this.after(1000, () => this.closePopup('registerBox'));
    if (!isText(res.code, '0')) return;
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    await this.getList();
  }

  /** A tap on a company. */
  choose(company: EsignCompany): void {
    this.state.nowExpress = { name: company.name, comcode: company.comcode, state: company.state };
    this.openPopup('choseexpressBox');
  }

  /** "确认" in the binding pop-up: binds an unbound company, unbinds a bound one. */
  async confirmBind(): Promise<void> {
    this.closePopup('choseexpressBox');
    // Copied before the request: a tap on another company while waiting replaces `nowExpress`, and
    // the answer must change the one asked for.
    const chosen = { ...this.state.nowExpress };
    const res = await this.request('esign/agentBindEsignExpress', { company: chosen.comcode }, 1);
    if (!isText(res.code, '0')) {
      this.app.checkErrRes(res);
      return;
    }
    // The request names no direction, so the new state is worked out here: "1" becomes "0", and
    // "0" becomes "1".
    const state = isBound(chosen) ? '0' : '1';
    const copy = this.state.data.map((c) => (c.comcode === chosen.comcode ? { ...c, state } : c));
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    this.after(500, () => (this.state.data = copy));
  }

  /** "确认" in the verification pop-up: the station centre, over this screen. */
  openCenter(): void {
    this.app.navigator.push('/pages/userCenter/userCenter');
  }
}
