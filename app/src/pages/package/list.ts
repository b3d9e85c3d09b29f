import { reactive } from '@vue/reactivity';
import type { HandlingReason, PackageRecord } from '@tovaro/protocol/client';
import type { UserInfo } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { PagedScreen, PAGE_WAIT_MS, pageState, tabFor, type PageState, type Tab } from './records/paging.ts';
import { copyText, dial, list, text } from './records/actions.ts';

/** The search types in the order the type button cycles them; the index is sent as `search_type`. */
export const SEARCH_TYPES = ['混合', '手机', '码', '单号'] as const;
export const REASON_HINT = '请选择处理原因';
/** The handling pop-up. */
export const HANDLING = 'handling';

export const PACKAGE_TABS: readonly Tab[] = [
  { text: '全部', type: '0' },
  { text: '未取件', type: '2' },
  { text: '已取件', type: '3' },
  { text: '其他', type: '-1' },
];

/** Parcels in the station (codes 2 to 7) offer handling, the SMS notice and moving. */
export function inStation(record: Pick<PackageRecord, 'state'>): boolean {
  const state = Number(record.state);
  return state > 1 && state < 8;
}

export interface PackageListState extends PageState<PackageRecord> {
  userInfo: UserInfo;
  type: string;
  keywords: string;
  searchType: number;
  searchTypecn: string;
  takereason: HandlingReason[];
  processPid: string;
  reason: string;
  reasonid: string;
  reasonTxt: string;
}

export const packageListState = (): PackageListState => ({
  ...pageState<PackageRecord>(),
  userInfo: {} as UserInfo,
  type: '',
  keywords: '',
  searchType: 0,
  searchTypecn: SEARCH_TYPES[0],
  takereason: [],
  processPid: '',
  reason: '',
  reasonid: '',
  reasonTxt: REASON_HINT,
});

/**
 * What the package list and the retained-parcel list share: the parcel pages, the search, and
 * the row actions with the handling pop-up. They differ in the filters a page request carries.
 */
export abstract class PackageRecordsScreen extends PagedScreen<PackageRecord> {
  abstract override readonly state: PackageListState;
  protected readonly rowsKey = 'package';

  /** The parcel the handling pop-up is open for, kept until it closes so that a retry after a refusal still names it. */
  private handlingPid = '';
  private handlingSent = false;

  /** The filters a page request carries besides the search. */
  protected abstract filters(): Record<string, string | number>;
  /** An answer of a page request has arrived. */
  protected answered(): void {}

  protected readSession(): void {
    this.state.userInfo = this.app.checkLogin() || this.state.userInfo;
  }

  protected get headers(): Record<string, string | number> {
    const { token, tel } = this.state.userInfo;
    return { token, tel };
  }

  async getApidata(page?: number, replace = false): Promise<void> {
    const { state } = this;
    if (page !== undefined && page > 0) state.page = page;
    if (state.page < 1) state.page = 1;
    const data = { type: state.type, page: state.page, keywords: state.keywords, search_type: state.searchType, ...this.filters() };
    const res = await this.fetchPage(replace, () =>
      this.app.myRequest({ url: 'agent/get_package_list', data, headers: this.headers, showloading: '1' }),
    );
    if (!res) return;
    this.answered();
    if (isText(res.code, '0')) state.takereason = list<HandlingReason>(res.data?.takereason);
  }

  // ---- search ----

  inputKeywords(value: unknown): void {
    this.state.keywords = text(value);
  }

  changeSearchType(): void {
    const next = (this.state.searchType + 1) % SEARCH_TYPES.length;
    this.state.searchType = next;
    this.state.searchTypecn = SEARCH_TYPES[next];
  }

  packageSearch(): Promise<void> {
    return this.getApidata(1, true);
  }

  // ---- row actions ----

  copy(record: PackageRecord): Promise<void> {
    return copyText(this.platform, record.express_num);
  }

  call(record: PackageRecord): Promise<void> {
    return dial(this.platform, record.client_tel, true);
  }

  more(record: PackageRecord): void {
    this.app.navigator.push(`/pages/package/detail?pid=${encodeURIComponent(text(record.pid))}`);
  }

  /** "移动快递": no screen moves a parcel yet, so the operator is told rather than left with a dead button. */
  moveExpress(_record: PackageRecord): void {
    this.platform.ui.toast({ title: '暂不支持移动快递', icon: 'none' });
  }

  async sms(record: PackageRecord): Promise<void> {
    const res = await this.indicator.around(() => this.app.myRequest({ url: 'agent/package_sendsms', data: { pid: record.pid }, headers: this.headers }));
    this.platform.ui.toast({ title: text(res.msg), icon: isText(res.code, '0') ? 'success' : 'error' });
  }

  // ---- the handling pop-up ----

  modfiy(record: PackageRecord): void {
    this.clearReason();
    this.state.processPid = this.handlingPid = text(record.pid);
    this.openPopup(HANDLING);
  }

  closebox(): void {
    this.handlingPid = '';
    this.closePopup(HANDLING);
  }

  /** A reason picked by its index; without one, the platform's picker offers the names. */
  async pickerReason(index?: number): Promise<void> {
    const { state } = this;
    let chosen = index;
    if (chosen === undefined) ({ index: chosen } = await this.platform.ui.pick({ items: state.takereason.map((reason) => text(reason.name)) }));
    const reason = state.takereason[Number(chosen)];
    if (!reason) return;
    state.reasonTxt = state.reason = text(reason.name);
    state.reasonid = text(reason.code);
  }

  /** "确定": one request at a time, and none once the parcel has been handled and the pop-up is closing. */
  async processPackage(): Promise<void> {
    const { state } = this;
    const pid = this.handlingPid;
    if (this.handlingSent || pid === '') return;
    this.handlingSent = true;
    let res;
    try {
      res = await this.app.myRequest({
        url: 'agent/take_package',
        data: { pid, remark: state.reason, code: state.reasonid },
        headers: this.headers,
        showloading: '1',
      });
    } finally {
      this.handlingSent = false;
    }
    this.clearReason();
    state.processPid = '';
    if (!isText(res.code, '0')) return;
    this.handlingPid = '';
    this.platform.ui.toast({ title: text(res.msg), icon: 'none' });
    state.datalist = state.datalist.filter((record) => text(record.pid) !== pid);
    this.after(PAGE_WAIT_MS, () => this.closebox());
  }

  private clearReason(): void {
    Object.assign(this.state, { reason: '', reasonid: '', reasonTxt: REASON_HINT });
  }
}

/** The station's parcel records by pick-up state, searched and paged. */
export class PackageListScreen extends PackageRecordsScreen {
  readonly state = reactive(packageListState());
  /** The filter whose tab is highlighted; '' for none. */
  readonly tabs = reactive({ active: '' });

  override onLoad(query: Query): Promise<void> {
    this.readSession();
    this.state.type = text(query.type);
    return this.getApidata();
  }

  protected filters(): Record<string, string | number> {
    return {};
  }

  protected override answered(): void {
    this.menuActive(this.state.type);
  }

  menuActive(type: unknown): void {
    this.tabs.active = tabFor(PACKAGE_TABS, type);
  }

  showType(type: string): Promise<void> {
    this.state.type = text(type);
    this.state.keywords = '';
    return this.getApidata(1, true);
  }
}
