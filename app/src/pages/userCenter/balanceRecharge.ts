import { reactive } from '@vue/reactivity';
import { RechargeScreen, rechargeState, type Order } from './recharge.ts';

/** Tops the balance up through the provider, by an offered amount or one typed. */
export class BalanceRechargeScreen extends RechargeScreen {
  readonly state = reactive(rechargeState());
  protected readonly optionsEndpoint = 'agent/balance_recharge_info';
  protected readonly homeDelayMs = 2000;

  /** The only method is the provider's. */
  changetype(): void {
    this.state.rechargetype = 'alipay';
  }

  /** The amount field: the amount is the text typed; the service decides whether it can be paid. */
  inputDatacharge(value: string): void {
    this.state.recharge = value;
  }

  /** "短信充值" */
  smsrecharge(): void {
    this.app.navigator.replace('/pages/userCenter/smsRecharge');
  }

  protected order(): Order {
    return { pay_method: 'alipay', price: this.state.recharge, order_type: 'balance_recharge', order_title: '站点余额充值' };
  }
}
