/*
 * Lists customers page by page and lets the operator change them without reloading the list.
 * Filters and searches go through `getApidata` and the paging base class, whereas blacklisting,
 * editing and deleting send their own requests and then patch the matching rows of `datalist`.
 * Editing and deleting share `change`, which needs their pop-up to be open and uses `sending` to
 * keep one submission per pop-up on its way.
 */
import { reactive } from '@vue/reactivity';
import type { CustomerRecord } from '@tovaro/protocol/client';
import type { ResponseBody, UserInfo } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { PagedScreen, PAGE_WAIT_MS, pageState, tabFor, type Tab } from './records/paging.ts';
import { copyText, text } from './records/actions.ts';

export const USER_TABS: readonly Tab[] = [
  { text: '全部', type: '0' },
  { text: '正常', type: '9' },
  { text: '黑名单', type: '-1' },
  { text: '绑定微信', type: '66' },
];

/** The pop-ups of the screen. */
export const EDIT = 'edit';
export const DELETE = 'delete';
export const SAVED = '用户信息更新成功';

/** Customers in state 0 can be blacklisted; states 1 to 7 are on the blacklist. */
export function blacklistAction(record: Pick<CustomerRecord, 'state'>): 'add' | 'remove' | undefined {
  // `Number` turns both null and '' into 0, so the text check below keeps a record without a state
  // from being offered for blacklisting. A missing state becomes NaN and, like -1 or 8, gets no
  // action.
  const state = Number(record.state);
  if (state === 0 && text(record.state) !== '') return 'add';
  if (state > 0 && state < 8) return 'remove';
  return undefined;
}

/** The station's customers: searched by phone, filtered, edited, deleted and put on or taken off the blacklist. */
export class UserListScreen extends PagedScreen<CustomerRecord> {
  readonly state = reactive({
    ...pageState<CustomerRecord>(),
    type: '0',
    search: { keywords: '' },
    edituserdata: {} as Partial<CustomerRecord>,
    edituserName: '',
    edituserTel: '',
    edituserRemark: '',
    deluserid: '',
    userInfo: {} as UserInfo,
  });
  readonly tabs = reactive({ active: '' });
  protected readonly rowsKey = 'userList';

  /** Changes on their way, by pop-up: a second tap waits for the first answer, and none follows a success. */
  private readonly sending = new Set<string>();

  override onLoad(query: Query): Promise<void> {
    this.state.userInfo = this.app.checkLogin() || this.state.userInfo;
    this.state.type = text(query.type) || '0';
    // Appending is enough here because the list is still empty.
    return this.getApidata(undefined, false);
  }

  /** The first page goes out with the page left empty; the service answers which page it is. */
  override onPullDownRefresh(): Promise<void> {
    this.after(PAGE_WAIT_MS, () => this.stopPullDownRefresh());
    return this.getApidata(undefined, true);
  }

  private get headers() {
    const { token, tel } = this.state.userInfo;
    return { token, tel };
  }

  async getApidata(page?: number, replace = false): Promise<void> {
    const { state } = this;
    const type = state.type;
    // An undefined page is sent as '', whereas a page number goes out unchanged.
    const data = { type, page: page ?? '', keywords: state.search.keywords };
    const applied = await this.fetchShown(replace, () => this.app.myRequest({ url: 'agent/agentUserBindList', data, headers: this.headers }));
    // False for an answer overtaken by a newer replacing load, so the highlighted tab stays in
    // step with the rows shown.
    if (applied) this.menuActive(type);
  }

  menuActive(type: unknown): void {
    this.tabs.active = tabFor(USER_TABS, type);
  }

  showType(type: string): Promise<void> {
    this.state.type = text(type);
    return this.getApidata(1, true);
  }

  inputData(value: unknown): void {
    this.state.search.keywords = text(value);
  }

  searchButton(): Promise<void> {
    return this.getApidata(1, true);
  }

  copy(record: CustomerRecord): Promise<void> {
    return copyText(this.platform, record.tel);
  }

  // ---- blacklist ----

  addBlack(record: CustomerRecord): Promise<void> {
    return this.confirmBlack(record, '加入黑名单', '加入黑名单');
  }

  removeBlack(record: CustomerRecord): Promise<void> {
    return this.confirmBlack(record, '移除黑名单', '移除黑名单');
  }

  /**
   * `title` and `action` only word the question; adding and removing both end in the same request,
   * and declining sends nothing.
   */
  private async confirmBlack(record: CustomerRecord, title: string, action: string): Promise<void> {
    const { confirm } = await this.platform.ui.confirm({ title, content: `请确认是否将${text(record.tel)}${action}？` });
    if (confirm) await this.addBlackApi(record);
  }

