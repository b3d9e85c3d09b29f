import type { Platform, PrinterRecord, ScanHandler, ScanResultEvent, KeyHandler } from '../types.ts';
import { TransportError } from '../http.ts';
import type { EventOf, FakeEvent, FakeEventType } from './events.ts';
import { VirtualClock } from './clock.ts';
import { MemoryStore } from './store.ts';
import { createFakePrinter, type FakePrinter } from './printer.ts';
import type { Service } from './service.ts';
import { testConfig } from './config.ts';

export type { FakeEvent, FakeEventType, EventOf } from './events.ts';
export type { Service, ServiceRequest, ServiceAnswer, Injectable } from './service.ts';
export { serviceFromInject } from './service.ts';
export { testConfig } from './config.ts';
export { VirtualClock } from './clock.ts';
export { MemoryStore } from './store.ts';

/** What the asynchronous facilities answer; each can be scripted once with `next` or changed in `defaults`. */
export interface FakeAnswers {
  confirm: { confirm: boolean };
  pick: { index: number };
  privacy: boolean;
  networkType: { networkType: string };
  isWifi: boolean;
  position: { latitude: number; longitude: number };
  choosePosition: { latitude: number; longitude: number; address: string; name?: string };
  oaid: string;
  model: string;
  iosIdentifiers: { idfa: string; uuid: string };
  permission: boolean;
  pay: { ok: boolean; msg?: string };
  download: { statusCode: number; file: string };
  install: void;
  cameraStart: void;
  printerState: { state: number | string };
  printerConnect: { code: number | string; msg?: string };
  print: { code: number | string; msg?: string };
  printerSearch: { list: PrinterRecord[] };
}

const defaultAnswers = (): FakeAnswers => ({
  confirm: { confirm: true },
  pick: { index: 0 },
  privacy: true,
  networkType: { networkType: 'wifi' },
  isWifi: true,
  position: { latitude: 39.9042, longitude: 116.4074 },
  choosePosition: { latitude: 39.9042, longitude: 116.4074, address: '北京市东城区', name: '' },
  oaid: 'test-oaid',
  model: 'PDA-X1',
  iosIdentifiers: { idfa: 'test-idfa', uuid: 'test-uuid' },
  permission: true,
  pay: { ok: true },
  download: { statusCode: 200, file: 'downloads/package.apk' },
  install: undefined,
  cameraStart: undefined,
  printerState: { state: 0 },
  printerConnect: { code: 1 },
  print: { code: 0 },
  printerSearch: { list: [] },
});

/** What the device reports synchronously; change it between steps if a test needs to. */
export interface FakeDevice {
  platformName: string;
  androidId: string;
  channel: string;
  windowSize: { width: number; height: number };
  versionName: string;
  versionCode: number;
}

export interface FakePlatformOptions {
  /** "android" (default), "ios", "devtools" or another name. */
  platformName?: string;
  device?: Partial<Omit<FakeDevice, 'platformName'>>;
  /** The store's contents at start. */
  store?: Record<string, string | number>;
  /** The virtual clock's start, in ms since the epoch. */
  now?: number;
  /** Unscripted requests go to this service instead of answering `defaultEnvelope`. */
  service?: Service;
  /** Request addresses are logged and scripted relative to it. */
  baseUrl?: string;
  /** The route the app is opened at, as the address would name it ("/pages/temp/scan"). */
  startUrl?: string;
}

/** A request answer the test gives when it chooses (to order overlapping answers). */
export interface Deferred {
  resolve(body: unknown): void;
  fail(message?: string): void;
}

type Scripted = { body: unknown } | { failure: string } | { later: Promise<unknown> };

