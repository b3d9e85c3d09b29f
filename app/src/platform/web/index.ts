/*
 * Assembles the browser services into one Platform object. The key-value store comes first and is
 * awaited; the others are then created in turn with their default browser globals. They are not
 * wired to each other here, yet navigation and lifecycle share the leave hooks: ending the app
 * through either one runs them and empties the list.
 */
import type { Platform } from '../types.ts';
import { createNavigationHost } from './navigation.ts';
import { createKeyValueStore } from './store.ts';
import { openVault } from './vault.ts';
import { createUi } from './ui.ts';
import { createHttpClient } from './http.ts';
import { createNetworkInfo } from './network.ts';
import { createDeviceInfo } from './device.ts';
import { createLocation } from './location.ts';
import { createOrientation } from './orientation.ts';
import { createCameraScanner } from './camera.ts';
import { createPdaScanner } from './pda.ts';
import { createScannerModules } from './scannerModules.ts';
import { createLabelPrinter } from './printer.ts';
import { createAudioPlayer, createVibration } from './media.ts';
import { createClipboard, createDownloader, createInstaller, createPermissions, createPhoneCall } from './system.ts';
import { createPayment } from './payment.ts';
import { createLifecycle } from './lifecycle.ts';
import { createPrivacyPrompt } from './privacy.ts';
import { createTimers } from './timers.ts';

/** The browser's platform. Asynchronous because the store decrypts the session token before the first screen. */
export async function createWebPlatform(): Promise<Platform> {
  // If the store cannot be created, the whole call rejects before any service below has touched
  // the page.
  const store = await createKeyValueStore(window.localStorage, openVault());
  // Call this once per page load: createNavigationHost marks the current history entry with its
  // own session id, so a second call would overwrite that mark and the first host would ignore
  // going back to it.
  return {
    navigation: createNavigationHost(),
    store,
    ui: createUi(),
    http: createHttpClient(),
    network: createNetworkInfo(),
    device: createDeviceInfo(),
    location: createLocation(),
    orientation: createOrientation(),
    camera: createCameraScanner(),
    pda: createPdaScanner(),
    scannerModules: createScannerModules(),
    printer: createLabelPrinter(),
    audio: createAudioPlayer(),
    vibration: createVibration(),
    clipboard: createClipboard(),
    phone: createPhoneCall(),
    permissions: createPermissions(),
    payment: createPayment(),
    downloader: createDownloader(),
    installer: createInstaller(),
    lifecycle: createLifecycle(),
    privacy: createPrivacyPrompt(),
    timers: createTimers(),
  };
}
