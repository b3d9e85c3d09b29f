import { reactive } from '@vue/reactivity';
import type { InventoryRecord, ShelfRecord } from '@tovaro/protocol/client';
import type { ResponseBody, UserInfo } from '../../framework/app.ts';
import { Screen } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { END_TEXT, LOADING_TEXT, PAGE_WAIT_MS } from './records/paging.ts';
import { list, text } from './records/actions.ts';

/** The create pop-up and the finish/cancel confirmation. */
export const ADD_BOX = 'addInventorybox';
export const CONFIRM_BOX = 'showbox';
export const RACK_HINT = '请选择货架';
export const FLOOR_HINT = '请选择';

/** An inventory below this state is still being counted. */
const CLOSED_FROM = 9;

export type CloseAction = 'finish' | 'cancel';
const CLOSING: Record<CloseAction, { url: string; question: string }> = {
  finish: { url: 'agent/inventoryFinish', question: '是否确认完成盘点？' },
  cancel: { url: 'agent/inventoryCancel', question: '是否确认取消盘点？' },
};

/** First load appends to the empty list, a reload replaces it, the next page appends. */
export type LoadMode = 'first' | 'reload' | 'next';

export const inventoryIndexState = () => ({
  data_list: [] as InventoryRecord[],
  page: 0,
  lastepage: '' as string | number,
  loadingtext: LOADING_TEXT,
  rackList: [] as ShelfRecord[],
  floorList: [] as ShelfRecord[],
  subData: {
    rack: '',
    rackId: '' as string | number,
    rackTXT: RACK_HINT,
    floor: '',
    floorId: '' as string | number,
    floorTXT: FLOOR_HINT,
    custom: '0',
  },
  /** What is typed in the "自定义" fields; a name of the station's shelves chooses it as the pickers do. */
  customRack: '',
  customFloor: '',
  inventorymodifiy: '' as CloseAction | '',
  showmsg: '',
  nowitemid: '' as string | number,
  userInfo: {} as UserInfo,
});

export function isOpen(record: Pick<InventoryRecord, 'state'>): boolean {
  return Number(record.state) < CLOSED_FROM;
}

/** "盘点货架：16 - 15", or the rack alone when the whole rack is counted. */
export function shelfText(record: Pick<InventoryRecord, 'rack' | 'floor'>): string {
  return text(record.floor) === '' ? text(record.rack) : `${text(record.rack)} - ${text(record.floor)}`;
}

/** "发现问题：N", or nothing when the service gives no count (a count abandoned before anything was judged). */
export function problemsText(record: Partial<Pick<InventoryRecord, 'error'>>): string {
  const count = text(record.error).trim();
  return count === '' ? '' : `发现问题：${count}`;
}

/**
 * The station's inventories, a page at a time: create one for a rack or a rack floor, open its
 * scanning screen, finish or cancel it behind a confirmation, and open its detail.
 */
export class InventoryIndexScreen extends Screen {
  readonly state = reactive(inventoryIndexState());
  private creating: 'idle' | 'sending' | 'created' = 'idle';

  override onLoad(): Promise<void> | void {
    const info = this.app.checkLogin('1');
    if (!info) return;
    this.state.userInfo = info;
    return this.getInventoryData('first');
  }

  private shownBefore = false;

  /** Back from counting or a detail: the cards show the counters as the service now has them. */
  override onShow(): Promise<void> | void {
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    if (this.state.userInfo.token) return this.getInventoryData('reload');
  }

  override onPullDownRefresh(): Promise<void> {
    this.after(PAGE_WAIT_MS, () => this.stopPullDownRefresh());
    return this.getInventoryData('reload');
  }

  override onReachBottom(): Promise<void> {
    return this.getInventoryData('next');
  }

