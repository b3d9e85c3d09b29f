/*
 * Covers two screens for trying out scanning: one shows raw PDA reads, the other starts a scanner
 * module or falls back to the app's own intake form. For the second, the start helper can hold
 * back the system information, which decides between the camera and PDA variants. The fake
 * platform records the toasts, scanner actions and module starts that the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { testConfig } from '../../src/platform/fake/index.ts';
import { UnsupportedError } from '../../src/platform/errors.ts';
import type { ScannerModuleTestScreen } from '../../src/pages/index/scanner.ts';

const SESSION = { kx_user_token: 'tok', city: '杭州市' };
/**
 * Laid over the test configuration, so the values handed to a module can be recognised as coming
 * from the settings.
 */
const MODULE_SETTINGS = { SCANNER_APPID: 'SCANAPPX', SCANNER_APPKEY: 'k'.repeat(32), SCANNER_BASEURL: 'https://modules.test/' };

describe('PDA scanner test', () => {
  it('shows each read for 1.5 s and stops the view when closed', async () => {
    const h = openApp({ registry: pages });
    await h.open('/pages/temp/test');
    // Opened on top of another screen, so that back closes it and the view has to stop.
    await h.open('/pages/temp/qdscaner');
    await h.scan({ detail: { code: 'YT1', phone: '13800138000' } });
    // The toast holds the whole scan event as JSON, not just its code.
    expect(h.platform.events('toast')).toEqual([{ type: 'toast', title: '{"detail":{"code":"YT1","phone":"13800138000"}}', duration: 1500 }]);
    await h.back();
    expect(h.platform.events('scanner').map((event) => event.action)).toEqual(['start', 'stop']);
  });
});

describe('scanner module test', () => {
  // With autoReady false the system information stays out until the test calls h.ready().
  function start(autoReady = true, store: Record<string, string | number> = SESSION) {
    return openApp({ registry: pages, store, autoReady, config: { ...testConfig, ...MODULE_SETTINGS } });
  }

  it('without a session gives way to the login screen', async () => {
    const h = start(true, {});
    await h.open('/pages/index/scanner');
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('reads the city, stores the position, shows the device model and takes the PDA module once the system information is in', async () => {
    const h = start(false);
    const screen = await h.open<ScannerModuleTestScreen>('/pages/index/scanner');
    expect(screen.state.city).toBe('杭州市');
    // Tapped before the system information is in, so this start takes the camera module; the same
    // tap after h.ready() takes the PDA one.
    await h.tap('openRack');
    await h.ready();
    expect(h.toasts()).toContain(h.platform.defaults.model);
    expect([h.platform.store.get('latitude'), h.platform.store.get('longitude')]).toEqual([39.9042, 116.4074]);
    await h.tap('openRack');
    expect(h.platform.events('scannerModule').map((event) => event.module)).toEqual(['camera', 'pda']);
  });

  it('starts a module with the session token, the modules\' settings and the city', async () => {
    const h = start();
    await h.open('/pages/index/scanner');
    let given: unknown;
    // Replaces the start with one that keeps its options and resolves at once, so the complete set
    // can be compared.
    h.platform.scannerModules.openIntake = async (options) => void (given = options);
    await h.tap('openRack');
    expect(given).toEqual({ module: 'pda', token: 'tok', appId: 'SCANAPPX', key: 'k'.repeat(32), baseUrl: 'https://modules.test/', city: '杭州市' });
    expect(h.platform.events('toast').at(-1)).toMatchObject({ duration: 1500 });
  });

  it.each([
    [true, 'pages/package/rackPackagePda'],
    [false, 'pages/package/rackPackage'],
  ])('where the modules cannot start (ready: %s) it opens this app\'s own intake form %s', async (ready, route) => {
    const h = start(ready);
    await h.open('/pages/index/scanner');
    // A rejection with UnsupportedError is what leads to the fallback, and the form opened matches
    // the module that would have started: PDA when ready, camera otherwise.
    h.platform.scannerModules.openIntake = () => Promise.reject(new UnsupportedError('scannerModules'));
    await h.tap('openRack');
    expect(h.routes().at(-1)).toBe(route);
  });
});
