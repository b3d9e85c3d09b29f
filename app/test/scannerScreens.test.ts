/*
 * Opens the scanner screens through the app harness and checks them by their own state and by the
 * scanner and toast events that the platform logs. Reads are fed in with `h.scan`, and time moves
 * only as far as `h.advance` takes it, so a delay can be checked to the millisecond. A camera read
 * pauses the camera, so the order of read, wait and next read matters in these tests.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';
import { pages } from '../src/pages.ts';
import type { ScanTestScreen } from '../src/pages/temp/scan.ts';

/**
 * A missing `detail` becomes an empty string, so a start or stop compares as a plain three-item
 * row.
 */
const scannerLog = (h: ReturnType<typeof openApp>) => h.platform.events('scanner').map(({ view, action, detail }) => [view, action, detail ?? '']);

describe('camera test screen', () => {
  it('lists each read and re-arms the camera 1000 ms later in the chosen mode', async () => {
    const h = openApp({ registry: pages });
    await h.open('/pages/temp/test');
    const screen = await h.open<ScanTestScreen>('/pages/temp/scan');
    screen.attachPreview({});
    await h.scan('YT7531234567890');
    // Paused after its read, as the browser's camera is: a second read needs a restart first.
    expect(() => h.platform.scan('YT1')).toThrow(/paused/);
    // One millisecond short of the delay the log still holds nothing but the start; the next
    // millisecond brings the restart.
    await h.advance(999);
    expect(scannerLog(h)).toEqual([['camera', 'start', '']]);
    await h.advance(1);
    await h.tap('switchMode');
    await h.scan({ detail: { phone: '13800138000' } });
    await h.advance(1000);
    // The newest read comes first. The log below has three restarts for two reads: 1000 ms after
    // the first read, at once on the mode switch, and 1000 ms after the second read.
    expect(screen.state.reads).toEqual([
      { kind: 'phone', text: '13800138000' },
      { kind: 'code', text: 'YT7531234567890' },
    ]);
    expect(scannerLog(h)).toEqual([
      ['camera', 'start', ''],
      ['camera', 'restart', 'barcode'],
      ['camera', 'restart', 'phone'],
      ['camera', 'restart', 'phone'],
    ]);
    await h.back();
    expect(scannerLog(h).at(-1)).toEqual(['camera', 'stop', '']);
  });

  it('switches the torch label only when the camera switched it', async () => {
    const h = openApp({ registry: pages });
    const screen = await h.open<ScanTestScreen>('/pages/temp/scan');
    screen.attachPreview({});
    await h.tap('switchTorch');
    expect(screen.state.torch).toBe(true);
    // With a camera that refuses, the state has to stay true and a toast has to appear. A screen
    // that flipped its label before the camera answered would end up false here.
    h.platform.camera.torch = () => Promise.reject(new Error('no torch'));
    await h.tap('switchTorch');
    expect(screen.state.torch).toBe(true);
    expect(h.toasts()).toEqual(['手电筒不可用']);
  });
});

describe('the phone reader', () => {
  // The camera gets it ready as it opens on the screens that read phone numbers, and only there:
  // its engine and model are megabytes that a barcode-only screen has no use for.
  it.each([
    ['/pages/package/rackPackage', true],
    ['/pages/temp/scan', true],
    ['/pages/package/putOffStorage', false],
    ['/pages/package/InventoryStorage?id=7', false],
  ])('%s: readied with the camera %s', async (route, readsPhone) => {
    const h = openApp({ registry: pages, store: { kx_user_token: 'tok', kx_user_tel: '13900001111' } });
    const screen = await h.open(route);
    if (route === '/pages/temp/scan') (screen as ScanTestScreen).attachPreview({});
    const starts = h.platform.events('scanner').filter((e) => e.view === 'camera' && e.action === 'start');
    expect(starts).toHaveLength(1);
    // The comparison with true turns an absent `readsPhone` into false, so a start that doesn't
    // mention it counts as not readied.
    expect(starts[0].readsPhone === true).toBe(readsPhone);
  });
});

describe('PDA scanner test screen', () => {
  it('shows each read on the two lines, an absent value as an empty line', async () => {
    const h = openApp({ registry: pages });
    const screen = await h.open('/pages/temp/scannerrack');
    expect(screen.state).toEqual({ code: '等待扫描快递编号', phone: '等待扫描电话' });
    await h.scan({ detail: { phone: '13800138000' } });
    expect(screen.state).toEqual({ code: '', phone: '13800138000' });
    await h.scan('YT1');
    expect(screen.state).toEqual({ code: 'YT1', phone: '' });
    expect(h.platform.events('toast').map(({ duration }) => duration)).toEqual([3000, 3000]);
  });
});
