import type { RechargeOption } from '@tovaro/protocol/client';
import { Screen, type Query } from '../../framework/screen.ts';
import type { RequestOptions, UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

export type RechargeType = 'alipay' | 'balance';

const HOME = '/pages/index/index';

/** An order as the service takes it: what it buys and how it is paid. */
export interface Order {
  pay_method: RechargeType;
  price: string | number;
  order_type: 'sms_recharge' | 'balance_recharge';
  order_title: string;
}

/** The state both recharge screens start with: 100 to pay through Alipay. */
export function rechargeState() {
  return {
    userInfo: false as UserInfo | false,
    rechargeList: [] as RechargeOption[],
    isActive: 100 as string | number,
    recharge: 100 as string | number,
    rechargetype: 'alipay' as RechargeType,
  };
}

/**
 * A recharge screen: the options the service offers, the amount to pay, and the payment through
 * the provider's cashier. One payment at a time: taps while one is under way, or after one has
 * succeeded, do nothing, so a double tap never pays twice.
 */
export abstract class RechargeScreen extends Screen {
  abstract override readonly state: ReturnType<typeof rechargeState>;
  protected abstract readonly optionsEndpoint: string;
  /** After a payment through the provider succeeded, how long until the home screen replaces this one. */
  protected abstract readonly homeDelayMs: number;

  private paying = false;

  override onLoad(_query: Query): Promise<void> | void {
    this.state.userInfo = this.app.checkLogin();
    if (this.state.userInfo && !isText(this.state.userInfo.token, '')) {
      void this.refreshHeld();
      return this.getApiData();
    }
  }

  /**
   * Refreshes the stored station record, so the credit and balance shown are the service's: the
   * screen is also where the operator comes back to from a cashier, with the new credit.
   */
  async refreshHeld(): Promise<void> {
    const res = await this.call({ url: 'agent/home', data: {} });
    if (!isText(res.code, '0') || !res.data?.user_info) return;
    this.app.setUserInfo(res.data.user_info);
    this.state.userInfo = this.app.checkLogin();
  }

  async getApiData(): Promise<void> {
    const res = await this.call({ url: this.optionsEndpoint, data: {} });
    if (isText(res.code, '0')) this.state.rechargeList = Array.isArray(res.data) ? res.data : [];
    else this.platform.ui.toast({ title: String(res.msg ?? '') });
  }

  /** An option tile. */
  choserecharge(price: string | number): void {
    this.state.isActive = price;
    this.state.recharge = price;
  }

  /** "立即支付" */
  async pay(): Promise<void> {
    if (this.paying) return;
    this.paying = true;
    let paid = false;
    try {
      paid = await this.payOrder(this.order());
    } finally {
      // Paid, the screen is on its way home: it takes no further payment.
      if (!paid) this.paying = false;
    }
  }

  protected abstract order(): Order;

  /** Pays the order; true once it is paid. */
  protected async payOrder(order: Order): Promise<boolean> {
    if (order.pay_method === 'alipay') return this.getPayinfo(order);
    const res = await this.call({ url: 'agent/sms_recharge_balance', data: { ...order } });
    if (!isText(res.code, '0')) {
      this.platform.ui.toast({ title: String(res.msg ?? '') });
      return false;
    }
    this.platform.ui.toast({ title: String(res.msg ?? ''), icon: 'success' });
    this.after(2000, () => this.app.navigator.replace(HOME));
    return true;
  }

  /** Opens the payment order and hands its order string to the provider's cashier. */
  async getPayinfo(order: Order): Promise<boolean> {
    const res = await this.call({ url: 'agent/pay_info', data: { ...order } });
    if (!isText(res.code, '0')) {
      this.platform.ui.toast({ title: String(res.msg ?? '') });
      return false;
    }
    // Failed or cancelled, the screen stays as it was, without a message.
    const outcome = await this.platform.payment.pay({ provider: 'alipay', orderInfo: String(res.data ?? '') }).catch(() => ({ ok: false }));
    if (!outcome.ok) return false;
    if (this.homeDelayMs === 0) this.app.navigator.replace(HOME);
    else this.after(this.homeDelayMs, () => this.app.navigator.replace(HOME));
    return true;
  }

  private call(options: Pick<RequestOptions, 'url' | 'data'>) {
    const info = this.state.userInfo || { token: '', tel: '' };
    return this.app.myRequest({ ...options, headers: { token: info.token, tel: info.tel } });
  }
}