  private call(url: string, data: Record<string, string | number>, showloading?: string): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token }, ...(showloading ? { showloading } : {}) });
  }

  // ---- the list ----

  async getInventoryData(mode: LoadMode = 'first'): Promise<void> {
    const { state, platform } = this;
    if (mode === 'next') {
      if (isText(state.lastepage, '1')) {
        state.loadingtext = END_TEXT;
        return;
      }
      platform.ui.showLoading({ title: '' });
      await new Promise<void>((resolve) => this.after(PAGE_WAIT_MS, resolve));
    }
    const sent = this.call('agent/inventoryIndex', { page: mode === 'next' ? state.page + 1 : '' });
    if (mode === 'next') platform.ui.hideLoading();
    const res = await sent;
    // 901 and refusals leave the list as it is.
    if (!isText(res.code, '0')) return;
    const data = res.data ?? {};
    const rows = list<InventoryRecord>(data.data_list);
    if (mode === 'reload') state.data_list = rows;
    else state.data_list.push(...rows);
    state.rackList = list<ShelfRecord>(data.rack_list);
    const page = Number.parseInt(text(data.page), 10);
    if (Number.isFinite(page)) state.page = page;
    state.lastepage = data.lastepage ?? '';
    // A reload after a create may bring a page that is no longer the last.
    state.loadingtext = isText(data.lastepage, '1') ? END_TEXT : LOADING_TEXT;
  }

  // ---- creating ----

  /** The "自定义" tick: typed fields instead of the pickers. */
  changeCustom(ticked: boolean): void {
    this.state.subData.custom = ticked ? '1' : '0';
  }

  /** A rack from the picker; the floor chosen before stays chosen. */
  changeRack(index: number): Promise<void> | void {
    const rack = this.state.rackList[index];
    if (!rack) return;
    const { subData } = this.state;
    subData.rack = subData.rackTXT = text(rack.name);
    subData.rackId = rack.sid;
    return this.getShelvesData(rack.sid);
  }

  changeFloor(index: number): void {
    const floor = this.state.floorList[index];
    if (!floor) return;
    const { subData } = this.state;
    subData.floor = subData.floorTXT = text(floor.name);
    subData.floorId = floor.sid;
  }

  async getShelvesData(sid: string | number): Promise<void> {
    const res = await this.call('agent/get_shelves', { sid, vclass: 2 });
    if (isText(res.code, '0')) this.state.floorList = list<ShelfRecord>(res.data);
  }

  async pickRack(): Promise<void> {
    const index = await this.pick(this.state.rackList);
    if (index >= 0) await this.changeRack(index);
  }

  async pickFloor(): Promise<void> {
    const index = await this.pick(this.state.floorList);
    if (index >= 0) this.changeFloor(index);
  }

  private async pick(shelves: ShelfRecord[]): Promise<number> {
    if (shelves.length === 0) return -1;
    return (await this.platform.ui.pick({ items: shelves.map((shelf) => text(shelf.name)) })).index;
  }

  inputCustomRack(value: string): Promise<void> | void {
    this.state.customRack = text(value);
    const index = this.state.rackList.findIndex((rack) => text(rack.name) === this.state.customRack.trim());
    if (index >= 0 && text(this.state.rackList[index].name) !== this.state.subData.rack) return this.changeRack(index);
  }

  inputCustomFloor(value: string): void {
    this.state.customFloor = text(value);
    const index = this.state.floorList.findIndex((floor) => text(floor.name) === this.state.customFloor.trim());
    if (index >= 0) this.changeFloor(index);
  }

  /** "提交": the chosen rack and floor by name; an empty floor counts the whole rack. */
  async submitInventory(): Promise<void> {
    // The create goes without a loading mask, so a second tap would count the shelf twice; and
    // once created, the closing pop-up sends nothing more.
    if (this.creating !== 'idle') return;
    this.creating = 'sending';
    const { subData } = this.state;
    let res;
    try {
      res = await this.call('agent/inventoryAdd', { rack: subData.rack, floor: subData.floor });
    } finally {
      this.creating = 'idle';
    }
    if (!isText(res.code, '0')) return;
    this.creating = 'created';
    this.platform.ui.toast({ title: text(res.msg) });
    Object.assign(subData, { rack: '', rackId: '', rackTXT: '' });
    this.after(PAGE_WAIT_MS, () => {
      this.closePopup(ADD_BOX);
      return this.getInventoryData('reload');
    });
  }

  override openPopup(name: string): void {
    if (name === ADD_BOX) this.creating = 'idle';
    super.openPopup(name);
  }

  // ---- finishing, cancelling, opening ----

  /** "完成" or "取消" on a card: asks first. */
  inventoryModifiy(action: CloseAction, record: Pick<InventoryRecord, 'id'>): void {
    Object.assign(this.state, { inventorymodifiy: action, showmsg: CLOSING[action].question, nowitemid: record.id });
    this.openPopup(CONFIRM_BOX);
  }

  closeShowbox(): void {
    this.closePopup(CONFIRM_BOX);
  }

  /** "确认" of the confirmation. */
  async confirmShowbox(): Promise<void> {
    const { state } = this;
    const action = state.inventorymodifiy;
    if (action === '') return;
    const res = await this.call(CLOSING[action].url, { iid: state.nowitemid }, '1');
    this.closePopup(CONFIRM_BOX);
    if (!isText(res.code, '0')) return;
    this.platform.ui.toast({ title: text(res.msg) });
    await this.getInventoryData('reload');
  }

  /** "盘点": the PDA form on a PDA, the phone form otherwise. */
  goInventory(record: Pick<InventoryRecord, 'id'>): void {
    const form = isText(this.state.userInfo.ispda, '1') ? 'InventoryStoragePda' : 'InventoryStorage';
    this.app.navigator.push(`/pages/package/${form}?id=${encodeURIComponent(text(record.id))}`);
  }

  goDetail(record: Pick<InventoryRecord, 'id'>): void {
    this.app.navigator.push('/pages/package/InventoryDetail?id=' + encodeURIComponent(text(record.id)));
  }
}
