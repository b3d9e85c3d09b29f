import { reactive } from '@vue/reactivity';
import type { Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import type { SelectChange, SelectGroup } from '../../components/smhSelect.ts';
import { packageListState, PackageRecordsScreen } from './list.ts';
import { list, text } from './records/actions.ts';

/** The filter of parcels that stayed too long; the service decides which those are. */
export const RETAINED = '66';
export const SHELF_TITLE = '货架';
export const ANY_SHELF = '不限货架';

const menuList = (): SelectGroup[] => [
  { title: SHELF_TITLE, data: [] },
  {
    title: '排序',
    data: [
      { text: '入库时间顺序', identity: 1, status: false },
      { text: '入库时间倒序', identity: 2, status: false },
    ],
  },
];

/** The parcels retained too long, by shelf and in storage-time order, with the package list's rows and actions. */
export class ListOvertimeScreen extends PackageRecordsScreen {
  readonly state = reactive({ ...packageListState(), search_rack: '', search_sort: '', menuList: menuList() });

  override onLoad(query: Query): Promise<void> {
    this.readSession();
    this.state.type = text(query.type) || RETAINED;
    return Promise.all([this.getApidata(), this.getShelvesData()]).then(() => undefined);
  }

  protected filters(): Record<string, string | number> {
    return { rack: this.state.search_rack, sort: this.state.search_sort };
  }

  override onPullDownRefresh(): Promise<void> {
    return Promise.all([super.onPullDownRefresh(), this.getShelvesData()]).then(() => undefined);
  }

  /** The shelf options, once the service names the shelves; a group already set to a shelf keeps its options. */
  async getShelvesData(): Promise<void> {
    const res = await this.app.myRequest({ url: 'agent/get_shelves', data: {}, headers: { token: this.state.userInfo.token } });
    if (!isText(res.code, '0') || !Array.isArray(res.data)) {
      this.app.checkErrRes(res);
      return;
    }
    const group = this.state.menuList.find((each) => each.title === SHELF_TITLE);
    if (!group) return;
    const names = list<{ name?: unknown }>(res.data).map((shelf) => text(shelf.name));
    group.data = [{ text: ANY_SHELF, identity: '', status: false }, ...names.map((name) => ({ text: name, identity: name, status: false }))];
  }

  /** The selector's "change": the chosen shelf and order become the filters; a group without a choice keeps its value. */
  menuchange(chosen: SelectChange): Promise<void> {
    const [shelf, order] = chosen;
    if (shelf) this.state.search_rack = text(shelf.identity);
    if (order) this.state.search_sort = text(order.identity);
    return this.getApidata(1, true);
  }
}
