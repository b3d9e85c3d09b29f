import { reactive } from '@vue/reactivity';
import type { HomeCounters, HomeLinks } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { RequestOptions, ResponseBody, UserInfo } from '../../framework/app.ts';
import { userInfoKeys } from '../../common/session.ts';
import { isText } from '../../common/text.ts';
import { rememberPosition } from '../../common/position.ts';
import { downloadAndInstall, isNewer, noUpdate, updateLines } from '../../common/appUpdate.ts';
import { entriesFor, isClerk } from '../../common/role.ts';

type LinkKey = keyof HomeLinks;

/** One entry of the menu grid: an app route, or a web page address from `link`. */
export interface MenuEntry {
  text: string;
  icon: string;
  route?: string;
  page?: LinkKey;
  title?: string;
}

export const MENU: readonly MenuEntry[] = [
  { text: '短信记录', icon: 'chat-o', route: '/pages/package/smsList' },
  { text: '快递列表', icon: 'orders-o', route: '/pages/package/list?type=0' },
  { text: '滞留件', icon: 'clock-o', route: '/pages/package/listOvertime' },
  { text: '短信充值', icon: 'gold-coin-o', route: '/pages/userCenter/smsRecharge' },
  { text: '包裹统计', icon: 'chart-trending-o', page: 'package_total' },
  { text: '用户管理', icon: 'friends-o', route: '/pages/package/userList' },
  { text: '快递结算', icon: 'balance-list-o', page: 'charge_url' },
  { text: '取件列表', icon: 'todo-list-o', page: 'takelist_url' },
  { text: '送货上门', icon: 'home-o', route: '/pages/package/deliveryList' },
  { text: '快递绑定', icon: 'link-o', route: '/pages/setting/expressBind' },
  { text: '站点设置', icon: 'shop-o', page: 'basesetting', title: '站点设置' },
  { text: '货架管理', icon: 'apps-o', page: 'racksetting', title: '货架设置' },
  { text: '送到家设置', icon: 'logistics', page: 'deliversetting', title: '送到家设置' },
  { text: '短信模板', icon: 'comment-o', page: 'smstemplate', title: '短信模板' },
  { text: '快递员管理', icon: 'manager-o', route: '/pages/userCenter/courierList' },
  { text: '打印机设置', icon: 'printer', route: '/pages/userCenter/printSetting' },
  { text: '更多设置', icon: 'setting-o', route: '/pages/setting/moreSetting' },
];

const DELIVERY_ROUTE = '/pages/package/deliveryList';

const WORK_ROUTES = {
  rack: { pda: '/pages/package/rackPackagePda', phone: '/pages/package/rackPackage' },
  putOff: { pda: '/pages/package/putOffStoragePda', phone: '/pages/package/putOffStorage' },
  inventory: { pda: '/pages/package/InventoryIndex', phone: '/pages/package/InventoryIndex' },
} as const;

export type WorkKind = keyof typeof WORK_ROUTES;

/** Below this many messages the dashboard asks for a top-up: an intake without credit is refused. */
export const LOW_SMS_CREDIT = 20;

/** The start-up gates' pop-ups in their order: a later gate never shows over an earlier one. */
const GATES = ['auditing', 'chosePda', 'isSettingBox'] as const;
type Gate = (typeof GATES)[number];
/** Gates that lead to the owner's screens (verification, the setting guide), which the service refuses a clerk. */
const OWNER_GATES: ReadonlySet<Gate> = new Set(['auditing', 'isSettingBox']);

/** Runs calls side by side; the first failure ends the whole, as one awaited call would. */
const all = (calls: (Promise<void> | false)[]) => Promise.all(calls).then(() => undefined);

/** The record before the store is read: every field empty but the balances and the device kind. */
function emptyUserInfo(): UserInfo {
  const blank = {} as UserInfo;
  for (const field of Object.keys(userInfoKeys) as (keyof UserInfo)[]) blank[field] = '';
  return { ...blank, balance: 0, sms_balance: 0, ispda: '-1' };
}

function zeroCounters(): HomeCounters {
  return {
    today_input: 0, today_output: 0, three_input: 0, today_storage: 0,
    today_suc_sms: 0, today_err_sms: 0, today_wait_sms: 0,
  };
}

