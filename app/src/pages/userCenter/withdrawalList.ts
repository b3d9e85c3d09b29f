/*
 * Lists withdrawal requests page by page, with getApidata as the one path to the service. Opening
 * the screen, switching tabs and pulling down ask for page 1; reaching the bottom asks for the
 * page after the last one received. The type, page and lastepage kept in the state decide what the
 * next scroll requests, so each successful answer updates the page figures along with the rows.
 */
import { reactive } from '@vue/reactivity';
import type { WithdrawalRecord } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

/** The tabs in their order: the state each one lists. */
export const WITHDRAWAL_TABS = [
  { text: '全部', type: '0' },
  { text: '已提交', type: '1' },
  { text: '已提现', type: '9' },
  { text: '已取消', type: '-9' },
] as const;

const LOADING = '正在加载 ...';
const NO_MORE = '没有更多数据 ...';

/** The station's withdrawal requests, by state. */
export class WithdrawalListScreen extends Screen {
  readonly state = reactive({
    type: '' as string,
    page: 0,
    lastepage: '0' as string | number,
    datalist: [] as WithdrawalRecord[],
    loadingtext: LOADING,
    /** The highlighted tab's index. */
    menuActive: 0,
    userInfo: false as UserInfo | false,
  });

  readonly tabs = WITHDRAWAL_TABS;

  override onLoad(): Promise<void> | void {
    this.state.userInfo = this.app.checkLogin('1');
    if (this.state.userInfo) return this.getApidata(1);
  }

  override onPullDownRefresh(): Promise<void> {
    this.after(1000, () => this.stopPullDownRefresh());
    return this.getApidata(1, this.state.type, true);
  }

  override onReachBottom(): void {
    // A lastepage of 1 marks the end: the footer text changes and no request goes out.
    if (isText(this.state.lastepage, '1')) {
      this.state.loadingtext = NO_MORE;
      return;
    }
    this.platform.ui.showLoading();
    this.after(1000, () => {
      const loading = this.getApidata(this.state.page + 1, this.state.type);
      this.platform.ui.hideLoading();
      return loading;
    });
  }

  /** A tab. */
  showType(type: string, index: number): Promise<void> {
    // Stored before the request, so later scrolling and pull-downs stay on this tab.
    this.state.type = type;
    this.state.menuActive = index;
    return this.getApidata(1, type, true);
  }

  async getApidata(page = 1, type = this.state.type, replace = false): Promise<void> {
    const token = this.state.userInfo ? this.state.userInfo.token : '';
    const res = await this.app.myRequest({ url: 'agent/agentWithdrawalList', data: { type, page }, headers: { token }, showloading: 1 });
    if (!isText(res.code, '0')) {
      // No rows at all in a tab just switched to: the last tab's rows must not stay under its name.
      if (isText(res.code, '901') && replace) this.noRows();
      this.app.checkErrRes(res);
      return;
    }
    const data = res.data ?? {};
    const rows: WithdrawalRecord[] = Array.isArray(data.data_list) ? data.data_list : [];
    // Replacing starts the list over; otherwise the new rows follow those already shown.
    this.state.datalist = replace ? rows : [...this.state.datalist, ...rows];
    // The page number comes from the answer: after "3" the next scroll asks for 4. An unreadable
    // one counts as 0, so the next scroll asks for page 1.
    this.state.page = parseInt(String(data.page), 10) || 0;
    this.state.lastepage = data.lastepage;
    if (replace) this.state.loadingtext = LOADING;
  }

  private noRows(): void {
    this.state.datalist = [];
    this.state.page = 0;
    // Makes onReachBottom stop at once instead of requesting further pages of an empty tab.
    this.state.lastepage = '1';
    this.state.loadingtext = LOADING;
  }
}
