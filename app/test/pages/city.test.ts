/*
 * Tests the city picker: what it loads and shows on opening, how it locates the device, and what
 * choosing a city stores and opens. cityScreen puts the home dashboard on the stack first, sets
 * the list, the look-up answer and the position, and then opens the picker above it. The stored
 * city is shared state here: the picker reads it for nowcity, and both the look-up and a choice
 * write to it, so the order of reading and writing decides what is shown.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { PlaceholderScreen } from '../../src/pages/placeholder.ts';
import type { ScreenRegistry } from '../../src/framework/registry.ts';
import type { CityScreen } from '../../src/pages/index/city.ts';

// The home dashboard stands in as an empty screen: these tests watch only how the picker leaves.
const registry: ScreenRegistry = {
  ...pages,
  'pages/index/index': { title: 'Tovaro', pullDown: true, ownHeader: true, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
};

const CITIES = { code: 0, msg: '', data: { city_list: [{ city_name: '北京市' }, { city_name: '上海市' }] } };
/**
 * This city is neither in CITIES nor stored by a test, so seeing it proves that the look-up
 * supplied it.
 */
const LOCATED = { code: 0, msg: '', data: { addressComponent: { city: '深圳市', province: '广东省', district: '南山区' } } };

async function cityScreen(url = '/pages/index/city', store: Record<string, string | number> = {}, position: 'given' | 'refused' = 'given') {
  const h = openApp({ registry, store });
  // The picker needs a screen below it, since the choosing tests check whether it returns there or
  // stays.
  await h.open('/pages/index/index');
  h.platform.respond('index/getCityList', CITIES);
  h.platform.respond('index/getBaiduMapAddress', LOCATED);
  if (position === 'refused') h.platform.next('position', new Error('permission refused'));
  else h.platform.next('position', { latitude: 22.533, longitude: 113.93 });
  const screen = await h.open<CityScreen>(url);
  return { h, screen };
}

describe('opening', () => {
  it('loads the popular cities under "加载中...", shows the stored city, and locates the device', async () => {
    // The %20 checks that the parameter is decoded, giving 'service list'.
    const { h, screen } = await cityScreen('/pages/index/city?from=service%20list', { city: '杭州市' });
    expect(h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '加载中...' }, { type: 'loadingHidden' }]);
    expect(screen.state).toMatchObject({ nowcity: '杭州市', from: 'service list', city_list: CITIES.data.city_list });
    expect(h.requests('index/getBaiduMapAddress')[0].body).toMatchObject({ lat: 22.533, lng: 113.93 });
    // The look-up's city is stored at once, before anything is chosen.
    expect(screen.state.city).toBe('深圳市');
    expect(h.platform.store.snapshot()).toMatchObject({ city: '深圳市', latitude: 22.533, longitude: 113.93 });
    expect(screen.state.nowcity).toBe('杭州市');
  });

  it('with nothing stored shows no current city; without a parameter "from" stays "index"', async () => {
    const { screen } = await cityScreen();
    expect(screen.state).toMatchObject({ from: 'index' });
    // Read before the look-up answered.
    expect(screen.state.nowcity).toBe('');
  });

  it('without a position keeps "定位中", and choosing it stores "定位中"', async () => {
    const { h, screen } = await cityScreen('/pages/index/city', {}, 'refused');
    // The look-up needs coordinates, so a refused position means that no request is sent.
    expect(h.requests('index/getBaiduMapAddress')).toEqual([]);
    expect(screen.state.city).toBe('定位中');
    await h.tap('chooseLocated');
    expect(h.platform.store.get('city')).toBe('定位中');
  });

  it('a refused look-up leaves the located city as it was', async () => {
    // cityScreen is passed over because it sets a successful look-up. The position is still given,
    // so the refusal comes from the service.
    const h = openApp({ registry });
    h.platform.respond('index/getBaiduMapAddress', { code: 1, msg: '无法识别所在城市', data: {} });
    const screen = await h.open<CityScreen>('/pages/index/city');
    expect(screen.state.city).toBe('定位中');
    expect(h.platform.store.get('city')).toBe('');
  });
});

describe('choosing', () => {
  it('stores the chosen city and opens the home dashboard below afresh', async () => {
    const { h } = await cityScreen();
    // The instance is kept to compare later: the route alone could not tell a rebuilt dashboard
    // from the old one uncovered again.
    const home = h.app.navigator.stack[0].screen;
    await h.tap('choose', '上海市');
    expect(h.platform.store.get('city')).toBe('上海市');
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.top()).not.toBe(home);
  });

  it('from "service" stores the city and stays', async () => {
    const { h, screen } = await cityScreen('/pages/index/city?from=service');
    await h.tap('choose', '北京市');
    expect(h.platform.store.get('city')).toBe('北京市');
    // Because the picker stays open, its own current city has to follow the choice too.
    expect(screen.state.nowcity).toBe('北京市');
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/city']);
  });
});
