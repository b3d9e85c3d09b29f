import { reactive } from '@vue/reactivity';
import type { CourierRecord } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

export const CONFIRM_BIND = '是否确认绑定这个快递员？';
export const CANCEL_BIND = '是否解除这个快递员绑定状态，解除后将不能正常扣费？';

/** The badge's colour by binding state: released grey, waiting dark grey, bound the main colour. */
export function badgeOf(state: unknown): 'grey' | 'dark' | 'main' | '' {
  if (isText(state, '-1')) return 'grey';
  if (isText(state, '0')) return 'dark';
  return isText(state, '1') ? 'main' : '';
}

/** The button at the card's foot: confirm a waiting binding, release a bound one, nothing else. */
export function buttonOf(state: unknown): { text: string; operation: 'confirmBind' | 'cancelBind' } | null {
  if (isText(state, '0')) return { text: '确认绑定', operation: 'confirmBind' };
  if (isText(state, '1')) return { text: '解除绑定', operation: 'cancelBind' };
  return null;
}

/** "快递员列表": the couriers bound or asking to be bound, and the switch for charging at intake. */
export class CourierListScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as UserInfo,
    data: { charge_state: '' as string | number, data_list: [] as CourierRecord[] },
  });

  override onLoad(): Promise<void> | void {
    const info = this.app.checkLogin('1');
    if (!info) return;
    this.state.userInfo = info;
    return this.getApiData();
  }

  override onPullDownRefresh(): Promise<void> {
    this.after(1000, () => this.stopPullDownRefresh());
    return this.getApiData();
  }

  /** Whether the switch shows charging on. */
  get chargeOn(): boolean {
    return isText(this.state.data.charge_state, '1');
  }

  private get headers() {
    return { token: this.state.userInfo.token };
  }

  async getApiData(): Promise<void> {
    const res = await this.app.myRequest({ url: 'agent/courierList', data: {}, headers: this.headers });
    if (!isText(res.code, '0')) {
      this.app.checkErrRes(res);
      return;
    }
    const data = res.data ?? {};
    this.state.data = { charge_state: data.charge_state ?? '', data_list: Array.isArray(data.data_list) ? data.data_list : [] };
  }

  /** The switch: on charges at intake, off does not. */
  switch1Change(on: boolean): Promise<void> {
    return this.setCourierOnlineCharge(on ? 1 : -1);
  }

  async setCourierOnlineCharge(state: 1 | -1): Promise<void> {
    await this.app.myRequest({ url: 'agent/courierSetChargeState', data: { state }, headers: this.headers });
    await this.getApiData();
  }

  async confirmBind(record: CourierRecord): Promise<void> {
    const { confirm } = await this.platform.ui.confirm({ content: CONFIRM_BIND });
    if (confirm) await this.setCourierstate('1', record.bid);
  }

  async cancelBind(record: CourierRecord): Promise<void> {
    const { confirm } = await this.platform.ui.confirm({ content: CANCEL_BIND });
    if (confirm) await this.setCourierstate('-1', record.bid);
  }

  /** Sends the change and reloads the list, whatever the service answered. */
  async setCourierstate(state: '1' | '-1', bid: CourierRecord['bid']): Promise<void> {
    await this.app.myRequest({ url: 'agent/courierSetState', data: { state, bid }, headers: this.headers });
    await this.getApiData();
  }
}
