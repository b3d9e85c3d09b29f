/*
 * Checks how the web platform describes the device it runs on: a platform name from the user agent
 * and touch points, a network type from the connection data, and the window size in layout units.
 * The first two are plain functions driven by tables. The last runs against a stand-alone window
 * object whose size changes between two reads.
 */
import { expect, it } from 'vitest';
import { createDeviceInfo, platformNameFromUserAgent } from '../../src/platform/web/device.ts';
import { networkType } from '../../src/platform/web/network.ts';

// The two Macintosh rows share one user agent: 5 touch points make it ios, 0 leave it web. Linux
// alone does not mean android, as the X11 row is web.
it.each([
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36', 0, 'android'],
  ['Mozilla/5.0 (Linux; U; Android 9; zh-cn; PDA-X1 Build/PKQ1) AppleWebKit/537.36 Version/4.0 Chrome/70.0 Mobile Safari/537.36', 0, 'android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 5, 'ios'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 5, 'ios'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 0, 'web'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', 0, 'web'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 wechatdevtools', 0, 'web'],
])('user agent %s with %i touch points is %s', (ua, touch, name) => {
  expect(platformNameFromUserAgent(ua, touch)).toBe(name);
});

// Being offline wins over any connection data. A cellular type gives way to its effectiveType
// ('3g'), while wifi keeps its own name even beside '4g'. An effectiveType without a type is not
// enough and reads 'unknown'.
it.each([
  [false, { type: 'wifi' }, 'none'],
  [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
  [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
  [true, { type: 'ethernet' }, 'ethernet'],
  [true, { effectiveType: '4g' }, 'unknown'],
  [true, undefined, 'unknown'],
])('online %s with connection %j is %s', (online, connection, type) => {
  expect(networkType(online, connection)).toBe(type);
});

it('reports the window in layout units and follows a resize', () => {
  // A real EventTarget, so that listeners can be added and the resize below reaches them.
  const win = Object.assign(new EventTarget(), {
    innerWidth: 375,
    innerHeight: 812,
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13)', maxTouchPoints: 5 },
  }) as unknown as Window & { innerWidth: number; innerHeight: number };
  const device = createDeviceInfo(win);
  // 375 px span 750 units, so one px is 2 units and 812 px become 1624.
  expect(device.windowSize()).toEqual({ width: 750, height: 1624 });
  Object.assign(win, { innerWidth: 1080, innerHeight: 810 });
  win.dispatchEvent(new Event('resize'));
  // The width stays 750 because the app column is at most 540 px wide: 810 px * 750 / 540 = 1125
  // units.
  expect(device.windowSize()).toEqual({ width: 750, height: 1125 });
});