/** The entry screen: counters, work buttons, menu, the start-up gates and the update offer. */
export class HomeScreen extends Screen {
  readonly state = reactive({
    projectname: '',
    city: '定位中',
    appVersionCode: '' as string | number,
    userInfo: emptyUserInfo(),
    count: zeroCounters(),
    link: '' as HomeLinks | '',
    israck: '0' as string | number,
    choseispda: '' as string | number,
    copyright: '',
    newversioninfo: noUpdate(),
    /** The station's SMS credit as the service last reported it; '' until it has. */
    smsCredit: '' as string | number,
    /** Home delivery requests still open, for the badge of their entry. */
    deliveryOpen: 0 as string | number,
  });

  /** The menu, as the signed-in user may use it. */
  get menu(): readonly MenuEntry[] {
    return entriesFor(this.state.userInfo, MENU);
  }

  /**
   * Without a session the station's answer mostly leads to the login: the dashboard waits for it,
   * so a new operator never sees it flash past with empty counters.
   */
  readonly display = reactive({ dashboard: false });

  /** The setting guide was due while an earlier gate's pop-up was open: it follows when that closes. */
  private settingBoxWaits = false;

  /** The service forces the phone form: the PDA entry is shown but cannot be picked. */
  get pdaLocked(): boolean {
    return isText(this.state.israck, '1');
  }

  get deviceChoice(): string {
    return String(this.state.choseispda ?? '');
  }

  /** The badge of a menu entry: the open delivery requests on theirs; '' for none. */
  badgeOf(entry: MenuEntry): string {
    if (entry.route !== DELIVERY_ROUTE) return '';
    const open = Number(this.state.deliveryOpen);
    if (!Number.isFinite(open) || open <= 0) return '';
    return open > 99 ? '99+' : String(open);
  }

  /** The low-credit notice; '' while the credit is enough or not known. A clerk, who cannot top up, is told whom to ask. */
  get smsCreditNotice(): string {
    const credit = Number(this.state.smsCredit);
    if (!this.signedIn() || this.state.smsCredit === '' || !Number.isFinite(credit) || credit >= LOW_SMS_CREDIT) return '';
    if (!this.offersTopUp) return credit <= 0 ? '短信余额已用完，包裹无法入库，请联系店主充值' : `短信余额仅剩 ${credit} 条，用完后包裹无法入库，请联系店主充值`;
    return credit <= 0 ? '短信余额已用完，包裹无法入库，请先充值' : `短信余额仅剩 ${credit} 条，用完后包裹无法入库，请及时充值`;
  }

  /** Top-ups are the owner's: the service refuses them to a clerk. */
  get offersTopUp(): boolean {
    return !isClerk(this.state.userInfo);
  }

  /** The offered version's notes, one line each. */
  get updateLines(): string[] {
    return updateLines(this.state.newversioninfo);
  }

  override onLoad(): Promise<void> {
    this.platform.orientation.lock('portrait').catch(() => {});
    this.state.userInfo = this.readSession();
    this.state.projectname = this.app.config.PROJECTNAME;
    this.display.dashboard = this.signedIn();
    const loads = this.load();
    const show = () => void (this.display.dashboard = true);
    loads.then(show, show);
    this.state.city = String(this.platform.store.get('city'));
    this.state.appVersionCode = this.platform.device.versionCode();
    return loads;
  }

  /** Covered before the station answered (a code 400 pushes the login): back here, the dashboard shows. */
  override onHide(): void {
    this.display.dashboard = true;
  }

  /** Shown at opening, right after the load. */
  private shownBefore = false;

  /** Back from another screen (an intake, a top-up): the counters and the credit are fresh again. */
  override onShow(): Promise<void> | void {
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    if (this.signedIn()) return this.refreshLinks().then(() => undefined);
  }

  override onReady(): Promise<void> | void {
    const { userInfo } = this.state;
    if (this.signedIn()) {
      this.platform.permissions.request('android.permission.CAMERA').catch(() => {});
      if (this.gateApplies('auditing') && isText(userInfo.auditing, '0')) return this.openGate('auditing');
      if (!isText(userInfo.ispda, '1') && !isText(userInfo.ispda, '2')) return this.openGate('chosePda');
      if (this.gateApplies('isSettingBox') && !isText(userInfo.userSettingState, '1')) return this.openGate('isSettingBox');
    }
    return all([this.locate(), this.hasVersionCode() && this.checkUpdate()]);
  }

  override onPullDownRefresh(): Promise<void> {
    this.state.userInfo = this.readSession();
    const loads = this.load();
    let update: Promise<void> | false = false;
    if (this.gateApplies('auditing') && isText(this.state.userInfo.auditing, '0')) this.openGate('auditing');
    else update = this.hasVersionCode() && this.checkUpdate();
    this.after(1000, () => this.stopPullDownRefresh());
    return all([loads, update]);
  }