export interface FakePlatform extends Platform {
  readonly log: FakeEvent[];
  readonly store: MemoryStore;
  readonly timers: VirtualClock;
  readonly device: Platform['device'] & { readonly fake: FakeDevice };
  readonly printer: FakePrinter;
  /** The events of one type, in order. */
  events<T extends FakeEventType>(type: T): EventOf<T>[];
  /** Answers the next call of a facility with `answer` (an Error rejects it). */
  next<K extends keyof FakeAnswers>(facility: K, answer: FakeAnswers[K] | Error): void;
  /** What a facility answers when nothing is scripted. */
  readonly defaults: FakeAnswers;
  /** The body of an unscripted request when no service is attached. */
  defaultEnvelope: unknown;
  /** The next request to `url` (endpoint path) answers `body`. */
  respond(url: string, body: unknown): void;
  /** The next request to `url` fails like a lost connection. */
  fail(url: string, message?: string): void;
  /** The next request to `url` waits until the test answers it. */
  defer(url: string): Deferred;
  /**
   * Delivers a read to the running scanner view; a text is a barcode. The camera view takes one
   * read per arming, as the browser's does: a second read before the screen restarts it throws.
   */
  scan(event: ScanResultEvent | string): void;
  /** Reports a key press to the PDA key monitor; true when the screen said it acted on the key. */
  key(code: number): boolean;
  /** The operator uses the platform's back action. */
  pressBack(): void;
  /** Every clip playing now ends, in the order they started. */
  endAudio(): void;
  /** Settles when the requests in flight to the attached service have been answered. */
  idle(): Promise<void>;
  /** Requests to the attached service still in flight. */
  readonly inFlight: number;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: FakeEvent[] = [];
  const record = (event: FakeEvent) => void log.push(event);
  const clock = new VirtualClock(options.now ?? Date.UTC(2026, 0, 5, 2, 0, 0));
  const store = new MemoryStore(options.store);
  const baseUrl = options.baseUrl ?? testConfig.APIURL;
  const fakeDevice: FakeDevice = {
    platformName: options.platformName ?? 'android',
    androidId: 'test-android-id',
    channel: '',
    windowSize: { width: 750, height: 1334 },
    versionName: '2.0.11',
    versionCode: 2011,
    ...options.device,
  };

  const defaults = defaultAnswers();
  const queued = new Map<keyof FakeAnswers, unknown[]>();
  function answer<K extends keyof FakeAnswers>(facility: K): Promise<FakeAnswers[K]> {
    const queue = queued.get(facility);
    const value = queue?.length ? queue.shift() : defaults[facility];
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(structuredClone(value) as FakeAnswers[K]);
  }

  const scripted = new Map<string, Scripted[]>();
  const script = (url: string, entry: Scripted) => scripted.set(url, [...(scripted.get(url) ?? []), entry]);
  const pending = new Set<Promise<unknown>>();

  let scanHandler: ScanHandler | undefined;
  /** Like the browser's camera view, the fake camera reports one read per arming (start or restart). */
  let cameraArmed: boolean | undefined;
  let keyHandler: KeyHandler | undefined;
  const backHandlers: (() => boolean)[] = [];
  let playing: { src: string; ended: (() => void)[] }[] = [];

