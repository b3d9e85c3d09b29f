import { reactive } from '@vue/reactivity';
import type { DeliveryRecord } from '@tovaro/protocol/client';
import type { UserInfo } from '../../framework/app.ts';
import type { Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { PagedScreen, pageState, tabFor, type Tab } from './records/paging.ts';
import { dial, text } from './records/actions.ts';

export const DELIVERY_TABS: readonly Tab[] = [
  { text: '进行中', type: '1' },
  { text: '全部', type: '0' },
];

/** A step the station takes on a request, by the endpoint that takes it. */
export type DeliveryStep = 'accept' | 'decline' | 'out' | 'deliver';

const STEP_URLS: Record<DeliveryStep, string> = {
  accept: 'agent/deliveryAccept',
  decline: 'agent/deliveryDecline',
  out: 'agent/deliveryOut',
  deliver: 'agent/deliveryDone',
};

export interface StepButton {
  step: DeliveryStep;
  text: string;
  main: boolean;
}

/** The steps a request in each state offers, in the order shown. */
const NEXT: Partial<Record<string, StepButton[]>> = {
  requested: [
    { step: 'decline', text: '拒绝', main: false },
    { step: 'accept', text: '接受', main: true },
  ],
  accepted: [
    { step: 'decline', text: '拒绝', main: false },
    { step: 'out', text: '开始配送', main: true },
  ],
  out: [{ step: 'deliver', text: '确认送达', main: true }],
};

/** Why a station declines, offered to pick from: the recipient's page shows the one chosen. */
export const DECLINE_REASONS = ['超出配送范围', '该时段无法配送', '包裹过大或过重', '今日暂停配送'];

const OPEN_STATES = new Set(['requested', 'accepted', 'out']);

/** The station's home delivery requests: the open ones or all, with the steps each can take. */
export class DeliveryListScreen extends PagedScreen<DeliveryRecord> {
  readonly state = reactive({
    ...pageState<DeliveryRecord>(),
    type: '1',
    userInfo: {} as UserInfo,
  });
  readonly tabs = reactive({ active: '' });
  protected readonly rowsKey = 'list';

  override onLoad(query: Query): Promise<void> {
    this.state.userInfo = this.app.checkLogin() || this.state.userInfo;
    this.state.type = text(query.type) || '1';
    return this.getApidata(1);
  }

  async getApidata(page = 1, replace = false): Promise<void> {
    const { state } = this;
    const type = state.type;
    const applied = await this.fetchShown(replace, () => this.app.myRequest({ url: 'agent/deliveryList', data: { type, page }, headers: { token: state.userInfo.token } }));
    if (applied) this.tabs.active = tabFor(DELIVERY_TABS, type);
  }

  showType(type: string): Promise<void> {
    this.state.type = text(type);
    return this.getApidata(1, true);
  }

  /** The buttons of a request. */
  stepsOf(record: DeliveryRecord): StepButton[] {
    return NEXT[text(record.state)] ?? [];
  }

  call(record: DeliveryRecord): Promise<void> {
    return dial(this.platform, record.tel, false);
  }

  /** Requests with a step on its way: a second tap on one sends nothing. */
  private readonly moving = new Set<string>();

  /**
   * Takes a step: a decline asks for its reason, a delivery for a confirmation, since it releases
   * the parcels. The row shows the request as the service answers it; one that another device
   * moved first is refused with where it stands, and the list is loaded again.
   */
  async take(record: DeliveryRecord, step: DeliveryStep): Promise<void> {
    const id = text(record.id);
    if (!this.stepsOf(record).some((b) => b.step === step) || this.moving.has(id)) return;
    this.moving.add(id);
    try {
      const data: Record<string, string> = { id };
      if (step === 'decline') {
        const { index } = await this.platform.ui.pick({ items: DECLINE_REASONS, title: '拒绝原因' });
        if (index < 0) return;
        data.reason = DECLINE_REASONS[index];
      }
      if (step === 'deliver') {
        const { confirm } = await this.platform.ui.confirm({ title: '确认送达', content: '确认包裹已送到收件人手中？确认后包裹将以“送货上门”出库。' });
        if (!confirm) return;
      }
      const { userInfo } = this.state;
      const res = await this.indicator.around(() => this.app.myRequest({ url: STEP_URLS[step], data, headers: { token: userInfo.token } }));
      if (!isText(res.code, '0')) {
        // The request client has shown why; the rows show where the requests stand now.
        if (isText(res.code, '1')) await this.getApidata(1, true);
        return;
      }
      this.platform.ui.toast({ title: text(res.msg), icon: 'success' });
      this.applyRecord(res.data as DeliveryRecord);
    } finally {
      this.moving.delete(id);
    }
  }

  /** Puts the answered request in its row; on the open tab a closed one leaves the list. */
  private applyRecord(record: DeliveryRecord): void {
    const rows = this.state.datalist;
    const at = rows.findIndex((r) => text(r.id) === text(record.id));
    if (at < 0) return;
    if (isText(this.state.type, '1') && !OPEN_STATES.has(text(record.state))) rows.splice(at, 1);
    else rows.splice(at, 1, record);
  }
}