  async addBlackApi(record: CustomerRecord): Promise<void> {
    // Only the customer's id is sent, not a direction, so the resulting state has to be taken from
    // the answer.
    const res = await this.app.myRequest({ url: 'agent/black_user', data: { userid: record.id }, headers: this.headers, showloading: '1' });
    if (!isText(res.code, '0')) return;
    this.platform.ui.toast({ title: text(res.msg), icon: 'none' });
    const changed = res.data ?? {};
    // Rows are patched in place and not filtered again: a customer whose new state no longer fits
    // the chosen tab stays listed until the next replacing load.
    for (const row of this.rowsWithId(changed.id)) Object.assign(row, { state: changed.state, statecn: changed.statecn });
  }

  // ---- editing ----

  async editUser(record: CustomerRecord): Promise<void> {
    const res = await this.app.myRequest({ url: 'agent/getMyUserInfo', data: { id: record.id }, headers: { token: this.state.userInfo.token }, showloading: '1' });
    if (!isText(res.code, '0')) return;
    const data = res.data ?? {};
    // The form is filled from the fetched record rather than the list row, and before the pop-up
    // opens. `edituserdata` keeps the id that `editUserServer` submits.
    Object.assign(this.state, { edituserdata: data, edituserName: text(data.name), edituserTel: text(data.tel), edituserRemark: text(data.remark) });
    this.openPopup(EDIT);
  }

  inputName(value: unknown): void {
    this.state.edituserName = text(value);
  }

  inputTel(value: unknown): void {
    this.state.edituserTel = text(value);
  }

  inputRemark(value: unknown): void {
    this.state.edituserRemark = text(value);
  }

  /** "提交": the values go as typed; the service judges them. */
  async editUserServer(): Promise<void> {
    const { state } = this;
    // Read before the request, so the answer is written to the customer that was submitted even if
    // `edituserdata` is replaced while waiting.
    const id = state.edituserdata.id;
    const res = await this.change(EDIT, { id: id ?? '', name: state.edituserName, tel: state.edituserTel, remark: state.edituserRemark });
    if (!res) return;
    const saved = res.data ?? {};
    for (const row of this.rowsWithId(id)) {
      Object.assign(row, { name: saved.name, name_text: saved.name_text, tel: saved.tel, tel_text: saved.tel_text, remark: saved.remark });
    }
  }

  // ---- deleting ----

  delUser(record: CustomerRecord): void {
    this.state.deluserid = text(record.id);
    this.openPopup(DELETE);
  }

  async confirmDel(): Promise<void> {
    // Held locally because `deluserid` may change while the request is under way; the row removed
    // must be the one sent.
    const id = this.state.deluserid;
    // Edits use the same endpoint; `type: 'del'` is what marks this request as a deletion.
    if (!(await this.change(DELETE, { id, type: 'del' }))) return;
    this.state.datalist = this.state.datalist.filter((row) => text(row.id) !== id);
  }

  override openPopup(name: string): void {
    // A successful change leaves its pop-up marked in `sending`, so without this reset the next
    // customer's edit or deletion would be ignored.
    this.sending.delete(name);
    super.openPopup(name);
  }

  /** Sends a change from a pop-up; on success says so and closes it a second later. */
  private async change(popup: string, data: Record<string, string | number>): Promise<ResponseBody | undefined> {
    // Undefined means nothing was changed, and callers then leave the rows alone. It covers a
    // closed pop-up, a submission still pending and a refusal by the service.
    if (this.sending.has(popup) || !this.popups[popup]) return undefined;
    this.sending.add(popup);
    let res;
    try {
      res = await this.app.myRequest({ url: 'agent/updateMyUserInfo', data, headers: { token: this.state.userInfo.token }, showloading: '1' });
    } catch (err) {
      // A failed request frees the pop-up for another try, as a refusal does below; the error
      // still reaches the caller.
      this.sending.delete(popup);
      throw err;
    }
    if (!isText(res.code, '0')) {
      this.sending.delete(popup);
      return undefined;
    }
    this.platform.ui.toast({ title: SAVED, icon: 'none' });
    // The mark in `sending` stays during this second, so tapping again while the pop-up is still
    // visible sends nothing.
    this.after(PAGE_WAIT_MS, () => this.closePopup(popup));
    return res;
  }

  /**
   * Ids are compared as text, so 7 matches '7'. Every match is returned, which keeps repeated rows
   * of one customer alike.
   */
  private rowsWithId(id: unknown): CustomerRecord[] {
    return this.state.datalist.filter((row) => text(row.id) === text(id));
  }
}
