import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { hasSession } from '../../common/session.ts';
import { isText } from '../../common/text.ts';
import { rememberPosition } from '../../common/position.ts';

/** The kinds of station, in the picker's order; the chosen name is sent as `type`. */
export const STATION_TYPES = ['超市', '小卖部', '快递站点', '商铺', '物业公司', '个人或个体户', '企业'] as const;
export const TYPE_PROMPT = '请选择站点类型';
export const PLACE_PROMPT = '请用地图定位选择';
const HOME = '/pages/index/index';

const emptyForm = () => ({ sitetype: '', sitename: '', building: '', linkman: '', linktel: '', city: '', address: '' });
const emptyPlace = () => ({ prv: '', city: '', area: '', town: '', address: '', lat: '', lng: '' });

const field = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The station's verification: its details and a place chosen on the map, submitted for review. */
export class AgentAuditingScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as Partial<UserInfo>,
    inputdata: emptyForm(),
    address: emptyPlace(),
    sitetype: TYPE_PROMPT as string,
    citypicker: PLACE_PROMPT as string,
    /** A submission is under way, or has succeeded (the button shows it): a second tap would submit twice. */
    submitting: false,
  });

  /** Counts map choices: only the latest one's answer fills the form. */
  private choice = 0;

  override onLoad(): Promise<void> {
    return this.getIndex();
  }

  override async onReady(): Promise<void> {
    await rememberPosition(this.platform);
  }

  /** A station that has already submitted, or is verified, goes back home. */
  async getIndex(): Promise<void> {
    const info = this.app.checkLogin();
    if (!info) return;
    this.state.userInfo = info;
    if (!hasSession(info.token)) return;
    const res = await this.app.myRequest({ url: 'agent/home', data: { city: '', tel: info.tel }, headers: { token: info.token } });
    if (isText(res.code, '600')) {
      this.app.navigator.push('/pages/login/login');
      return;
    }
    if (!isText(res.code, '0') || !res.data?.user_info) return;
    this.app.setUserInfo(res.data.user_info);
    if (isText(res.data.user_info.auditing, '0')) return;
    this.platform.ui.toast({ title: '您已经提交认证或者认证成功了！' });
    this.after(2000, () => this.goHome());
  }

  /** The type picker. */
  async pickType(): Promise<void> {
    const { index } = await this.platform.ui.pick({ items: [...STATION_TYPES] });
    this.bindPickerChange(index);
  }

  bindPickerChange(index: number): void {
    const name = STATION_TYPES[index];
    if (name === undefined) return;
    this.state.inputdata.sitetype = name;
    this.state.sitetype = name;
  }

  inputSiteName(text: string): void {
    this.state.inputdata.sitename = text;
  }

  inputBuilding(text: string): void {
    this.state.inputdata.building = text;
  }

  inputLinkman(text: string): void {
    this.state.inputdata.linkman = text;
  }

  inputLinktel(text: string): void {
    this.state.inputdata.linktel = text;
  }

  inputAddress(text: string): void {
    this.state.address.address = text;
    this.state.inputdata.address = text;
  }

  /** "地图选择": the platform's chooser; cancelling it changes nothing. */
  async mapChose(): Promise<void> {
    const { lat: was, lng: wasLng } = this.state.address;
    const start = was !== '' ? { latitude: Number(was), longitude: Number(wasLng) } : undefined;
    const place = await this.platform.location.choosePosition(start).catch(() => undefined);
    if (!place) return;
    const choice = ++this.choice;
    const lat = String(place.latitude);
    const lng = String(place.longitude);
    // A new place: what the service named for the last one no longer holds.
    this.state.address = { ...emptyPlace(), address: place.address, lat, lng };
    this.state.inputdata.address = place.address;
    this.state.inputdata.city = '';
    this.state.citypicker = PLACE_PROMPT;
    await this.getMapAddress(lat, lng, choice);
  }

  async getMapAddress(lat: string, lng: string, choice = this.choice): Promise<void> {
    const res = await this.app.myRequest({ url: 'public/getMapAddress', data: { lat, lng, type: 'lat', map: 'gaode', tel: this.state.userInfo.tel } });
    if (choice !== this.choice || !isText(res.code, '0')) return;
    const d = res.data ?? {};
    const place = this.state.address;
    place.prv = field(d.prv);
    place.city = field(d.city);
    place.area = field(d.area);
    place.town = field(d.town);
    // The service's street address replaces the chooser's text, and anything typed since.
    if (field(d.address) !== '') this.inputAddress(field(d.address));
    const named = [place.prv, place.city, place.area].filter((part) => part !== '');
    const line = named.length > 0 ? named.join('-') : PLACE_PROMPT;
    this.state.citypicker = line;
    this.state.inputdata.city = line === PLACE_PROMPT ? '' : line;
  }

  /** "提交信息": the service checks every field; a refusal keeps the form so it can be corrected. */
  async putApiData(): Promise<void> {
    const { inputdata: f, address: a, userInfo } = this.state;
    if (this.state.submitting) return;
    this.state.submitting = true;
    const data = {
      type: f.sitetype,
      building_name: f.building,
      name: f.sitename,
      linkman: f.linkman,
      linktel: f.linktel,
      prv: a.prv,
      city: a.city,
      county: a.area,
      town: a.town,
      address: a.address,
      lng: a.lng,
      lat: a.lat,
      token: userInfo.token,
    };
    const res = await this.app
      .myRequest({ url: 'agent/agent_auth', data, headers: { token: userInfo.token } })
      .catch((err: unknown) => {
        this.state.submitting = false;
        throw err;
      });
    this.state.submitting = isText(res.code, '0');
    if (!this.state.submitting) return;
    this.platform.store.set('kx_user_auditing', '2');
    this.platform.ui.toast({ title: String(res.msg ?? '') });
    this.after(2000, () => this.goHome());
  }

  /** A fresh home dashboard in place of every screen: the one below still asks for the verification. */
  private goHome(): void {
    this.app.navigator.relaunch(HOME);
  }
}