  const fake: FakePlatform = {
    log,
    store,
    timers: clock,
    defaults,
    defaultEnvelope: { code: 0, msg: '', data: {} },
    get inFlight() {
      return pending.size;
    },

    navigation: {
      startUrl: options.startUrl ?? '',
      pushed: (url) => record({ type: 'pushed', url }),
      replaced: (url) => record({ type: 'replaced', url }),
      popped: (count) => record({ type: 'popped', count }),
      onBack: (handler) => void backHandlers.push(handler),
      setTitle: (title) => record({ type: 'title', title }),
      exit: () => record({ type: 'exit' }),
      reload: () => record({ type: 'reload' }),
    },

    ui: {
      toast: (toast) => record({ type: 'toast', ...toast }),
      showLoading: (loading) => record({ type: 'loading', title: loading?.title ?? '' }),
      hideLoading: () => record({ type: 'loadingHidden' }),
      confirm: (dialog) => (record({ type: 'dialog', ...dialog }), answer('confirm')),
      pick: ({ items, title }) => (record({ type: 'pick', items, title }), answer('pick')),
    },

    http: {
      request(req) {
        const url = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : req.url;
        const body = structuredClone(req.body);
        record({ type: 'request', url, method: req.method, headers: { ...req.headers }, body });
        const next = scripted.get(url)?.shift();
        if (next && 'body' in next) return Promise.resolve({ status: 200, body: structuredClone(next.body) });
        if (next && 'failure' in next) return Promise.reject(new TransportError(next.failure));
        if (next) return next.later.then((answered) => ({ status: 200, body: answered }));
        if (!options.service) return Promise.resolve({ status: 200, body: structuredClone(fake.defaultEnvelope) });
        const path = url === req.url ? new URL(req.url).pathname : '/' + url;
        const answered = options.service({ method: req.method, path, headers: { ...req.headers }, body });
        pending.add(answered);
        const done = () => void pending.delete(answered);
        answered.then(done, done);
        return answered;
      },
    },

    network: {
      getNetworkType: () => answer('networkType'),
      isWifi: () => answer('isWifi'),
    },

    device: {
      fake: fakeDevice,
      platformName: () => fakeDevice.platformName,
      model: () => answer('model'),
      windowSize: () => ({ ...fakeDevice.windowSize }),
      androidId: () => fakeDevice.androidId,
      oaid: () => answer('oaid'),
      iosIdentifiers: () => answer('iosIdentifiers'),
      channel: () => fakeDevice.channel,
      versionName: () => fakeDevice.versionName,
      versionCode: () => fakeDevice.versionCode,
    },

    location: {
      getPosition: () => (record({ type: 'position' }), answer('position')),
      choosePosition: () => (record({ type: 'choosePosition' }), answer('choosePosition')),
    },

    orientation: {
      fullscreen: () => (record({ type: 'fullscreen' }), Promise.resolve()),
      lock: (orientation) => (record({ type: 'orientation', orientation }), Promise.resolve()),
    },

    camera: {
      start({ onResult, readsPhone }) {
        record({ type: 'scanner', view: 'camera', action: 'start', ...(readsPhone && { readsPhone }) });
        scanHandler = onResult;
        cameraArmed = true;
        return answer('cameraStart');
      },
      restart(barcode) {
        record({ type: 'scanner', view: 'camera', action: 'restart', detail: barcode ? 'barcode' : 'phone' });
        if (cameraArmed !== undefined) cameraArmed = true;
      },
      torch: (on) => (record({ type: 'scanner', view: 'camera', action: 'torch', detail: on ? 'on' : 'off' }), Promise.resolve()),
      stop() {
        record({ type: 'scanner', view: 'camera', action: 'stop' });
        scanHandler = undefined;
        cameraArmed = undefined;
      },
    },

    pda: {
      start({ onResult }) {
        record({ type: 'scanner', view: 'pda', action: 'start' });
        scanHandler = onResult;
        cameraArmed = undefined;
      },
      restart: () => record({ type: 'scanner', view: 'pda', action: 'restart' }),
      stop() {
        record({ type: 'scanner', view: 'pda', action: 'stop' });
        scanHandler = undefined;
      },
      setSkipKeys: (codes) => record({ type: 'scanner', view: 'pda', action: 'skipKeys', detail: codes }),
      startKeyMonitor(onKey) {
        record({ type: 'scanner', view: 'pda', action: 'keyMonitor' });
        keyHandler = onKey;
      },
      stopKeyMonitor() {
        record({ type: 'scanner', view: 'pda', action: 'keyMonitorStopped' });
        keyHandler = undefined;
      },
    },

    scannerModules: {
      openIntake: ({ module }) => (record({ type: 'scannerModule', module }), Promise.resolve()),
    },

    printer: createFakePrinter({ record, answer, scripted: (facility) => Boolean(queued.get(facility)?.length) }),

    audio: {
      play(src) {
        record({ type: 'audio', src });
        const clip = { src, ended: [] as (() => void)[] };
        playing.push(clip);
        return { onEnded: (handler) => void clip.ended.push(handler) };
      },
    },

    vibration: { vibrate: (strength) => record({ type: 'vibrate', strength }) },
    clipboard: { write: (text) => (record({ type: 'clipboard', text }), Promise.resolve()) },
    phone: { call: (number) => (record({ type: 'call', number }), Promise.resolve()) },
    permissions: { request: (permission) => (record({ type: 'permission', permission }), answer('permission')) },
    payment: { pay: ({ provider, orderInfo }) => (record({ type: 'pay', provider, orderInfo }), answer('pay')) },
    downloader: { download: (url) => (record({ type: 'download', url }), answer('download')) },
    installer: { install: (file) => (record({ type: 'install', file }), answer('install')) },
    lifecycle: { quit: () => record({ type: 'quit' }) },
    privacy: { ask: (prompt) => (record({ type: 'privacy', ...prompt }), answer('privacy')) },

    events: <T extends FakeEventType>(type: T) => log.filter((event): event is EventOf<T> => event.type === type),
    next(facility, value) {
      queued.set(facility, [...(queued.get(facility) ?? []), value]);
    },
    respond: (url, body) => script(url, { body }),
    fail: (url, message = 'request:fail') => script(url, { failure: message }),
    defer(url) {
      let resolve!: (body: unknown) => void;
      let reject!: (err: Error) => void;
      const later = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
      later.catch(() => {}); // failed before it was asked for: nobody is waiting
      script(url, { later });
      return { resolve, fail: (message = 'request:fail') => reject(new TransportError(message)) };
    },
    scan(event) {
      if (!scanHandler) throw new Error('no scanner view is running');
      if (cameraArmed === false) throw new Error('the camera view is paused after its last read until the screen restarts it');
      if (cameraArmed) cameraArmed = false;
      scanHandler(typeof event === 'string' ? { detail: { code: event } } : event);
    },
    key(code) {
      if (!keyHandler) throw new Error('no key monitor is running');
      return keyHandler({ mKeyCode: code }) === true;
    },
    pressBack() {
      for (const handler of backHandlers) handler();
    },
    endAudio() {
      const ending = playing;
      playing = [];
      for (const clip of ending) {
        record({ type: 'audioEnded', src: clip.src });
        for (const handler of clip.ended) handler();
      }
    },
    async idle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
  return fake;
}
