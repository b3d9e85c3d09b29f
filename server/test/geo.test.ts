/*
 * Checks position look-ups through the two geocoding endpoints and then checks the tables behind
 * them directly. One app is built before the tests and shared, as they only send look-ups and read
 * constants. PLACES feeds both endpoints, so the two answer shapes are held to the same expected
 * province, city and district. The last two blocks need no request: they walk CITY_CENTRES and
 * DISTRICT_SEATS for duplicates and misplaced coordinates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedPost, type TestApp } from './helpers.ts';
import { CITY_CENTRES } from '../src/modules/geo/cities.ts';
import { DISTRICT_SEATS } from '../src/modules/geo/districts.ts';
import { nearestCity } from '../src/modules/geo/lookup.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Coordinates go out as strings here, so 31.24 from a table and the text '91' reach the endpoint
 * in the same form.
 */
const lookUp = (lat: string | number, lng: string | number, tel = '13800138000') =>
  signedPost(t.app, 'public/getMapAddress', { lat: String(lat), lng: String(lng), type: 'lat', map: 'gaode', tel });

const baiduLookUp = (lat: number | string, lng: number | string) => signedPost(t.app, 'index/getBaiduMapAddress', { lat, lng });

// Positions in WGS 84, with what the offline tables should make of them.
const PLACES: Array<[string, number, number, { prv: string; city: string; area: string }]> = [
  ['the Bund', 31.2400, 121.4900, { prv: '上海市', city: '上海市', area: '黄浦区' }],
  ['Zhongguancun', 39.9830, 116.3100, { prv: '北京市', city: '北京市', area: '海淀区' }],
  ['Wangjing', 39.9960, 116.4700, { prv: '北京市', city: '北京市', area: '朝阳区' }],
  ['Nanshan, Shenzhen', 22.5330, 113.9300, { prv: '广东省', city: '深圳市', area: '南山区' }],
  ['Tianhe Sports Centre, Guangzhou', 23.1370, 113.3250, { prv: '广东省', city: '广州市', area: '天河区' }],
  ['West Lake, Hangzhou', 30.2460, 120.1420, { prv: '浙江省', city: '杭州市', area: '西湖区' }],
  ['Jiefangbei, Chongqing', 29.5570, 106.5770, { prv: '重庆市', city: '重庆市', area: '渝中区' }],
  ['Wanzhou, far from the centre of Chongqing', 30.8100, 108.4000, { prv: '重庆市', city: '重庆市', area: '万州区' }],
  ['Songshan Lake, Dongguan (a city without districts beside Shenzhen)', 22.9200, 113.8800, { prv: '广东省', city: '东莞市', area: '' }],
  ['Kunshan, between Shanghai and Suzhou', 31.3850, 120.9800, { prv: '江苏省', city: '苏州市', area: '昆山市' }],
  ['Urumqi', 43.8000, 87.6000, { prv: '新疆维吾尔自治区', city: '乌鲁木齐市', area: '' }],
];

describe('public/getMapAddress', () => {
  it.each(PLACES)('names the province, city and district of %s', async (_name, lat, lng, place) => {
    const answer = await lookUp(lat, lng);
    // The match ignores extra fields, so address gets its own check. The Bund has equal prv and
    // city and must read 上海市黄浦区, while Nanshan reads 广东省深圳市南山区.
    expect(answer).toMatchObject({ code: 0, data: { ...place, town: '' } });
    // The line to complete: the province is not repeated for a municipality.
    expect(answer.data.address).toBe((place.prv === place.city ? '' : place.prv) + place.city + place.area);
  });

  // These positions are valid coordinates with no listed city near enough. The Taklamakan point
  // lies inside the bounds the city table is tested against, so a simple box around China would
  // not refuse it.
  it.each([
    ['the open Pacific', 20, 150],
    ['London', 51.5074, -0.1278],
    ['the middle of the Taklamakan', 38.9, 83.5],
  ])('refuses to guess for %s', async (_name, lat, lng) => {
    expect(await lookUp(lat, lng)).toMatchObject({ code: 1, msg: '无法识别所在城市' });
  });

  // Here the input itself is at fault, which has its own message; latitude ends at 90, so 91 is
  // out of range.
  it.each([
    ['latitude out of range', '91', '121'],
    ['text', 'north', '121'],
    ['empty', '', ''],
  ])('refuses a position that is %s', async (_name, lat, lng) => {
    expect(await lookUp(lat, lng)).toMatchObject({ code: 1, msg: '位置信息错误' });
  });

  it.each(['', '13000000000', '13800138000'])('answers the city whatever the phone (%j), so it never tells who is registered', async (tel) => {
    expect(await lookUp(31.24, 121.49, tel)).toMatchObject({ code: 0, data: { city: '上海市' } });
  });
});

