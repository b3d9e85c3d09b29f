import { reactive } from '@vue/reactivity';
import { RechargeScreen, rechargeState, type Order, type RechargeType } from './recharge.ts';

/** Buys SMS credit: through the provider or from the station's balance. */
export class SmsRechargeScreen extends RechargeScreen {
  readonly state = reactive(rechargeState());
  protected readonly optionsEndpoint = 'agent/sms_recharge_info';
  protected readonly homeDelayMs = 0;

  /** A method tile. */
  changetype(type: RechargeType): void {
    this.state.rechargetype = type;
  }

  protected order(): Order {
    return { pay_method: this.state.rechargetype, price: this.state.recharge, order_type: 'sms_recharge', order_title: '站点短信充值' };
  }
}
