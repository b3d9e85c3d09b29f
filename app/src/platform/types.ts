import type { NavigationHost } from './navigation.ts';
import type { KeyValueStore } from './store.ts';
import type { Ui } from './ui.ts';
import type { HttpClient, NetworkInfo } from './http.ts';
import type { DeviceInfo, Location, Orientation } from './device.ts';
import type { CameraScanner, PdaScanner, ScannerModules } from './scanner.ts';
import type { LabelPrinter } from './printer.ts';
import type { AudioPlayer, Vibration } from './media.ts';
import type { AppLifecycle, Clipboard, Downloader, Installer, Payment, Permissions, PhoneCall, PrivacyPrompt } from './system.ts';
import type { Timers } from './timers.ts';

export type * from './navigation.ts';
export type * from './store.ts';
export type * from './ui.ts';
export type * from './http.ts';
export type * from './device.ts';
export type * from './scanner.ts';
export type * from './printer.ts';
export type * from './media.ts';
export type * from './system.ts';
export type * from './timers.ts';
export { TransportError } from './http.ts';
export { UnsupportedError } from './errors.ts';

/** Everything the screens reach outside themselves. Passed in as a plain argument. */
export interface Platform {
  navigation: NavigationHost;
  store: KeyValueStore;
  ui: Ui;
  http: HttpClient;
  network: NetworkInfo;
  device: DeviceInfo;
  location: Location;
  orientation: Orientation;
  camera: CameraScanner;
  pda: PdaScanner;
  scannerModules: ScannerModules;
  printer: LabelPrinter;
  audio: AudioPlayer;
  vibration: Vibration;
  clipboard: Clipboard;
  phone: PhoneCall;
  permissions: Permissions;
  payment: Payment;
  downloader: Downloader;
  installer: Installer;
  lifecycle: AppLifecycle;
  privacy: PrivacyPrompt;
  timers: Timers;
}
