import { describe, expect, it } from 'vitest';
import { createDeviceInfo, modelFromUserAgent, platformNameFromUserAgent } from '../../src/platform/web/device.ts';
import { networkType } from '../../src/platform/web/network.ts';

// The two Macintosh rows have the same user agent and differ only in touch points: an iPad asking
// for desktop pages calls itself a Mac, so 5 touch points make it ios and 0 make it web. The last
// row shows that a developer tools suffix doesn't change the answer in a browser.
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

// The model is the part after the Android version, past a locale such as zh-cn and cut before
// `Build/`, so `PDA-X1 Build/PKQ1` gives PDA-X1. Chrome's reduced user agent puts the fixed letter
// K there for every phone, which must count as no model. Firefox's `Mobile` isn't a model either.
it.each([
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36', 0, 'Pixel 7'],
  ['Mozilla/5.0 (Linux; U; Android 9; zh-cn; PDA-X1 Build/PKQ1) AppleWebKit/537.36 Version/4.0 Chrome/70.0 Mobile Safari/537.36', 0, 'PDA-X1'],
  ['Mozilla/5.0 (Linux; Android 11; SM-G991B Build/RP1A.200720.012; wv) AppleWebKit/537.36 Version/4.0 Chrome/120.0 Mobile Safari/537.36', 0, 'SM-G991B'],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36', 0, ''],
  ['Mozilla/5.0 (Android 13; Mobile; rv:120.0) Gecko/120.0 Firefox/120.0', 0, ''],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 5, 'iPhone'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 5, 'iPad'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', 0, ''],
])('user agent %s with %i touch points names the model %j', (ua, touch, model) => {
  expect(modelFromUserAgent(ua, touch)).toBe(model);
});

describe('device model', () => {
  const REDUCED_ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';
  const device = (userAgent: string, userAgentData?: unknown) =>
    createDeviceInfo(Object.assign(new EventTarget(), { innerWidth: 375, innerHeight: 812, navigator: { userAgent, maxTouchPoints: 5, userAgentData } }) as unknown as Window);

  // The rows go down the order of sources: client hints, user agent, the system named by the
  // hints, and last the platform name. An empty model and a rejected promise both mean moving on
  // to the next source, so `model()` resolves even when the browser refuses the hints.
  it.each([
    ['the client hints', REDUCED_ANDROID, { platform: 'Android', getHighEntropyValues: async () => ({ model: 'SUNMI L2s' }) }, 'SUNMI L2s'],
    ['the user agent, where the hints name none', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', { platform: 'Android', getHighEntropyValues: async () => ({ model: '' }) }, 'Pixel 7'],
    ['the user agent, where the hints are refused', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) }, 'Pixel 7'],
    ['the system a desktop browser names', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { platform: 'Linux', getHighEntropyValues: async () => ({ model: '' }) }, 'Linux'],
    ['the platform name, where nothing names more', REDUCED_ANDROID, undefined, 'android'],
  ])('comes from %s', async (_source, userAgent, hints, model) => {
    await expect(device(userAgent, hints).model()).resolves.toBe(model);
  });
});

// Being offline wins over whatever the connection says. For cellular the effective type gives the
// generation, but without a `type` it is ignored: it grades speed, so a fast Wi-Fi link can also
// report 4g.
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
  const win = Object.assign(new EventTarget(), {
    innerWidth: 375,
    innerHeight: 812,
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13)', maxTouchPoints: 5 },
  }) as unknown as Window & { innerWidth: number; innerHeight: number };
  const device = createDeviceInfo(win);
  // The layout is 750 units wide: at 375 px one pixel is 2 units, so a height of 812 gives 1624.
  expect(device.windowSize()).toEqual({ width: 750, height: 1624 });
  Object.assign(win, { innerWidth: 1080, innerHeight: 810 });
  win.dispatchEvent(new Event('resize'));
  // On a wide window the app column stops at 540 px, so the scale is 750 / 540 and a height of 810
  // gives 1125. Scaling by the full 1080 px would give 562.5.
  expect(device.windowSize()).toEqual({ width: 750, height: 1125 });
});