describe('index/getBaiduMapAddress', () => {
  it.each(PLACES)('names %s in the shape of the Baidu geocoder', async (_name, lat, lng, place) => {
    expect(await baiduLookUp(lat, lng)).toMatchObject({
      code: 0,
      data: { addressComponent: { province: place.prv, city: place.city, district: place.area, town: '', street: '' } },
    });
  });

  // London passes the range check and fails only in the look-up, so its message differs from the
  // other two.
  it.each([
    ['London', 51.5074, -0.1278, '无法识别所在城市'],
    ['a latitude of 91', 91, 121, '位置信息错误'],
    ['a text', 'north', '121', '位置信息错误'],
  ])('refuses %s', async (_name, lat, lng, msg) => {
    expect(await baiduLookUp(lat, lng)).toMatchObject({ code: 1, msg });
  });
});

describe('index/getCityList', () => {
  it('offers the popular cities, each a city the look-up can name', async () => {
    const answer = await signedPost(t.app, 'index/getCityList', {});
    const names: string[] = answer.data.city_list.map((c: { city_name: string }) => c.city_name);
    // The order of the first four is fixed; the rest of the list may change freely.
    expect(names.slice(0, 4)).toEqual(['北京市', '上海市', '广州市', '深圳市']);
    expect(new Set(names).size).toBe(names.length);
    // A name picked from this list must exist in the table the look-up uses.
    for (const name of names) expect(CITY_CENTRES.some((c) => c.name === name)).toBe(true);
  });
});

describe('district table', () => {
  it('holds districts of known cities, each once per city, near its city', () => {
    // A lower bound lets the table grow, and keeps the loop below from passing on an empty table.
    expect(DISTRICT_SEATS.length).toBeGreaterThanOrEqual(200);
    // The key joins city and district because a district name such as 鼓楼区 occurs in more than one
    // city.
    expect(new Set(DISTRICT_SEATS.map((d) => `${d.city}${d.name}`)).size).toBe(DISTRICT_SEATS.length);
    // The distance is a flat approximation: a degree of latitude is about 111 km, and a degree of
    // longitude shrinks with the cosine of the latitude, so at 30 degrees north it counts as about
    // 96 km.
    for (const d of DISTRICT_SEATS) {
      const city = CITY_CENTRES.find((c) => c.name === d.city);
      expect(city, d.city).toBeDefined();
      // A seat far from its city's centre is a mistyped coordinate (Wanzhou lies 230 km out).
      expect(Math.hypot(d.lat - city!.lat, (d.lng - city!.lng) * Math.cos((d.lat * Math.PI) / 180)) * 111, `${d.city}${d.name}`).toBeLessThan(250);
    }
  });
});

describe('city table', () => {
  it('holds every provincial capital and the larger cities, each once, inside China', () => {
    expect(CITY_CENTRES.length).toBeGreaterThanOrEqual(130);
    expect(new Set(CITY_CENTRES.map((c) => c.name)).size).toBe(CITY_CENTRES.length);
    for (const c of CITY_CENTRES) {
      // These loose bounds also catch swapped coordinates: latitude 121 with longitude 31 fails
      // both.
      expect(c.lat).toBeGreaterThan(18);
      expect(c.lat).toBeLessThan(54);
      expect(c.lng).toBeGreaterThan(73);
      expect(c.lng).toBeLessThan(135);
    }
    for (const capital of ['拉萨市', '海口市', '哈尔滨市', '呼和浩特市', '银川市', '西宁市', '南宁市', '贵阳市']) {
      const centre = CITY_CENTRES.find((c) => c.name === capital)!;
      // Looking up a capital's own centre must return that capital, so no other entry may sit on
      // the same spot.
      expect(nearestCity(centre.lat, centre.lng)?.name).toBe(capital);
    }
  });
});
