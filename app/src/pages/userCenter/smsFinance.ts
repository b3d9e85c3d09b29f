/*
 * Supplies the shared finance list with the SMS endpoint, a page state extended by the SMS
 * balance, and the step that copies this balance out of the received data; it also opens the
 * recharge screen.
 */
import { reactive } from '@vue/reactivity';
import type { UserInfo } from '../../framework/app.ts';
import { emptyFinancePage, FinanceListScreen } from './financeList.ts';

/** The SMS credit left and its transactions. */
export class SmsFinanceScreen extends FinanceListScreen {
  readonly state = reactive({
    data: { ...emptyFinancePage(), sms_balance: 0 as string | number },
    userInfo: false as UserInfo | false,
  });
  protected readonly endpoint = 'agent/agent_sms_balance';

  protected takeFigures(data: Record<string, unknown>): void {
    this.state.data.sms_balance = data.sms_balance as string | number;
  }

  /** "立即充值" */
  smsrecharge(): void {
    this.app.navigator.push('/pages/userCenter/smsRecharge');
  }
}
