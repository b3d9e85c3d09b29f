/*
 * Fetches one parcel by the `pid` of the query and keeps its record and movement list for display,
 * copying its number and dialling the customer. User and `pid` are stored before the first request
 * because the request reads both from the state. A pull repeats the same load, and each load runs
 * inside the one indicator that is dropped when the screen hides.
 */
import { reactive } from '@vue/reactivity';
import type { MovementEntry, PackageRecord } from '@tovaro/protocol/client';
import type { UserInfo } from '../../framework/app.ts';
import { Screen, type Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { decodeParam } from '../params.ts';
import { copyText, dial, Indicator, list } from './records/actions.ts';

/** One parcel's record and its movement history; it only reads. */
export class PackageDetailScreen extends Screen {
  readonly state = reactive({
    pid: '',
    data: {} as Partial<PackageRecord>,
    running: [] as MovementEntry[],
    userInfo: {} as UserInfo,
  });

  private readonly indicator = new Indicator(this.platform);

  override onLoad(query: Query): Promise<void> {
    // Without a login the empty object stays, so the token and phone number are read as undefined
    // instead of throwing.
    this.state.userInfo = this.app.checkLogin() || this.state.userInfo;
    this.state.pid = decodeParam(query.pid);
    return this.getPackageInfo();
  }

  /** A pull reloads the record: it may have moved since the screen opened. */
  override async onPullDownRefresh(): Promise<void> {
    try {
      // `finally` ends the pull even when the request rejects; the rejection still reaches the
      // caller.
      await this.getPackageInfo();
    } finally {
      this.stopPullDownRefresh();
    }
  }

  async getPackageInfo(): Promise<void> {
    const { state } = this;
    const res = await this.indicator.around(() =>
      this.app.myRequest({ url: 'agent/get_package_info', data: { pid: state.pid }, headers: { token: state.userInfo.token, tel: state.userInfo.tel } }),
    );
    // A refused reload keeps the record and history loaded before.
    if (!isText(res.code, '0')) return;
    state.data = res.data?.info ?? {};
    state.running = list<MovementEntry>(res.data?.running);
  }

  override onHide(): void {
    this.indicator.drop();
  }

  copy(): Promise<void> {
    return copyText(this.platform, this.state.data.express_num);
  }

  /** Straight to the dialler: this screen asks for no permission first. */
  call(): Promise<void> {
    return dial(this.platform, this.state.data.client_tel, false);
  }
}
