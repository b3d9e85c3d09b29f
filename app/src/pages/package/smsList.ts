import { reactive } from '@vue/reactivity';
import type { SmsLogRecord } from '@tovaro/protocol/client';
import type { UserInfo } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { PagedScreen, pageState, tabFor, type Tab } from './records/paging.ts';
import { isText } from '../../common/text.ts';
import { copyText, text } from './records/actions.ts';

/**
 * Order matters: `tabFor` treats an empty filter as the first entry.
 */
export const SMS_TABS: readonly Tab[] = [
  { text: '全部', type: '0' },
  { text: '成功', type: '9' },
  { text: '失败', type: '-1' },
  { text: '未返回', type: '1' },
];

/** The log of the SMS the station sent, by delivery outcome and searched by a complete phone number. */
export class SmsListScreen extends PagedScreen<SmsLogRecord> {
  readonly state = reactive({
    ...pageState<SmsLogRecord>(),
    type: '0',
    sendServerData: { tel: '' },
    userInfo: {} as UserInfo,
  });
  /**
   * The highlight follows applied answers, not taps; an unlisted filter such as '5' leaves it ''.
   */
  readonly tabs = reactive({ active: '' });
  protected readonly rowsKey = 'smsList';

  override onLoad(query: Query): Promise<void> {
    this.state.userInfo = this.app.checkLogin() || this.state.userInfo;
    this.state.type = text(query.type) || '0';
    return this.getApidata(1);
  }

  async getApidata(page = 1, replace = false): Promise<void> {
    const { state } = this;
    const type = state.type;
    const data = { type, page, mobile: state.sendServerData.tel };
    const applied = await this.fetchShown(replace, () => this.app.myRequest({ url: 'agent/agentSmsList', data, headers: { token: state.userInfo.token } }));
    // A superseded answer must not move the highlight: after a quick switch from '9' to '-1', the
    // answer for '9' is dropped and `applied` is false.
    if (applied) this.menuActive(type);
  }

  menuActive(type: unknown): void {
    this.tabs.active = tabFor(SMS_TABS, type);
  }

  showType(type: string): Promise<void> {
    this.state.type = text(type);
    return this.getApidata(1, true);
  }

  inputTel(value: unknown): void {
    this.state.sendServerData.tel = text(value);
  }

  searchSms(): Promise<void> {
    return this.getApidata(1, true);
  }

  searchClear(): Promise<void> {
    this.state.sendServerData.tel = '';
    return this.getApidata(1, true);
  }

  copy(record: SmsLogRecord): Promise<void> {
    return copyText(this.platform, record.tel);
  }

  /** Messages asked to go again whose answer has not come: a second tap on one adds nothing. */
  private readonly resending = new Set<string>();

  /**
   * Sends a failed message again once the operator agrees to pay one message of credit for it;
   * the log is then reloaded, with the new message at its top.
   */
  async resend(record: SmsLogRecord): Promise<void> {
    const id = text(record.id);
    if (!isText(record.resend, '1') || this.resending.has(id)) return;
    this.resending.add(id);
    try {
      const { confirm } = await this.platform.ui.confirm({ title: '重新发送', content: `向${text(record.tel)}重新发送这条短信，将扣除 1 条短信余额，是否确认？` });
      if (!confirm) return;
      const { userInfo } = this.state;
      const res = await this.indicator.around(() => this.app.myRequest({ url: 'agent/sms_resend', data: { id }, headers: { token: userInfo.token } }));
      // A refusal has been shown by the request client.
      if (!isText(res.code, '0')) return;
      record.resend = 0;
      this.platform.ui.toast({ title: text(res.msg), icon: 'success' });
      await this.getApidata(1, true);
    } finally {
      this.resending.delete(id);
    }
  }
}