  /** Refreshes the stored station record (`agent/home`). */
  async loadStation(): Promise<void> {
    const data = await this.stationCall('agent/home', { city: this.state.city, tel: this.state.userInfo.tel });
    if (!data) return;
    if (data.user_info) {
      this.app.setUserInfo(data.user_info);
      this.state.smsCredit = data.user_info.sms_balance;
    }
    this.state.israck = data.israck;
    if (isText(data.israck, '1')) {
      // The service forces the phone form on this station.
      this.platform.store.set('kx_device_is_pda', 2);
      this.state.userInfo.ispda = 2;
      this.state.choseispda = 2;
    }
    const counters = this.loadCounters();
    if (data.user_info && isText(data.user_info.auditing, '0')) this.openGate('auditing');
    this.state.copyright = data.copyright;
    this.state.link = data.link;
    await counters;
  }

  /** The day's counters (`agent/getHomeData`). */
  async loadCounters(): Promise<void> {
    const data = await this.refreshLinks();
    if (!data) return;
    if (isText(data.settingGuideState, '1')) {
      this.platform.store.set('kx_user_setting_state', data.settingGuideState);
      this.state.userInfo.userSettingState = 1;
    }
    if (!isText(this.state.userInfo.userSettingState, '1')) this.openGate('isSettingBox');
  }

  override closePopup(name: string): void {
    super.closePopup(name);
    if (!this.settingBoxWaits || (name !== 'auditing' && name !== 'chosePda')) return;
    this.settingBoxWaits = false;
    if (!isText(this.state.userInfo.userSettingState, '1')) this.openGate('isSettingBox');
  }

  /** The device kind picked in `chosePda`. */
  chooseDevice(value: string): void {
    this.state.choseispda = value;
  }

  /** "确认" in `chosePda`. */
  confirmDevice(): void {
    const choice = String(this.state.choseispda);
    if (choice !== '1' && choice !== '2') {
      this.platform.ui.toast({ title: '请选择您的设备类型' });
      return;
    }
    this.platform.ui.toast({ title: '设置成功' });
    this.state.userInfo.ispda = this.state.choseispda;
    this.platform.store.set('kx_device_is_pda', this.state.choseispda);
    this.after(800, () => this.closePopup('chosePda'));
  }

  /** A work button: the PDA or phone form by the device kind stored at this moment. */
  openWork(kind: WorkKind): void {
    this.state.userInfo.ispda = this.platform.store.get('kx_device_is_pda');
    const routes = WORK_ROUTES[kind];
    this.app.navigator.push(isText(this.state.userInfo.ispda, '1') ? routes.pda : routes.phone);
  }

  async openMenu(entry: MenuEntry): Promise<void> {
    if (entry.route) {
      this.app.navigator.push(entry.route);
      return;
    }
    if (!this.pageAddress(entry)) {
      // The station load failed: an empty page with a title would tell the operator nothing.
      const { confirm } = await this.platform.ui.confirm({ title: '页面地址未加载', content: '站点数据尚未加载成功，是否重新加载？', confirmText: '重新加载' });
      if (!confirm) return;
      await this.loadStation();
      if (!this.pageAddress(entry)) return;
    }
    // A station page link opens once (its ticket is spent): opened before, it is fetched afresh.
    if (this.openedPages.has(this.pageAddress(entry))) await this.refreshLinks();
    const address = this.pageAddress(entry);
    this.openedPages.add(address);
    const title = entry.title ? `&title=${entry.title}` : '';
    this.app.navigator.push(`/pages/webview/webview?url=${encodeURIComponent(address)}${title}`);
  }

  /** Addresses of station pages already opened from here. */
  private readonly openedPages = new Set<string>();

  /** Fresh page links (and counters) without the gates a counter load may open. */
  private async refreshLinks(): Promise<ResponseBody['data']> {
    const data = await this.stationCall('agent/getHomeData', { tel: String(this.state.userInfo.tel) });
    if (!data) return undefined;
    this.state.count = { ...zeroCounters(), ...data.count };
    this.state.link = data.link;
    // Fresh links carry fresh tickets: none of them has been spent yet.
    this.openedPages.clear();
    if (data.sms_balance !== undefined) this.state.smsCredit = data.sms_balance;
    if (data.delivery_open !== undefined) this.state.deliveryOpen = data.delivery_open;
    return data;
  }

