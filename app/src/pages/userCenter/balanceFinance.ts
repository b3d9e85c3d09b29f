import { reactive } from '@vue/reactivity';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';
import { emptyFinancePage, FinanceListScreen } from './financeList.ts';

/** The balance, its transactions, and the withdrawal request. */
export class BalanceFinanceScreen extends FinanceListScreen {
  readonly state = reactive({
    data: { ...emptyFinancePage(), balance: '0' as string | number, intro: '' },
    userInfo: false as UserInfo | false,
    /** The amount to withdraw, as typed. */
    WithdrawalPrice: '0',
  });
  protected readonly endpoint = 'agent/agent_balance';

  /** From "确认" until the request is answered: a second tap would ask for a second withdrawal. */
  private withdrawing = false;

  protected takeFigures(data: Record<string, unknown>): void {
    this.state.data.balance = data.balance as string | number;
    this.state.data.intro = String(data.intro ?? '');
  }

  /** "立即充值" */
  smsrecharge(): void {
    this.app.navigator.push('/pages/userCenter/balanceRecharge');
  }

  /** "提现明细" */
  openWithdrawals(): void {
    this.app.navigator.push('/pages/userCenter/withdrawalList');
  }

  inputWithdrawal(value: string): void {
    this.state.WithdrawalPrice = value;
  }

  /** "确认" in the withdrawal pop-up: confirmed, the request goes out; cancelled, the pop-up closes too. */
  async Withdrawal(): Promise<void> {
    if (this.withdrawing) return;
    this.withdrawing = true;
    let asked = false;
    try {
      const { confirm } = await this.platform.ui.confirm({ content: '请确认是否提现申请，申请后可能需要1-3个工作日到账？' });
      if (!confirm) {
        this.closePopup('withdrawal');
        return;
      }
      asked = await this.WithdrawalSubmit();
    } finally {
      // A request granted holds further taps until its pop-up closes.
      if (!asked) this.withdrawing = false;
    }
  }

  /** Sends the amount as typed: the service decides whether it is a whole number within the balance. */
  async WithdrawalSubmit(): Promise<boolean> {
    const info = this.state.userInfo || { token: '', tel: '' };
    const res = await this.app.myRequest({
      url: 'agent/agentWithdrawal',
      data: { money: this.state.WithdrawalPrice },
      headers: { token: info.token, tel: info.tel },
    });
    if (!isText(res.code, '0')) return false;
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    this.after(1000, () => {
      this.closePopup('withdrawal');
      this.withdrawing = false;
      return this.getApiData('', true);
    });
    return true;
  }
}
