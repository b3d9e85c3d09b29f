import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedPost, type TestApp } from './helpers.ts';
import { CITY_CENTRES } from '../src/modules/geo/cities.ts';
import { nearestCity } from '../src/modules/geo/lookup.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const lookUp = (lat: string | number, lng: string | number, tel = '13800138000') =>
  signedPost(t.app, 'public/getMapAddress', { lat: String(lat), lng: String(lng), type: 'lat', map: 'gaode', tel });

describe('public/getMapAddress', () => {
  it.each([
    ['the Bund', 31.2400, 121.4900, '上海市'],
    ['Zhongguancun', 39.9830, 116.3100, '北京市'],
    ['Nanshan, Shenzhen', 22.5330, 113.9300, '深圳市'],
    ['Songshan Lake, Dongguan', 22.9200, 113.8800, '东莞市'],
    ['Kunshan, between Shanghai and Suzhou', 31.3850, 120.9800, '苏州市'],
    ['Urumqi', 43.8000, 87.6000, '乌鲁木齐市'],
  ])('names the city of %s', async (_name, lat, lng, city) => {
    expect(await lookUp(lat, lng)).toMatchObject({ code: 0, data: { city } });
  });

  it.each([
    ['the open Pacific', 20, 150],
    ['London', 51.5074, -0.1278],
    ['the middle of the Taklamakan', 38.9, 83.5],
  ])('refuses to guess for %s', async (_name, lat, lng) => {
    expect(await lookUp(lat, lng)).toMatchObject({ code: 1, msg: '无法识别所在城市' });
  });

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

describe('city table', () => {
  it('holds every provincial capital and the larger cities, each once, inside China', () => {
    expect(CITY_CENTRES.length).toBeGreaterThanOrEqual(130);
    expect(new Set(CITY_CENTRES.map((c) => c.name)).size).toBe(CITY_CENTRES.length);
    for (const c of CITY_CENTRES) {
      expect(c.lat).toBeGreaterThan(18);
      expect(c.lat).toBeLessThan(54);
      expect(c.lng).toBeGreaterThan(73);
      expect(c.lng).toBeLessThan(135);
    }
    for (const capital of ['拉萨市', '海口市', '哈尔滨市', '呼和浩特市', '银川市', '西宁市', '南宁市', '贵阳市']) {
      const centre = CITY_CENTRES.find((c) => c.name === capital)!;
      expect(nearestCity(centre.lat, centre.lng)?.name).toBe(capital);
    }
  });
});