  private pageAddress(entry: MenuEntry): string {
    return (this.state.link && entry.page && this.state.link[entry.page]) || '';
  }

  /** The low-credit notice. */
  openSmsRecharge(): void {
    if (!this.offersTopUp) return;
    this.app.navigator.push('/pages/userCenter/smsRecharge');
  }

  openUserCenter(): void {
    this.app.navigator.push('/pages/userCenter/userCenter');
  }

  /** "确认" in `auditing`. */
  goAuditing(): void {
    this.closePopup('auditing');
    this.app.navigator.push('/pages/userCenter/agentAuditing');
  }

  /** "立即进入指引" in `isSettingBox`; the pop-up stays open beneath. */
  goSettingGuide(): void {
    this.app.navigator.push('/pages/setting/settingGuide');
  }

  /** "立即升级" in `versionUpdate`: off Wi-Fi the operator confirms first. */
  async upgrade(): Promise<void> {
    this.closePopup('versionUpdate');
    const wifi = await this.platform.network.isWifi().catch(() => false);
    if (wifi) await this.download();
    else this.openPopup('wifiUpdate');
  }

  /** Downloads the offered package and hands it to the installer. */
  download(): Promise<void> {
    this.closePopup('wifiUpdate');
    return downloadAndInstall(this.platform, this.state.newversioninfo.download);
  }

  /** Offers a newer version; only Android installs packages. */
  async checkUpdate(): Promise<void> {
    if (!isText(this.platform.store.get('kx_user_device'), '1')) return;
    const res = await this.app.myRequest({
      url: 'public/checkAppVersionUpdate',
      data: { version: this.state.appVersionCode, channel: this.app.config.CHANNELNAME },
    });
    if (!isText(res.code, '0')) return;
    this.state.newversioninfo = { ...noUpdate(), ...res.data };
    if (isNewer(this.state.appVersionCode, this.state.newversioninfo.versioncode)) this.openPopup('versionUpdate');
  }

  /**
   * Opens a gate's pop-up unless an earlier gate's is open; a later gate's open pop-up gives way:
   * the setting guide follows once the earlier one closes, the device kind waits for a later visit.
   */
  private openGate(gate: Gate): void {
    if (!this.gateApplies(gate)) return;
    const order = GATES.indexOf(gate);
    if (GATES.slice(0, order).some((earlier) => this.popups[earlier])) {
      if (gate === 'isSettingBox') this.settingBoxWaits = true;
      return;
    }
    for (const later of GATES.slice(order + 1)) {
      if (!this.popups[later]) continue;
      if (later === 'isSettingBox') this.settingBoxWaits = true;
      super.closePopup(later);
    }
    this.openPopup(gate);
  }

  private gateApplies(gate: Gate): boolean {
    return !OWNER_GATES.has(gate) || !isClerk(this.state.userInfo);
  }

  /** A call with the session token: the answer's data on success; code 600 (session gone) leads to the login. */
  private async stationCall(url: string, data: RequestOptions['data']): Promise<ResponseBody['data']> {
    const res = await this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token } });
    if (isText(res.code, '600')) this.app.navigator.replace('/pages/login/login');
    return isText(res.code, '0') ? (res.data ?? {}) : undefined;
  }

  /** The station, and at once the counters when signed in (the station load asks for them again). */
  private load(): Promise<void> {
    return all([this.loadStation(), this.signedIn() && this.loadCounters()]);
  }

  private hasVersionCode(): boolean {
    return Number(this.state.appVersionCode) > 0;
  }

  private readSession(): UserInfo {
    return this.app.checkLogin() || emptyUserInfo();
  }

  private signedIn(): boolean {
    return !isText(this.state.userInfo.token, '');
  }

  /** Takes the position for the operator's city; looks the city up only when none is known. */
  private async locate(): Promise<void> {
    const position = await rememberPosition(this.platform);
    if (!position) return;
    if (this.state.city === '') await this.lookupCity(position.latitude, position.longitude);
  }

  private async lookupCity(latitude: number, longitude: number): Promise<void> {
    const res = await this.app.myRequest({
      url: 'public/getMapAddress',
      data: { lat: String(latitude), lng: String(longitude), type: 'lat', map: 'gaode', tel: this.state.userInfo.tel },
    });
    if (isText(res.code, '993')) {
      this.app.navigator.push('/pages/login/login');
      return;
    }
    if (!isText(res.code, '0')) return;
    this.state.city = res.data.city;
    this.platform.store.set('city', res.data.city);
  }
}
