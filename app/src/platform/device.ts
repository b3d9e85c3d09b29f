/** What the phone and the installed package report about themselves. */
export interface DeviceInfo {
  /** "android", "ios", "devtools" or another name. */
  platformName(): string;
  /** The device's model as the system names it ("Pixel 7", "iPhone"); the platform name where it names none. Never rejects. */
  model(): Promise<string>;
  /** The window size in layout units (750 across). */
  windowSize(): { width: number; height: number };
  /** The Android secure setting ANDROID_ID (on the web: a random id kept for this installation); "" when unknown. */
  androidId(): string;
  /** The OAID; rejects when the platform cannot tell. */
  oaid(): Promise<string>;
  /** iOS identifiers; rejects when the platform cannot tell. */
  iosIdentifiers(): Promise<{ idfa: string; uuid: string }>;
  /** The installed package's channel; "" when the package carries none. */
  channel(): string;
  versionName(): string;
  versionCode(): number;
}

export interface Location {
  /** One position fix in WGS 84; rejects when no position is available. */
  getPosition(): Promise<{ latitude: number; longitude: number }>;
  /** Lets the operator choose a place on a map; rejects when cancelled. */
  choosePosition(options?: { latitude?: number; longitude?: number }): Promise<{ latitude: number; longitude: number; address: string; name?: string }>;
}

/** "landscape" lets the screen turn either way; "landscape-primary" holds the primary landscape position. */
export type OrientationLock = 'portrait' | 'landscape' | 'landscape-primary';

export interface Orientation {
  /**
   * Shows the app over the whole screen, without the system's or the browser's bars: a browser
   * locks the orientation only then (or as an installed app). Rejects with an UnsupportedError
   * when the platform refuses, e.g. a page not opened by the operator's tap.
   */
  fullscreen(): Promise<void>;
  lock(orientation: OrientationLock): Promise<void>;
}
