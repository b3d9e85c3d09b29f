import type { FinanceRecord } from '@tovaro/protocol/client';
import { Screen, type Query } from '../../framework/screen.ts';
import type { ResponseBody, UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

/** What the two finance screens share of their state: the paging and the records. */
export interface FinancePage {
  count: string | number;
  page: number;
  lastepage: string | number;
  data_list: FinanceRecord[];
}

export function emptyFinancePage(): FinancePage {
  return { count: 0, page: 0, lastepage: '', data_list: [] };
}

/** Money or credit in: shown highlighted. */
export function isIncome(price: string | number): boolean {
  return parseFloat(String(price).replace(/[^\d.+-]/g, '')) > 0;
}

/**
 * A finance record screen (SMS credit or balance): a page of records at a time, pages numbered by
 * the service (`nowpage`), the first asked for with `page` empty; any answer but success leads to
 * the login screen.
 */
export abstract class FinanceListScreen extends Screen {
  abstract override readonly state: { data: FinancePage; userInfo: UserInfo | false };
  protected abstract readonly endpoint: string;
  /** Takes the answer's own figures (the credit or the balance and its notice). */
  protected abstract takeFigures(data: Record<string, unknown>): void;

  override onLoad(_query: Query): Promise<void> | void {
    this.state.userInfo = this.app.checkLogin();
    if (this.state.userInfo && !isText(this.state.userInfo.token, '')) return this.getApiData('');
  }

  override onPullDownRefresh(): Promise<void> {
    this.after(1000, () => this.stopPullDownRefresh());
    return this.getApiData(1, true);
  }

  override onReachBottom(): void {
    if (isText(this.state.data.lastepage, '1')) return;
    this.platform.ui.showLoading();
    this.after(1000, () => {
      const loading = this.getApiData(this.state.data.page + 1);
      this.platform.ui.hideLoading();
      return loading;
    });
  }

  async getApiData(page: number | '', replace = false): Promise<void> {
    const info = this.state.userInfo || { token: '', tel: '' };
    const res: ResponseBody = await this.app.myRequest({ url: this.endpoint, data: { page }, headers: { token: info.token, tel: info.tel } });
    if (!isText(res.code, '0')) {
      this.app.navigator.push('/pages/login/login');
      return;
    }
    const data = res.data ?? {};
    this.takeFigures(data);
    const list: FinanceRecord[] = Array.isArray(data.list) ? data.list : [];
    const { data: shown } = this.state;
    shown.count = data.count;
    shown.page = parseInt(String(data.nowpage), 10) || 0;
    shown.lastepage = data.lastepage;
    shown.data_list = replace || isText(data.nowpage, '1') ? list : [...shown.data_list, ...list];
  }
}
