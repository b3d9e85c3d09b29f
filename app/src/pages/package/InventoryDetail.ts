/*
 * Loads one inventory with its problem entries and lets the operator settle an entry after a
 * confirmation. On load the signed-in user and the id from the query go into the state, and the
 * service's answer then fills the rest. Asking stores the entry's number and opens a dialog;
 * confirming sends whatever number is stored at that moment and, once accepted, loads the
 * inventory again. Both dialogs share that one number, so an ask has to come before its confirm.
 */
import { reactive } from '@vue/reactivity';
import type { InventoryRecord, ProblemEntry } from '@tovaro/protocol/client';
import type { ResponseBody, UserInfo } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { Screen } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { decodeParam } from '../params.ts';
import { PAGE_WAIT_MS } from './records/paging.ts';

export const PUT_OFF_QUESTION = '请确认是否处理出库';
export const ALREADY_PUT_QUESTION = '是否已经处理了此已经出库的包裹';

/** What an entry offers: "处理出库" for a parcel still in stock, "处理包裹" for one put off already. */
export function entryAction(entry: Pick<ProblemEntry, 'state' | 'process'>): 'putOff' | 'alreadyPut' | null {
  // A `process` other than "0" ends it whatever the state: process 1 with state 0 gives null,
  // while process 0 with state 2 gives 'alreadyPut'.
  if (!isText(entry.process, '0')) return null;
  if (isText(entry.state, '0')) return 'putOff';
  if (isText(entry.state, '2')) return 'alreadyPut';
  return null;
}

/**
 * A factory, so each screen gets its own objects. `nopackage` starts at "0" and turns "1" only
 * when an accepted answer brings no entries.
 */
export const inventoryDetailState = () => ({
  inventid: '',
  info: {} as Partial<InventoryRecord>,
  data_list: [] as ProblemEntry[],
  nopackage: '0',
  express_num: '',
  showModal: false,
  showModal2: false,
  userInfo: {} as UserInfo,
});

/** One inventory with the problems it found, each settled from here behind a confirmation. */
export class InventoryDetailScreen extends Screen {
  readonly state = reactive(inventoryDetailState());

  override onLoad(query: Query): Promise<void> | void {
    const info = this.app.checkLogin('1');
    if (!info) return;
    // Must be set before the first load, because `call` takes the token from here.
    this.state.userInfo = info;
    this.state.inventid = decodeParam(query.id);
    return this.getApiData();
  }

  override onPullDownRefresh(): Promise<void> {
    // The timer ends the pull by itself, so a slow or failed request does not keep the indicator
    // showing.
    this.after(PAGE_WAIT_MS, () => this.stopPullDownRefresh());
    return this.getApiData();
  }

  private call(url: string, data: Record<string, string>, showloading?: string): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token }, ...(showloading ? { showloading } : {}) });
  }

  async getApiData(): Promise<void> {
    const { state } = this;
    const res = await this.call('agent/inventoryDetail', { inventid: state.inventid });
    // A refusal returns before any assignment, so the record and entries already loaded stay in
    // place.
    if (!isText(res.code, '0')) {
      this.app.checkErrRes(res);
      return;
    }
    const entries: ProblemEntry[] = Array.isArray(res.data?.list) ? res.data.list : [];
    state.info = res.data?.info ?? {};
    state.data_list = entries;
    state.nopackage = entries.length === 0 ? '1' : '0';
  }

  /** "处理出库": asks before the parcel is put off. */
  askPutOff(entry: Pick<ProblemEntry, 'num'>): void {
    this.state.express_num = String(entry.num);
    this.state.showModal = true;
  }

  /** "处理包裹": asks before a parcel put off already is marked as dealt with. */
  askAlreadyPut(entry: Pick<ProblemEntry, 'num'>): void {
    this.state.express_num = String(entry.num);
    this.state.showModal2 = true;
  }

  /** The dialogs' two-way flags: the widget clears them when it closes itself. */
  setShowModal(shown: boolean): void {
    this.state.showModal = shown;
  }

  setShowModal2(shown: boolean): void {
    this.state.showModal2 = shown;
  }

  confirmPutOff(): Promise<void> {
    return this.modify('putOff');
  }

  confirmAlreadyPut(): Promise<void> {
    return this.modify('alreadyPut');
  }

  private async modify(type: 'putOff' | 'alreadyPut'): Promise<void> {
    const { state } = this;
    const res = await this.call('agent/inventoryModfiy', { type, inventid: state.inventid, express_num: state.express_num }, '1');
    if (!isText(res.code, '0')) {
      this.app.checkErrRes(res);
      return;
    }
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    // Entries are not edited locally; the reload brings their new `state` and `process`, from
    // which `entryAction` is decided.
    await this.getApiData();
  }
}
