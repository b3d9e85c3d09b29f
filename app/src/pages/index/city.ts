import { reactive } from '@vue/reactivity';
import { Screen, type Query } from '../../framework/screen.ts';
import { isText } from '../../common/text.ts';
import { rememberPosition } from '../../common/position.ts';
import { decodeParam } from '../params.ts';
import { reopen } from '../reopen.ts';

/** Chooses the city kept under `city`: the one found from the position, or a popular one. */
export class CityScreen extends Screen {
  readonly state = reactive({
    city: '定位中' as string,
    nowcity: '未选择' as string | number,
    city_list: [] as Array<{ city_name: string }>,
    from: 'index',
  });

  override onLoad(query: Query): void {
    void this.loadCities();
    this.state.nowcity = this.platform.store.get('city');
    if (query.from !== undefined) this.state.from = decodeParam(query.from);
  }

  private async loadCities(): Promise<void> {
    const { ui } = this.platform;
    ui.showLoading({ title: '加载中...' });
    const res = await this.app.myRequest({ url: 'index/getCityList', data: {} }).finally(() => ui.hideLoading());
    if (isText(res.code, '0')) this.state.city_list = Array.isArray(res.data?.city_list) ? res.data.city_list : [];
  }

  override async onReady(): Promise<void> {
    const { store } = this.platform;
    const position = await rememberPosition(this.platform);
    if (!position) return;
    const res = await this.app.myRequest({ url: 'index/getBaiduMapAddress', data: { lat: position.latitude, lng: position.longitude } });
    if (!isText(res.code, '0')) return;
    this.state.city = String(res.data?.addressComponent?.city ?? '');
    store.set('city', this.state.city);
  }

  /** A tap on the located city or a popular one. */
  choose(name: string): void {
    this.platform.store.set('city', name);
    this.state.nowcity = name;
    // A service list would follow for "service"; the app has none, so the picker stays.
    if (this.state.from !== 'service') reopen(this.app.navigator, 'pages/index/index');
  }

  chooseLocated(): void {
    this.choose(this.state.city);
  }
}
